/**
 * Camera frames of printed EAN-13 barcodes, drawn from the symbology's own tables, for tests of
 * the decoders that read them.
 */
import type { RgbaFrame } from '../src/platform/barcode_pixels_decoder';

const leftOdd = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const rightCode = (digit: number) =>
  [...leftOdd[digit]].map((bit) => (bit === '1' ? '0' : '1')).join('');
const leftEven = (digit: number) => [...rightCode(digit)].reverse().join('');
const parities = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The modules (bars "1", spaces "0") of an EAN-13 symbol, guards included. */
function ean13Modules(code: string): string {
  const digits = [...code].map(Number);
  const parity = parities[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((digit, index) => (parity[index] === 'L' ? leftOdd[digit] : leftEven(digit)))
    .join('');
  const right = digits.slice(7).map(rightCode).join('');
  return `101${left}01010${right}101`;
}

/** A frame as a camera would see a printed barcode: black bars on white, with a quiet zone. */
export function barcodeFrame(code: string, moduleWidth = 3, height = 60): RgbaFrame {
  const modules = `${'0'.repeat(12)}${ean13Modules(code)}${'0'.repeat(12)}`;
  const width = modules.length * moduleWidth;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const dark = modules[Math.floor(x / moduleWidth)] === '1';
      const byte = (y * width + x) * 4;
      data.fill(dark ? 20 : 235, byte, byte + 3);
      data[byte + 3] = 255;
    }
  }
  return { data, width, height };
}
