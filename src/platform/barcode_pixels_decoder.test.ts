/*
 * Feeds drawn EAN-13 frames, then frames that must give nothing, through one shared decoder and
 * compares the whole returned list.
 */
import { barcodeFrame } from '../../test/ean13_frame';
import { decodeEan13Pixels } from './barcode_pixels_decoder';

test.each(['9787544253994', '9791234567896', '6901234567892'])(
  'reads the EAN-13 barcode %s from the pixels of a frame',
  (code) => {
    expect(decodeEan13Pixels(barcodeFrame(code))).toEqual([{ format: 'ean13', rawValue: code }]);
  },
);

test('a frame without a barcode, or with a damaged check digit, gives none', () => {
  const blank = { data: new Uint8ClampedArray(200 * 50 * 4).fill(200), width: 200, height: 50 };
  expect(decodeEan13Pixels(blank)).toEqual([]);
  // The weighted sum of the first twelve digits is 136, so only a final 4 is valid; 5 must be
  // rejected.
  expect(decodeEan13Pixels(barcodeFrame('9787544253995'))).toEqual([]);
  // The reader is reused: a good frame after the failures still reads.
  expect(decodeEan13Pixels(barcodeFrame('9787544253994'))).toEqual([
    { format: 'ean13', rawValue: '9787544253994' },
  ]);
});
