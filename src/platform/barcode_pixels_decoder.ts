/**
 * EAN-13 barcodes read from the pixels of one camera frame with the ZXing decoder, for browsers
 * without a barcode detector of their own. Pure code over a pixel array, so it runs (and is
 * tested) anywhere.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';

import { ean13Format, type ScannedBarcode } from './barcode_capture';

/** RGBA pixels, four bytes each, row by row: what a canvas's `getImageData` gives. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** One reader for every frame: the hints (EAN-13 only, look harder) are set once. */
function ean13Reader(): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  return reader;
}

let reader: MultiFormatReader | null = null;

/** The grey level of each pixel, weighted as the eye sees brightness. */
function luminances(frame: RgbaFrame): Uint8ClampedArray {
  const count = frame.width * frame.height;
  const grey = new Uint8ClampedArray(count);
  const { data } = frame;
  for (let pixel = 0, byte = 0; pixel < count; pixel += 1, byte += 4) {
    grey[pixel] = (data[byte] * 77 + data[byte + 1] * 150 + data[byte + 2] * 29) >> 8;
  }
  return grey;
}

/**
 * The EAN-13 barcode in the frame, as a list of none or one (the decoder finds one barcode per
 * frame). A frame without a readable barcode is the common case and gives the empty list.
 */
export function decodeEan13Pixels(frame: RgbaFrame): ScannedBarcode[] {
  if (frame.width === 0 || frame.height === 0) return [];
  reader ??= ean13Reader();
  const source = new RGBLuminanceSource(luminances(frame), frame.width, frame.height);
  try {
    const result = reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source)));
    return [{ format: ean13Format, rawValue: result.getText() }];
  } catch {
    // ZXing says "nothing here" (or a damaged code) by throwing; either way the frame had none.
    return [];
  } finally {
    reader.reset();
  }
}
