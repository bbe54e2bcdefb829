import type { FileOpener, FileOpenOutcome } from '../../src/platform/ports';

export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** Records every file the app asked to open; answers `outcome` (or fails with it, when an error). */
export class RecordingFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  outcome: FileOpenOutcome | Error = 'done';

  async open(path: string, mimeType: string): Promise<FileOpenOutcome> {
    this.opened.push({ path, mimeType });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
