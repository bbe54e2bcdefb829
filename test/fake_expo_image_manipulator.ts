/**
 * A stand-in for the part of expo-image-manipulator that the device ports use, for their tests:
 * `jest.mock('expo-image-manipulator', () => jest.requireActual('<this module>'))`, together with
 * the fake expo-file-system. A picture is known by its size alone: a file on the fake disk whose
 * text holds "<width>x<height>" is a picture of that size (see {@link fakePictureText}), any other
 * fails to load. Each context records its steps, and a saved picture becomes such a file below the
 * cache, as the native module writes it.
 */
import { cacheRoot, fakeDisk } from './fake_expo_file_system';

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The text of a fake picture file of the size and format. */
export function fakePictureText(width: number, height: number, format = 'jpeg'): string {
  return `${format} ${width}x${height}`;
}

/** What the fake did: every step and every native object not released. */
export const fakeManipulator = {
  steps: [] as string[],
  live: new Set<object>(),
  saved: 0,
  reset(): void {
    this.steps.length = 0;
    this.live.clear();
    this.saved = 0;
  },
};

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

export class FakeImageRef {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    fakeManipulator.live.add(this);
  }

  async saveAsync(options: { format?: string; compress?: number } = {}) {
    const format = options.format ?? 'jpeg';
    fakeManipulator.steps.push(`save ${format} ${options.compress ?? 1}`);
    fakeManipulator.saved += 1;
    const path = `${cacheRoot}/ImageManipulator/${fakeManipulator.saved}.${format === 'png' ? 'png' : 'jpg'}`;
    fakeDisk.makeDirectories(`${cacheRoot}/ImageManipulator`);
    fakeDisk.putFile(path, fakePictureText(this.width, this.height, format));
    return { uri: `file://${path}`, width: this.width, height: this.height };
  }

  release(): void {
    fakeManipulator.live.delete(this);
  }
}

class FakeContext {
  private _size: Size;

  constructor(source: string | FakeImageRef) {
    if (typeof source === 'string') {
      const size = /(\d+)x(\d+)/.exec(fakeDisk.text(pathOf(source)) ?? '');
      if (size === null) throw new Error(`Could not load the image from ${source}`);
      this._size = { width: Number(size[1]), height: Number(size[2]) };
    } else {
      this._size = { width: source.width, height: source.height };
    }
    fakeManipulator.live.add(this);
  }

  resize(size: { width?: number | null; height?: number | null }): this {
    fakeManipulator.steps.push(`resize ${size.width}x${size.height}`);
    this._size = {
      width: size.width ?? this._size.width,
      height: size.height ?? this._size.height,
    };
    return this;
  }

  crop(rect: { originX: number; originY: number; width: number; height: number }): this {
    fakeManipulator.steps.push(`crop ${rect.originX},${rect.originY} ${rect.width}x${rect.height}`);
    this._size = { width: rect.width, height: rect.height };
    return this;
  }

  rotate(degrees: number): this {
    fakeManipulator.steps.push(`rotate ${degrees}`);
    if (degrees % 180 !== 0) this._size = { width: this._size.height, height: this._size.width };
    return this;
  }

  async renderAsync(): Promise<FakeImageRef> {
    return new FakeImageRef(this._size.width, this._size.height);
  }

  release(): void {
    fakeManipulator.live.delete(this);
  }
}

export const ImageManipulator = {
  manipulate(source: string | FakeImageRef): FakeContext {
    return new FakeContext(source);
  },
};
