import type { Printing, PrintLayoutJob } from '../../src/platform/ports';

export interface PrintJob {
  readonly pdf: Uint8Array;
  readonly documentName: string;
}

/** A job given to {@link ScriptedPrinting.printWithLayout}, with the PDF its layout gave. */
export interface LaidOutPrintJob extends PrintLayoutJob {
  /** The bytes the layout callback gave for the job's own format. */
  readonly pdf: Uint8Array;
}

/** The smallest bytes that pass for a PDF: its header line and end mark. */
export const scriptedPdfBytes = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

/**
 * A print service as the test scripts it: whether it can print, the bytes every conversion gives
 * (or the error it fails with) and whether a job completes. It keeps every HTML it converted and
 * every job it printed. A job with a layout is laid out for its own format, as the print dialog
 * first asks, then kept with the bytes the layout gave.
 */
export class ScriptedPrinting implements Printing {
  available = true;
  pdf: Uint8Array | Error = scriptedPdfBytes;
  completes: boolean | Error = true;
  readonly converted: string[] = [];
  readonly printed: PrintJob[] = [];
  availabilityChecks = 0;
  /** What printWithLayout answers (an error it throws instead); true unless set. */
  printWithLayoutResult: boolean | Error = true;
  readonly layoutJobs: LaidOutPrintJob[] = [];

  async canPrint(): Promise<boolean> {
    this.availabilityChecks += 1;
    return this.available;
  }

  async htmlToA4Pdf(html: string): Promise<Uint8Array> {
    this.converted.push(html);
    if (this.pdf instanceof Error) throw this.pdf;
    return this.pdf.slice();
  }

  async printPdf(pdf: Uint8Array, documentName: string): Promise<boolean> {
    this.printed.push({ pdf: pdf.slice(), documentName });
    if (this.completes instanceof Error) throw this.completes;
    return this.completes;
  }

  async printWithLayout(job: PrintLayoutJob): Promise<boolean> {
    const pdf = await job.layout(job.format);
    this.layoutJobs.push({ ...job, pdf: pdf.slice() });
    if (this.printWithLayoutResult instanceof Error) throw this.printWithLayoutResult;
    return this.printWithLayoutResult;
  }
}
