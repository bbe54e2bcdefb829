/*
 * Feeds lists of scanned barcodes to the ISBN search and compares the number it picks, or
 * undefined when none qualifies.
 */
import type { ScannedBarcode } from '../platform/barcode_capture';
import { isbnFromCapture } from './reading_isbn_camera';

/**
 * Without an argument the `rawValue` key is left out altogether, as for a barcode that was seen
 * but not read.
 */
const ean13 = (rawValue?: string): ScannedBarcode =>
  rawValue === undefined ? { format: 'ean13' } : { format: 'ean13', rawValue };

// In the first row 6901234567892 has thirteen digits but the wrong prefix, so the search goes on
// and trims the blanks off 9790000000017.
test.each<[string, ScannedBarcode[], string | undefined]>([
  [
    'a product code before the ISBN',
    [ean13('6901234567892'), ean13(' 9790000000017 ')],
    '9790000000017',
  ],
  ['an ISBN only in a QR code', [{ format: 'qr', rawValue: '9787544253994' }], undefined],
  ['the first of two ISBNs', [ean13('9787544253994'), ean13('9790000000017')], '9787544253994'],
  ['a barcode without a value, then an ISBN', [ean13(), ean13('9787544253994')], '9787544253994'],
  ['twelve digits', [ean13('978754425399')], undefined],
  ['fourteen digits', [ean13('97875442539940')], undefined],
  ['blanks inside', [ean13('978 7544253994')], undefined],
  ['an ISBN-10', [ean13('7544253994')], undefined],
  [
    'an ISBN in another linear format',
    [{ format: 'code128', rawValue: '9787544253994' }],
    undefined,
  ],
  ['no barcodes', [], undefined],
])('%s', (_case, barcodes, isbn) => {
  expect(isbnFromCapture({ barcodes })).toBe(isbn);
});
