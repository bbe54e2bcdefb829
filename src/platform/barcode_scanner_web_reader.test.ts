// The browser side of the barcode scanner without a browser: the frame loop over a stand-in
// `<video>` on fake timers, and the choice of the frame reader (the browser's BarcodeDetector
// where it reads EAN-13, else ZXing over the pixels a stand-in canvas gives of a drawn barcode).
import { barcodeFrame } from '../../test/ean13_frame';
import { installTestPlatform } from '../../test/platform';
import type { BarcodeCapture, ScannedBarcode } from './barcode_capture';
import type { RgbaFrame } from './barcode_pixels_decoder';
import {
  browserFrameReader,
  startFrameReading,
  type FrameReader,
} from './barcode_scanner_web_reader';

/** The part of a `<video>` the reader uses, showing one still picture. */
class FakeVideo {
  /**
   * Above the loop's threshold of 2, so frames are read by default; a test lowers it to act out a
   * video still loading.
   */
  readyState = 4;
  /**
   * Without a picture both dimensions are 0, which the pixel reader takes as nothing to draw.
   */
  constructor(readonly picture: RgbaFrame | null = null) {}
  get videoWidth(): number {
    return this.picture?.width ?? 0;
  }
  get videoHeight(): number {
    return this.picture?.height ?? 0;
  }
  asElement(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

/** A 2D canvas whose drawn picture is the video's. */
class FakeCanvas {
  width = 0;
  height = 0;
  private _drawn: RgbaFrame | null = null;
  getContext(kind: string) {
    if (kind !== '2d') return null;
    return {
      drawImage: (video: FakeVideo, _x: number, _y: number, width: number, height: number) => {
        // Holds only for pictures up to 720 pixels wide, since the pixel reader scales wider ones
        // down before drawing.
        expect([width, height]).toEqual([video.videoWidth, video.videoHeight]);
        this._drawn = video.picture;
      },
      getImageData: () => this._drawn,
    };
  }
}

/**
 * Both descriptors are taken while the module loads, before any hook replaces the globals;
 * undefined means the global did not exist.
 */
const savedDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');
const savedDetector = Object.getOwnPropertyDescriptor(globalThis, 'BarcodeDetector');

function restore(name: string, saved: PropertyDescriptor | undefined): void {
  // A global that was absent is deleted rather than set to undefined, so it is truly absent again.
  if (saved === undefined) Reflect.deleteProperty(globalThis, name);
  else Object.defineProperty(globalThis, name, saved);
}

function install(name: string, value: unknown): void {
  // `configurable` is what lets `restore` delete or redefine the property afterwards.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

beforeEach(() => {
  installTestPlatform();
  install('document', { createElement: () => new FakeCanvas() });
});

afterEach(() => {
  jest.useRealTimers();
  restore('document', savedDocument);
  restore('BarcodeDetector', savedDetector);
});

describe('the frame loop', () => {
  const isbn: ScannedBarcode[] = [{ format: 'ean13', rawValue: '9787544253994' }];

  beforeEach(() => {
    // `Date` is faked along with the interval, so the times noted by `scriptedReader` follow the
    // advanced timers, while the listed callbacks keep running for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  /** A reader answering each read from the script; a promise in it holds that read. */
  function scriptedReader(script: (ScannedBarcode[] | Promise<ScannedBarcode[]> | Error)[]) {
    const reads: number[] = [];
    const read: FrameReader = () => {
      reads.push(Date.now());
      // Once the script runs out, further reads answer like frames without barcodes.
      const next = script.shift() ?? [];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    };
    return { read, reads };
  }

  test('reads a frame every 250 ms and reports only frames with barcodes', async () => {
    const video = new FakeVideo();
    // Ticks fall at 250, 500, 750 and 1000 ms, and the clock stops at 1249, just short of a fifth.
    // The empty frame and the failed one report nothing, and the failure does not end the loop.
    // The last two frames are exactly 250 ms apart, so both are reported.
    const { read, reads } = scriptedReader([[], new Error('frame lost'), isbn, isbn]);
    const captures: BarcodeCapture[] = [];
    const stop = startFrameReading(video.asElement(), read, (capture) => captures.push(capture));
    await jest.advanceTimersByTimeAsync(249);
    expect(reads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(4);
    expect(reads[3] - reads[0]).toBe(750);
    expect(captures).toEqual([{ barcodes: isbn }, { barcodes: isbn }]);
    stop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(4);
  });

  test('a frame is skipped while one is read, and a video without a frame is not read', async () => {
    const video = new FakeVideo();
    // Below 2 the video has no current frame, so the ticks at 250 and 500 ms pass without a read.
    video.readyState = 1;
    let finish: (barcodes: ScannedBarcode[]) => void = () => undefined;
    const slow = new Promise<ScannedBarcode[]>((resolve) => (finish = resolve));
    const { read, reads } = scriptedReader([slow, isbn]);
    const captures: BarcodeCapture[] = [];
    const stop = startFrameReading(video.asElement(), read, (capture) => captures.push(capture));
    await jest.advanceTimersByTimeAsync(500);
    expect(reads).toHaveLength(0);
    video.readyState = 2;
    // The tick at 750 ms starts the slow read; those at 1000, 1250 and 1500 find it unfinished and
    // skip, leaving one read.
    await jest.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(200);
    // This happens at 1700 ms. Settling the read also clears the loop's busy flag, without which
    // the tick at 1750 would be skipped too.
    finish(isbn);
    // The next tick is 50 ms after the slow read's report: it reads, but does not report.
    await jest.advanceTimersByTimeAsync(50);
    expect(reads).toHaveLength(2);
    expect(captures).toHaveLength(1);
    stop();
  });

  test('a read still running when the loop stops reports nothing', async () => {
    let finish: (barcodes: ScannedBarcode[]) => void = () => undefined;
    const { read } = scriptedReader([new Promise((resolve) => (finish = resolve))]);
    const captures: BarcodeCapture[] = [];
    const stop = startFrameReading(new FakeVideo().asElement(), read, (c) => captures.push(c));
    await jest.advanceTimersByTimeAsync(250);
    // Stopping comes before the read resolves, so the result reaches a loop already marked as
    // stopped; clearing the timer alone would not hold back this report.
    stop();
    finish(isbn);
    // Advancing by zero fires no new tick but gives the resolved read's callbacks a chance to run.
    await jest.advanceTimersByTimeAsync(0);
    expect(captures).toEqual([]);
  });
});

describe('the frame reader', () => {
  class FakeDetector {
    static supported = ['ean_13', 'qr_code'];
    /**
     * Collects the formats of each detector constructed, so an empty list proves that none was
     * made. Being static, it is reset before each test.
     */
    static made: string[][] = [];
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(FakeDetector.supported);
    }
    constructor(options: { formats: string[] }) {
      FakeDetector.made.push(options.formats);
    }
    detect(): Promise<{ format: string; rawValue?: string }[]> {
      // The answer ignores the video and the requested formats: it mixes in a QR code and an entry
      // without text to exercise the name mapping and the missing value.
      return Promise.resolve([
        { format: 'ean_13', rawValue: '9787544253994' },
        { format: 'qr_code', rawValue: '9791234567896' },
        { format: 'ean_13' },
      ]);
    }
  }

  beforeEach(() => {
    FakeDetector.made = [];
    FakeDetector.supported = ['ean_13', 'qr_code'];
  });

  const picture = barcodeFrame('9791234567896');

  test("the browser's detector, asked for EAN-13 only, its formats in the scanner's names", async () => {
    // The global has to be in place before `browserFrameReader` runs, because the choice of reader
    // is made in that call and not at each read.
    install('BarcodeDetector', FakeDetector);
    const read = await browserFrameReader();
    expect(FakeDetector.made).toEqual([['ean_13']]);
    expect(await read(new FakeVideo(picture).asElement())).toEqual([
      { format: 'ean13', rawValue: '9787544253994' },
      { format: 'qr', rawValue: '9791234567896' },
      { format: 'ean13' },
    ]);
  });

  test.each([
    ['no detector', null],
    ['a detector without EAN-13', ['qr_code']],
  ])('%s: ZXing reads the pixels of the frame', async (_case, supported) => {
    if (supported !== null) {
      FakeDetector.supported = supported;
      install('BarcodeDetector', FakeDetector);
    } else {
      // Removes a detector the test environment might have itself; `afterEach` puts it back.
      Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    }
    const read = await browserFrameReader();
    // Unsupported EAN-13 is noticed from the format list, before a detector is constructed.
    expect(FakeDetector.made).toEqual([]);
    expect(await read(new FakeVideo(picture).asElement())).toEqual([
      { format: 'ean13', rawValue: '9791234567896' },
    ]);
    // A video that has no picture yet gives no barcodes.
    expect(await read(new FakeVideo().asElement())).toEqual([]);
  });
});
