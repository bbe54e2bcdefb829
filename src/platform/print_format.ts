/** The page that documents print on: A4 (210 × 297 mm) with a 2 cm margin on every side. */
export const a4PrintFormat = {
  widthPt: 595.2756,
  heightPt: 841.8898,
  marginPt: 56.6929,
} as const;

/**
 * The HTML with the A4 margin as a page rule of its own, at the end of its head, where it wins
 * over the document's own page margin. For a conversion that lays pages out without margins and
 * takes them from the document alone.
 */
export function withA4PageMargin(html: string): string {
  const rule = `<style>@page { margin: ${a4PrintFormat.marginPt}pt; }</style>`;
  const headEnd = html.search(/<\/head>/i);
  return headEnd < 0 ? rule + html : html.slice(0, headEnd) + rule + html.slice(headEnd);
}
