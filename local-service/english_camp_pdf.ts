/**
 * The PDF list of one English-camp export batch, written by hand as PDF 1.4: A4 pages of fifteen
 * books each, every book with its cover (the catalogue's one cover picture, taken over from its
 * PNG without decoding), its title, authors and narrators, and a cross-reference table that points
 * at every object. The standard Helvetica faces carry Latin-1 text only; any other character is
 * written as "?".
 */
import type { CampBook, ExportBatch } from './english_camp_state';

const pageWidth = 595;
const pageHeight = 842;
const margin = 56;
const booksPerPage = 15;
const rowHeight = 46;
const firstRowTop = 730;
const coverWidth = 24;
const coverHeight = 35;
const textLeft = margin + coverWidth + 12;
/** Longer lines are cut with "...": the standard faces have no measuring here. */
const maxLineCharacters = 86;

export const exportListHeading = 'English Camp Audiobook List';

interface PngPicture {
  readonly width: number;
  readonly height: number;
  /** The zlib stream of the PNG's IDAT chunks: rows of RGB, each after its filter byte. */
  readonly data: Buffer;
}

/**
 * An 8-bit RGB PNG's size and pixel stream. A PDF image reads that stream as it is with the PNG
 * predictors (`/Predictor 15`), so the picture is never decoded here.
 */
function pngPicture(png: Buffer): PngPicture {
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 2 || body[12] !== 0) {
        throw new Error('the cover must be an 8-bit RGB PNG without interlacing');
      }
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  if (width === 0 || data.length === 0) throw new Error('the cover is not a PNG');
  return { width, height, data: Buffer.concat(data) };
}

/** A PDF literal string of Latin-1 text; other characters become "?". */
function literal(text: string): string {
  const cut = text.length > maxLineCharacters ? `${text.slice(0, maxLineCharacters - 3)}...` : text;
  let out = '';
  for (const character of cut) {
    const code = character.codePointAt(0) ?? 0x3f;
    const printable = (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff);
    const shown = printable ? character : '?';
    out += shown === '\\' || shown === '(' || shown === ')' ? `\\${shown}` : shown;
  }
  return `(${out})`;
}

function textLine(font: 'F1' | 'F2', size: number, x: number, y: number, text: string): string {
  return `BT /${font} ${size} Tf ${x} ${y} Td ${literal(text)} Tj ET`;
}

function stream(dictionary: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `<< ${dictionary}${dictionary === '' ? '' : ' '}/Length ${data.length} >>\nstream\n`,
      'latin1',
    ),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

function pageContent(
  batch: ExportBatch,
  books: readonly CampBook[],
  first: number,
  page: number,
  pages: number,
): Buffer {
  const lines = [
    textLine('F2', 18, margin, 786, exportListHeading),
    textLine('F1', 9, margin, 768, `Batch ${batch.publicId}`),
    textLine('F1', 9, margin, 756, `Exported ${batch.exportedAt} - ${batch.asins.length} books`),
  ];
  books.forEach((book, index) => {
    const top = firstRowTop - index * rowHeight;
    const bottom = top - coverHeight;
    lines.push(
      book.hasCover
        ? `q ${coverWidth} 0 0 ${coverHeight} ${margin} ${bottom} cm /Im1 Do Q`
        : `0.85 g ${margin} ${bottom} ${coverWidth} ${coverHeight} re f 0 g`,
      textLine('F2', 11, textLeft, top - 13, `${first + index + 1}. ${book.title}`),
      textLine(
        'F1',
        9,
        textLeft,
        top - 26,
        `Author: ${book.authors.join(', ')}    Narrator: ${book.narrators.join(', ')}`,
      ),
    );
  });
  lines.push(textLine('F1', 8, margin, 28, `Page ${page} of ${pages}`));
  return Buffer.from(`${lines.join('\n')}\n`, 'latin1');
}

/** The batch's list as PDF bytes; `cover` is the PNG drawn for every book that has a cover. */
export function exportListPdf(
  batch: ExportBatch,
  books: readonly CampBook[],
  cover: Buffer,
): Buffer {
  const picture = pngPicture(cover);
  const pageCount = Math.max(1, Math.ceil(books.length / booksPerPage));
  // 1 catalogue, 2 page tree, 3 and 4 fonts, 5 the cover, 6 the document information; then each
  // page and its content stream.
  const pageId = (page: number): number => 7 + page * 2;
  const kids = Array.from({ length: pageCount }, (_, page) => `${pageId(page)} 0 R`).join(' ');
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>', 'latin1'),
    Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`, 'latin1'),
    Buffer.from(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      'latin1',
    ),
    Buffer.from(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
      'latin1',
    ),
    stream(
      `/Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ` +
        '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode ' +
        `/DecodeParms << /Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns ${picture.width} >>`,
      picture.data,
    ),
    Buffer.from(`<< /Title ${literal(exportListHeading)} >>`, 'latin1'),
  ];
  for (let page = 0; page < pageCount; page++) {
    const first = page * booksPerPage;
    const content = pageContent(
      batch,
      books.slice(first, first + booksPerPage),
      first,
      page + 1,
      pageCount,
    );
    objects.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageWidth} ${pageHeight}] ` +
          '/Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Im1 5 0 R >> >> ' +
          `/Contents ${pageId(page) + 1} 0 R >>`,
        'latin1',
      ),
      stream('', content),
    );
  }

  // The second line's bytes above 127 mark the file as binary for tools that guess.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let size = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(size);
    const object = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(object);
    size += object.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail +=
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\n` +
    `startxref\n${size}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}
