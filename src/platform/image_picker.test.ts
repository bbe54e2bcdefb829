/*
 * Runs the device picker port against a scripted native picker, an in-memory disk and a fake image
 * manipulator, so that whole picks can be checked without a device. A test puts a picture on the
 * fake disk, sets what the native side will answer, calls the port, then looks at the returned
 * file, the recorded launches and the manipulator's steps. The port is loaded afresh in an
 * isolated module registry, and the fakes must come from that same registry. The scripted answers
 * and the fakes are shared state, reset before each test.
 */
import type * as ExpoImagePicker from 'expo-image-picker';

import type * as FakeFiles from '../../test/fake_expo_file_system';
import { cacheRoot } from '../../test/fake_expo_file_system';
import type * as FakeManipulator from '../../test/fake_expo_image_manipulator';
import { fakePictureText } from '../../test/fake_expo_image_manipulator';
import type * as Device from './image_picker';

jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../../test/fake_expo_image_manipulator'),
);

/**
 * Filled in beforeAll from the isolated registry. A fakeDisk imported at the top would be another
 * instance than the one the port writes to, and the tests would look at the wrong disk.
 */
let imagePicker: (typeof Device)['imagePicker'];
let fakeDisk: FakeFiles.FakeDisk;
let fakeManipulator: (typeof FakeManipulator)['fakeManipulator'];

beforeAll(() => {
  // The test set-up has loaded the port over the real modules already; load it afresh over the
  // fakes, together with the fake disk and manipulator it then uses.
  jest.isolateModules(() => {
    ({ imagePicker } = jest.requireActual<typeof Device>('./image_picker'));
    ({ fakeDisk } = jest.requireActual<typeof FakeFiles>('../../test/fake_expo_file_system'));
    ({ fakeManipulator } = jest.requireActual<typeof FakeManipulator>(
      '../../test/fake_expo_image_manipulator',
    ));
  });
});

type Permission = { granted: boolean; canAskAgain: boolean };

/** The native picker as the test scripts it; every launch records its options. */
const mockNative = {
  permission: { granted: true, canAskAgain: true } as Permission,
  afterRequest: { granted: true, canAskAgain: true } as Permission,
  result: { canceled: true, assets: null } as ExpoImagePicker.ImagePickerResult,
  pending: null as
    ExpoImagePicker.ImagePickerResult | ExpoImagePicker.ImagePickerErrorResult | null,
  launches: [] as { source: string; options: ExpoImagePicker.ImagePickerOptions }[],
  requests: 0,
};

// Jest hoists this call above the declarations and lets the factory refer to outer variables only
// when their names start with "mock". The functions read mockNative when they are called, so a
// test can replace its fields after the port has loaded.
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: async () => mockNative.permission,
  requestCameraPermissionsAsync: async () => {
    mockNative.requests += 1;
    return mockNative.afterRequest;
  },
  launchCameraAsync: async (options: ExpoImagePicker.ImagePickerOptions) => {
    mockNative.launches.push({ source: 'camera', options });
    return mockNative.result;
  },
  launchImageLibraryAsync: async (options: ExpoImagePicker.ImagePickerOptions) => {
    mockNative.launches.push({ source: 'gallery', options });
    return mockNative.result;
  },
  getPendingResultAsync: async () => mockNative.pending,
}));

const cameraFile = `${cacheRoot}/ImagePicker/0b1c.jpg`;

function asset(
  fields: Partial<ExpoImagePicker.ImagePickerAsset> = {},
): ExpoImagePicker.ImagePickerAsset {
  // The given fields are spread last, so they override the defaults, even with undefined.
  return { uri: `file://${cameraFile}`, width: 3000, height: 4000, ...fields };
}

// The port is loaded once for all tests, so everything it touches has to be put back here;
// otherwise launches and request counts would add up from test to test.
beforeEach(() => {
  fakeDisk.reset();
  fakeManipulator.reset();
  mockNative.permission = { granted: true, canAskAgain: true };
  mockNative.afterRequest = { granted: true, canAskAgain: true };
  mockNative.result = { canceled: true, assets: null };
  mockNative.pending = null;
  mockNative.launches = [];
  mockNative.requests = 0;
});

test('the camera opens with the quality as a fraction, no editing and no EXIF', async () => {
  fakeDisk.putFile(cameraFile, fakePictureText(3000, 4000));
  mockNative.result = {
    canceled: false,
    assets: [asset({ fileName: 'IMG_7.jpg', mimeType: 'image/jpeg' })],
  };
  const picked = await imagePicker.pickImage('camera', {
    quality: 95,
    maxWidth: 3600,
    maxHeight: 4800,
  });
  expect(mockNative.launches).toEqual([
    {
      source: 'camera',
      options: {
        mediaTypes: 'images',
        quality: 0.95,
        allowsEditing: false,
        allowsMultipleSelection: false,
        exif: false,
      },
    },
  ]);
  // A picture inside the limits below the cache is handed over where it lies.
  expect(picked).toEqual({ path: cameraFile, name: 'IMG_7.jpg', mimeType: 'image/jpeg' });
  // 3000x4000 lies within 3600x4800, so the port returns before it calls the manipulator.
  expect(fakeManipulator.steps).toEqual([]);
});

