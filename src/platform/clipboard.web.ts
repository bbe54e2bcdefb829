import type { Clipboard } from './ports';

export const clipboard: Clipboard = {
  async setText(text) {
    // The asynchronous clipboard exists only in secure contexts (https or localhost).
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
      throw new Error('The clipboard is not available in this browser');
    }
    await navigator.clipboard.writeText(text);
  },
};
