import type { Printing } from './ports';

/**
 * A browser has no HTML-to-PDF conversion and no print dialog for given bytes that tells whether
 * it printed, so the web build cannot print; a feature asks {@link Printing.canPrint} first.
 */
export const printing: Printing = {
  async canPrint() {
    return false;
  },

  async htmlToA4Pdf() {
    throw new Error('HTML to PDF conversion is not available in this browser');
  },

  async printPdf() {
    throw new Error('The system print dialog is not available in this browser');
  },
};
