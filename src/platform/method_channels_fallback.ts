import { platform } from './index';
import { MissingPluginError } from './ports';

/**
 * Methods that must succeed even where the app's own native code is missing (the web build, a
 * device build without it): the background-playback service only keeps sound going while the app
 * is away, so without it playback starts all the same and the call is answered here.
 */
const answeredWithoutNativeSide: Readonly<Record<string, ReadonlySet<string>>> = {
  'vantoro/orun_playback': new Set(['start', 'stop']),
};

/**
 * The answers that a channels layer gives itself when the native side has no handler for one of
 * the methods above; it logs the first such answer on each channel, once.
 */
export class MissingNativeSideAnswers {
  private readonly _logged = new Set<string>();

  /**
   * Calls the native side; when it fails like a missing plugin for one of the methods answered
   * here, answers null instead.
   */
  async invoke(
    channel: string,
    method: string,
    callNative: () => Promise<unknown>,
  ): Promise<unknown> {
    try {
      return await callNative();
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
      const answered = answeredWithoutNativeSide[channel];
      if (answered?.has(method) !== true) throw error;
      if (!this._logged.has(channel)) {
        this._logged.add(channel);
        const methods = [...answered].map((name) => `"${name}"`).join(' and ');
        platform().log.log(
          `Method channel ${channel} has no native side; ${methods} succeed without it`,
        );
      }
      return null;
    }
  }
}
