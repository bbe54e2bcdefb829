import { ean13Format, type BarcodeCapture } from '../platform/barcode_capture';

/** A book's ISBN as an EAN-13 barcode: the thirteen digits of the 978 or 979 "Bookland" prefix. */
const isbnBarcodePattern = /^(?:978|979)\d{10}$/;

/**
 * The ISBN among the barcodes of a capture: the first EAN-13 barcode, in the order reported,
 * whose value (blanks around it removed) is a 978 or 979 number. Other EAN-13 codes (a product
 * code on the same cover) and codes of other formats (a QR code holding an ISBN) do not count.
 */
export function isbnFromCapture(capture: BarcodeCapture): string | undefined {
  for (const barcode of capture.barcodes) {
    if (barcode.format !== ean13Format) continue;
    const value = (barcode.rawValue ?? '').trim();
    if (isbnBarcodePattern.test(value)) return value;
  }
  return undefined;
}
