/*
 * Runs the browser picker against a fake document whose inputs the test answers in place of the
 * user. Each pick creates an input and clicks it; the test then chooses a file or cancels, and
 * checks the result and the bytes in the test platform's temporary directory. The fake document
 * replaces the global one during each test and is taken away afterwards, and the platform is
 * installed anew each time.
 */
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { ImagePicker, ImagePickerSource } from './ports';

const { imagePicker } = jest.requireActual<{ imagePicker: ImagePicker }>('./image_picker.web');

/** The part of an `<input type="file">` the picker uses; the test plays the browser's dialog. */
class FakeInput {
  type = '';
  accept = '';
  files: File[] | null = null;
  readonly attributes = new Map<string, string>();
  readonly style: { display?: string } = {};
  inPage = false;
  clicked = false;
  /**
   * Holds one listener per event type, enough for the picker's single change and cancel handlers.
   */
  private readonly _listeners = new Map<string, () => void>();

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, listener: () => void): void {
    this._listeners.set(type, listener);
  }
  click(): void {
    this.clicked = true;
  }
  remove(): void {
    this.inPage = false;
  }

  choose(file: File): void {
    // The files are set before the event because the picker's change handler reads them from the
    // input.
    this.files = [file];
    this._listeners.get('change')?.();
  }
  cancel(): void {
    this._listeners.get('cancel')?.();
  }
}

let testPlatform: TestPlatform;
let inputs: FakeInput[];

/**
 * Undefined when the environment has no document of its own; afterEach then deletes the fake
 * instead of restoring.
 */
const savedDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');

beforeEach(() => {
  testPlatform = installTestPlatform();
  inputs = [];
  const document = {
    createElement(tag: string) {
      if (tag !== 'input') throw new Error(`unexpected element ${tag}`);
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: {
      appendChild(input: FakeInput) {
        input.inPage = true;
      },
    },
  };
  // Must be configurable, or afterEach could neither delete nor redefine it.
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
});

afterEach(() => {
  if (savedDocument === undefined) Reflect.deleteProperty(globalThis, 'document');
  else Object.defineProperty(globalThis, 'document', savedDocument);
});

/** The dialog once the picker has opened it. */
async function openedDialog(): Promise<FakeInput> {
  // pickImage runs up to the click before its first await, so the input already exists here and
  // one turn is enough.
  await Promise.resolve();
  const input = inputs.at(-1);
  if (input === undefined || !input.clicked) throw new Error('no file dialog was opened');
  return input;
}

test.each<[ImagePickerSource, string | undefined]>([
  ['camera', 'environment'],
  ['gallery', undefined],
])('the %s opens a hidden image input in the page', async (source, capture) => {
  const picked = imagePicker.pickImage(source, { quality: 95, maxWidth: 3600, maxHeight: 4800 });
  const input = await openedDialog();
  expect([input.type, input.accept, input.attributes.get('capture')]).toEqual([
    'file',
    'image/*',
    capture,
  ]);
  expect([input.inPage, input.style.display]).toEqual([true, 'none']);
  input.cancel();
  expect(await picked).toBeNull();
  expect(input.inPage).toBe(false);
  const temporary = await testPlatform.files.directory('temporary');
  // A cancelled pick returns before anything is written.
  expect(await testPlatform.files.list(path.join(temporary, 'picked_images'))).toEqual([]);
});

// Slashes and colons in a name become underscores. An empty browser type gives null; it is not
// worked out from the extension, as the device port does.
test.each([
  ['IMG_0012.jpg', 'image/jpeg', 'IMG_0012.jpg', 'image/jpeg'],
  ['a/b:c.png', 'image/png', 'a_b_c.png', 'image/png'],
  ['scan.heic', '', 'scan.heic', null],
])(
  'a chosen %s (%s) is copied into the temporary directory as %s',
  async (fileName, type, name, mimeType) => {
    const picked = imagePicker.pickImage('gallery', { quality: 95 });
    const input = await openedDialog();
    input.choose(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], fileName, { type }));
    const result = await picked;

    expect(result).toMatchObject({ name, mimeType });
    const temporary = await testPlatform.files.directory('temporary');
    // Going up twice skips the file and its picked_images folder.
    expect(path.dirname(path.dirname(result?.path ?? ''))).toBe(temporary);
    expect(path.basename(result?.path ?? '').endsWith(`_${name}`)).toBe(true);
    expect([...(await testPlatform.files.readBytes(result?.path ?? ''))]).toEqual([
      0xff, 0xd8, 0xff, 0xe0,
    ]);
    expect(input.inPage).toBe(false);
  },
);

// The stored name carries a time and a running number, so even two picks in the same millisecond
// get different paths.
test('two pictures of the same name are kept apart', async () => {
  const paths: string[] = [];
  for (const bytes of [[1], [2]]) {
    const picked = imagePicker.pickImage('camera', { quality: 95 });
    (await openedDialog()).choose(new File([new Uint8Array(bytes)], 'image.jpg'));
    paths.push((await picked)?.path ?? '');
  }
  expect(paths[0]).not.toBe(paths[1]);
  expect([...(await testPlatform.files.readBytes(paths[0]))]).toEqual([1]);
  expect([...(await testPlatform.files.readBytes(paths[1]))]).toEqual([2]);
});

test('the page is never ended for the camera, so nothing is ever lost', async () => {
  expect(await imagePicker.retrieveLost()).toBeNull();
  expect(inputs).toEqual([]);
});
