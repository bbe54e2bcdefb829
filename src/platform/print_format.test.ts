/*
 * Compares whole output strings, so a margin rule in the wrong place or any other change to the
 * document fails.
 */
import { withA4PageMargin } from './print_format';

describe('withA4PageMargin', () => {
  // 2 cm is 2 / 2.54 × 72 = 56.6929 pt, written out here so that a changed constant shows.
  const rule = '<style>@page { margin: 56.6929pt; }</style>';

  test.each([
    [
      'at the end of the head, after the document’s own page rule',
      '<html><head><style>@page { margin: 0; }</style></head><body>x</body></html>',
      `<html><head><style>@page { margin: 0; }</style>${rule}</head><body>x</body></html>`,
    ],
    ['before a head closed in capitals', '<HEAD></HEAD><p>x</p>', `<HEAD>${rule}</HEAD><p>x</p>`],
    ['in front of a document without a head', '<p>x</p>', `${rule}<p>x</p>`],
  ])('the 2 cm margin goes in %s', (_, html, expected) => {
    expect(withA4PageMargin(html)).toBe(expected);
  });
});
