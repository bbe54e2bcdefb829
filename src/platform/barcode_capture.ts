/**
 * What the barcode scanner reports: one capture per detection, holding every barcode the camera
 * saw in that frame, in the order the detector gave them. Formats are named as the device's camera
 * names them ("ean13", "qr", …); the web scanner maps the browser's names onto these.
 */
export interface ScannedBarcode {
  readonly format: string;
  /** The text the barcode encodes, as read; absent when the detector could not give it. */
  readonly rawValue?: string;
}

export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/** The one barcode format the app scans: the EAN-13 printed on the back of books. */
export const ean13Format = 'ean13';

/** The scanner reports at most one capture in this time, however often the camera detects. */
export const barcodeReportIntervalMs = 250;
