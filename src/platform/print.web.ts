import type { Printing } from './ports';

async function printPdf(_pdf: Uint8Array, _documentName: string): Promise<boolean> {
  throw new Error('The system print dialog is not available in this browser');
}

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

  printPdf,

  // The pages are laid out for the job's own format and then printed as any PDF is.
  async printWithLayout(job) {
    const pdf = await job.layout(job.format);
    return printPdf(pdf, job.name);
  },
};
