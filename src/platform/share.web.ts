import type { ShareSheet } from './ports';

/** How long the address of a downloaded file's bytes stays valid after the click. */
const objectUrlLifetimeMs = 10_000;

export const shareSheet: ShareSheet = {
  async shareFile(file) {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
    const shared = new window.File([blob], file.fileName, { type: file.mimeType });
    // Web Share has no subject field; the subject goes as the text that travels with the file.
    const data: ShareData = { files: [shared] };
    if (file.title !== undefined) data.title = file.title;
    if (file.subject !== undefined) data.text = file.subject;
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      await navigator.share(data);
      return;
    }
    // Without Web Share the browser's download is the nearest thing to a share sheet.
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.click();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    }
  },
};
