import type { PrintLayoutCallback } from '../platform';

/**
 * The print-layout callback of a finished PDF: whatever page format the print service asks for, it
 * answers at once with the same bytes, since the pages are laid out already (the print service
 * fits them to the paper).
 */
export function returnCapturedPdfBytes(bytes: Uint8Array): PrintLayoutCallback {
  return () => Promise.resolve(bytes);
}
