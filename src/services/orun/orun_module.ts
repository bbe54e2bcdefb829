/** What tells the two Orun modules apart; everything module-specific derives from it. */
export interface OrunModuleInfo {
  readonly key: 'english' | 'recitation';
  /** The module's name on screen. */
  readonly title: string;
  /** The REST base below the API base URL of every request of the module. */
  readonly base: string;
  /** Names the module's folders in the local store and the content cache. */
  readonly namespace: string;
  /** The English audiobooks; the recitation module has no catalogue or dictionary of its own. */
  readonly isAudiobook: boolean;
}

export const OrunModule = Object.freeze({
  english: Object.freeze<OrunModuleInfo>({
    key: 'english',
    title: 'OrUn 有声书',
    base: '/api/english-camp/orun',
    namespace: 'orun',
    isAudiobook: true,
  }),
  recitation: Object.freeze<OrunModuleInfo>({
    key: 'recitation',
    title: '原典诵读',
    base: '/api/chinese-camp/recitation',
    namespace: 'recitation',
    isAudiobook: false,
  }),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a member's type is named after its enumeration
export type OrunModule = (typeof OrunModule)[keyof typeof OrunModule];
