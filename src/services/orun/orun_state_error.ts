/**
 * A failure of the audiobook engine whose message is the text to show the learner as it is; the
 * screens show it unchanged.
 */
export class OrunStateError extends Error {
  override readonly name = 'OrunStateError';
}
