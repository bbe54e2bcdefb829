import { baseName } from '../util/paths';
import { fileSystem } from './files';
import type { FileOpener } from './ports';

/** How long an address of the file's bytes stays valid after it was handed to the browser. */
const objectUrlLifetimeMs = 60_000;

function download(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.click();
}

/**
 * The browser's nearest thing to opening a file in another app: a PDF in a new tab (its own
 * viewer), any other file as a download under the file's name. The bytes come from the web files
 * port. A tab the browser blocks becomes a download too.
 */
export const fileOpener: FileOpener = {
  async open(path, mimeType) {
    let bytes: Uint8Array;
    try {
      bytes = await fileSystem.readBytes(path);
    } catch {
      return 'failed';
    }
    try {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
      const isPdf = mimeType.trim().toLowerCase() === 'application/pdf';
      // Asked with "noopener" the browser would answer null for an opened tab too.
      const tab = isPdf ? window.open(url, '_blank') : null;
      if (tab === null) download(url, baseName(path));
      return 'done';
    } catch {
      return 'failed';
    }
  },
};
