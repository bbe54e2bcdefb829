/**
 * The service's printable documents (the daily question sets, the past papers), written with
 * pdf-lib as real A4 PDFs: a heading and a sub-line on the first page, then numbered lines, a fixed
 * number per page. The standard Helvetica font carries Latin text only, so the documents are
 * written in English and numbers.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface PrintableDocument {
  readonly title: string;
  readonly subtitle: string;
  /** The lines of each page, in order; at least one page. */
  readonly pages: readonly (readonly string[])[];
}

const a4 = { width: 595.28, height: 841.89 } as const;
const margin = 56.69;

export async function printablePdf(document: PrintableDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(document.title);
  pdf.setCreator('local learning service');
  // A fixed date, so that the same document always gives the same bytes.
  pdf.setCreationDate(new Date('2026-01-01T00:00:00Z'));
  pdf.setModificationDate(new Date('2026-01-01T00:00:00Z'));
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const pages = document.pages.length > 0 ? document.pages : [[]];
  pages.forEach((lines, index) => {
    const page = pdf.addPage([a4.width, a4.height]);
    let y = a4.height - margin;
    if (index === 0) {
      page.drawText(document.title, { x: margin, y: y - 20, size: 20, font: bold });
      page.drawText(document.subtitle, {
        x: margin,
        y: y - 44,
        size: 11,
        font,
        color: rgb(0.4, 0.45, 0.53),
      });
      y -= 84;
    }
    for (const line of lines) {
      page.drawText(line, { x: margin, y, size: 13, font });
      y -= 34;
    }
    page.drawText(`${index + 1} / ${pages.length}`, {
      x: a4.width / 2 - 12,
      y: margin / 2,
      size: 9,
      font,
    });
  });
  // One pass: the writer would otherwise wait for a timer tick every 50 objects.
  return pdf.save({ objectsPerTick: Infinity });
}