test('a picture larger than the limits is scaled to fit at the quality and replaces the original', async () => {
  // The file's text encodes its size, so the asset's width and height have to agree with it for
  // the scaling to be checked end to end.
  fakeDisk.putFile(cameraFile, fakePictureText(4000, 3000));
  mockNative.result = { canceled: false, assets: [asset({ width: 4000, height: 3000 })] };
  const picked = await imagePicker.pickImage('gallery', {
    quality: 82,
    maxWidth: 2048,
    maxHeight: 2048,
    fullMetadata: false,
  });
  // The smaller ratio wins: 2048/4000 = 0.512 against 2048/3000 = 0.683, so 4000x3000 becomes
  // 2048x1536. Quality 82 goes in as 0.82.
  expect(fakeManipulator.steps).toEqual(['resize 2048x1536', 'save jpeg 0.82']);
  // The asset carries no file name, so the name comes from the last segment of its address.
  expect(picked).toMatchObject({ name: '0b1c.jpg', mimeType: 'image/jpeg' });
  expect(picked!.path.startsWith(`${cacheRoot}/picked_images/`)).toBe(true);
  expect(fakeDisk.text(picked!.path)).toBe(fakePictureText(2048, 1536));
  // The original lies below the cache, so the port deletes it once the scaled file is in place.
  expect(fakeDisk.text(cameraFile)).toBeNull();
  // The context and both rendered images hold native memory until they are released, which the
  // port does in finally blocks.
  expect(fakeManipulator.live.size).toBe(0);
});

test('a PNG stays PNG when it is scaled; a size the system did not tell is read first', async () => {
  // The asset reports 0x0, so the port has to render the picture to learn its real size,
  // 1800x7200. Only the height is over its limit: 4800/7200 = 2/3, which gives 1200x4800.
  fakeDisk.putFile(cameraFile, fakePictureText(1800, 7200));
  mockNative.result = {
    canceled: false,
    assets: [asset({ width: 0, height: 0, fileName: 'scan.png', mimeType: 'image/png' })],
  };
  const picked = await imagePicker.pickImage('gallery', {
    quality: 95,
    maxWidth: 3600,
    maxHeight: 4800,
  });
  expect(fakeManipulator.steps).toEqual(['resize 1200x4800', 'save png 0.95']);
  expect(picked).toMatchObject({ name: 'scan.png', mimeType: 'image/png' });
});

test.each([
  ['a cancelled pick', { canceled: true, assets: null }],
  ['a pick without an asset', { canceled: false, assets: [] }],
] as const)('%s gives null', async (_, result) => {
  mockNative.result = result as ExpoImagePicker.ImagePickerResult;
  expect(await imagePicker.pickImage('gallery', { quality: 95 })).toBeNull();
});

test('the camera asks for its permission; a refusal fails with a code and opens nothing', async () => {
  // First case: the permission is missing but may still be asked for, so there is one request, and
  // its answer is a refusal.
  mockNative.permission = { granted: false, canAskAgain: true };
  mockNative.afterRequest = { granted: false, canAskAgain: false };
  await expect(imagePicker.pickImage('camera', { quality: 95 })).rejects.toMatchObject({
    code: 'camera_access_denied',
  });
  expect(mockNative.requests).toBe(1);

  // Second case: the system will not ask again, so the port fails at once and the request count
  // stays at 1.
  mockNative.permission = { granted: false, canAskAgain: false };
  await expect(imagePicker.pickImage('camera', { quality: 95 })).rejects.toMatchObject({
    code: 'camera_access_denied',
  });
  expect(mockNative.requests).toBe(1);
  expect(mockNative.launches).toEqual([]);
});

test('the gallery needs no permission of the app', async () => {
  mockNative.permission = { granted: false, canAskAgain: false };
  // The default result is a cancelled pick, hence null; the recorded launch shows that the gallery
  // was opened all the same.
  expect(await imagePicker.pickImage('gallery', { quality: 95 })).toBeNull();
  expect(mockNative.launches.map((launch) => launch.source)).toEqual(['gallery']);
});

describe('retrieveLost', () => {
  test('nothing pending, or a cancelled capture, is nothing lost', async () => {
    expect(await imagePicker.retrieveLost()).toBeNull();
    mockNative.pending = { canceled: true, assets: null };
    expect(await imagePicker.retrieveLost()).toBeNull();
  });

  test('a capture that ended with an error gives the error without files', async () => {
    // An error result has a code and no canceled field, so the port tests for the code before it
    // looks at anything else.
    mockNative.pending = { code: 'ERR_CAMERA', message: 'camera closed' };
    expect(await imagePicker.retrieveLost()).toEqual({
      files: [],
      type: null,
      error: { code: 'ERR_CAMERA', message: 'camera closed' },
    });
  });

  test.each([
    ['image', 'image'],
    ['video', 'video'],
    [undefined, null],
  ] as const)('a lost %s capture gives its files as taken and the type', async (type, expected) => {
    // 4000x3000 would exceed the limits used in other tests, but a recovered capture has no
    // options, so it must come back unscaled and under its own path.
    fakeDisk.putFile(cameraFile, fakePictureText(4000, 3000));
    mockNative.pending = {
      canceled: false,
      assets: [asset({ type, fileName: 'lost.jpg', mimeType: 'image/jpeg' })],
    };
    expect(await imagePicker.retrieveLost()).toEqual({
      files: [{ path: cameraFile, name: 'lost.jpg', mimeType: 'image/jpeg' }],
      type: expected,
      error: null,
    });
    expect(fakeManipulator.steps).toEqual([]);
  });
});
