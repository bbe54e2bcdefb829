import type { ShareSheet } from './ports';

export const shareSheet: ShareSheet = {
  async shareFile(file) {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
    const shared = new window.File([blob], file.fileName, { type: file.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      await navigator.share({ files: [shared] });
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
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};
