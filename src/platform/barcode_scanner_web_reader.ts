/**
 * The browser side of the barcode scanner: how one frame of the camera's `<video>` is read (the
 * browser's own `BarcodeDetector` where it reads EAN-13, else the ZXing decoder over the frame's
 * pixels) and the loop that reads a frame every 250 ms while the camera runs.
 */
import {
  barcodeReportIntervalMs,
  type BarcodeCapture,
  type ScannedBarcode,
} from './barcode_capture';
import { platform } from './index';

/** Reads the barcodes of the frame the video shows now. */
export type FrameReader = (video: HTMLVideoElement) => Promise<ScannedBarcode[]>;

interface DetectedBarcode {
  readonly format: string;
  readonly rawValue?: string;
}

interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

/** The Shape Detection API's detector, which not every browser has (nor the DOM types). */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats?: () => Promise<string[]>;
}

/** The browser's names of barcode formats that differ from the device camera's. */
const browserFormatNames: Readonly<Record<string, string>> = {
  ean_13: 'ean13',
  ean_8: 'ean8',
  qr_code: 'qr',
  code_128: 'code128',
  code_39: 'code39',
  code_93: 'code93',
  data_matrix: 'datamatrix',
  itf: 'itf14',
};

/** A barcode as the browser's detector names it, in the scanner's names. */
export function barcodeFromBrowser(detected: DetectedBarcode): ScannedBarcode {
  const format = browserFormatNames[detected.format] ?? detected.format;
  return detected.rawValue === undefined ? { format } : { format, rawValue: detected.rawValue };
}

const browserEan13 = 'ean_13';

async function detectorReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const supported = (await Detector.getSupportedFormats?.()) ?? [browserEan13];
    if (!supported.includes(browserEan13)) return null;
    const detector = new Detector({ formats: [browserEan13] });
    return async (video) => (await detector.detect(video)).map(barcodeFromBrowser);
  } catch {
    // A detector that cannot be made for EAN-13 leaves the work to the decoder library.
    return null;
  }
}

/** Frames are scaled down to this width before ZXing reads them: enough for a barcode. */
const decodedFrameWidth = 720;

async function pixelReader(): Promise<FrameReader> {
  // The decoder library loads only in browsers that need it.
  const { decodeEan13Pixels } = await import('./barcode_pixels_decoder');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (context === null || video.videoWidth === 0 || video.videoHeight === 0) return [];
    const scale = Math.min(1, decodedFrameWidth / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return decodeEan13Pixels(context.getImageData(0, 0, width, height));
  };
}

/** The browser's detector when it reads EAN-13, else the decoder library. */
export async function browserFrameReader(): Promise<FrameReader> {
  return (await detectorReader()) ?? (await pixelReader());
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the video has a frame to read. */
const haveCurrentData = 2;

/**
 * Reads a frame of the video every 250 ms and reports each frame with a barcode as a capture.
 * A frame is skipped while the previous one is still being read, and a report closer than the
 * interval to the last one is dropped; a frame that fails to read counts as one without barcodes. Returns the
 * function that stops the loop (a read still running then reports nothing).
 */
export function startFrameReading(
  video: HTMLVideoElement,
  read: FrameReader,
  onCapture: (capture: BarcodeCapture) => void,
): () => void {
  let stopped = false;
  let reading = false;
  let lastReportMs: number | null = null;
  const timer = setInterval(() => {
    if (stopped || reading || video.readyState < haveCurrentData) return;
    reading = true;
    read(video)
      .then(
        (barcodes) => {
          if (stopped || barcodes.length === 0) return;
          // A slow read followed by a quick one must not report twice within the interval.
          const now = platform().clock.now().getTime();
          if (lastReportMs !== null && now - lastReportMs < barcodeReportIntervalMs) return;
          lastReportMs = now;
          onCapture({ barcodes });
        },
        () => undefined,
      )
      .finally(() => {
        reading = false;
      });
  }, barcodeReportIntervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
