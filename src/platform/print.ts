import { Directory, File, Paths } from 'expo-file-system';
import * as ExpoPrint from 'expo-print';

import { safeFileName } from '../util/paths';
import type { Printing } from './ports';
import { a4PrintFormat, withA4PageMargin } from './print_format';

/** Where a PDF waits for the print dialog; emptied before every print. */
const printJobFolder = 'print_jobs';

async function printPdf(pdf: Uint8Array, documentName: string): Promise<boolean> {
  // The system names the job after the file it prints, so the bytes go into a file of that name.
  const folder = new Directory(Paths.cache, printJobFolder);
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true });
  const file = new File(folder, safeFileName(documentName, 'document.pdf'));
  file.create();
  file.write(pdf);
  // On Android the promise resolves once the dialog is up: a job the user then cancels cannot
  // be told apart, so an opened dialog counts as completed; a dialog that cannot open fails.
  await ExpoPrint.printAsync({ uri: file.uri });
  return true;
}

export const printing: Printing = {
  // Android has a print service since 4.4; a device without one fails when the dialog opens.
  async canPrint() {
    return true;
  },

  async htmlToA4Pdf(html) {
    // The conversion takes whole points (595 × 842 is A4 to within a tenth of a millimetre) and
    // makes pages without margins: the margin goes in as the document's page rule.
    const { uri } = await ExpoPrint.printToFileAsync({
      html: withA4PageMargin(html),
      width: Math.round(a4PrintFormat.widthPt),
      height: Math.round(a4PrintFormat.heightPt),
    });
    const file = new File(uri);
    try {
      return await file.bytes();
    } finally {
      // The PDF lives on in memory only.
      if (file.exists) file.delete();
    }
  },

  printPdf,

  // The print dialog of expo-print prints a finished file and fits it to the paper the user picks
  // itself; it never asks for another layout. So the pages are laid out once, for the job's own
  // format, and printed as any PDF is, whether or not the layout could follow the paper.
  async printWithLayout(job) {
    const pdf = await job.layout(job.format);
    return printPdf(pdf, job.name);
  },
};
