import type { Clipboard } from '../../src/platform/ports';

/** A clipboard that keeps every text put on it; a test may make the next writes fail. */
export class RecordingClipboard implements Clipboard {
  /** The texts put on the clipboard, oldest first. */
  readonly texts: string[] = [];
  failure: Error | null = null;

  /** What the clipboard holds now, or null when nothing was put on it. */
  get current(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.texts.push(text);
  }
}
