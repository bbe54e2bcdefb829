/*
 * Runs the device's image editor over a fake file system and a fake manipulator, and checks the
 * pictures it hands out as well as what it leaves behind. Pictures go through decode, turn, crop
 * and encode, while the fakes record the files on disk, the live native images and the
 * manipulator's steps. The editor and both fakes must come from one isolated module registry,
 * because the tests inspect the very instances the editor works on. Both fakes are reset before
 * each test.
 */
import type * as FakeFiles from '../../test/fake_expo_file_system';
import { cacheRoot } from '../../test/fake_expo_file_system';
import type * as FakeManipulator from '../../test/fake_expo_image_manipulator';
import { fakePictureText } from '../../test/fake_expo_image_manipulator';
import type * as Device from './image_editor';

jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('../../test/fake_expo_image_manipulator'),
);

/**
 * Assigned in beforeAll, so these may be used inside hooks and tests but not while the module
 * loads.
 */
let imageEditor: (typeof Device)['imageEditor'];
let fakeDisk: FakeFiles.FakeDisk;
let fakeManipulator: (typeof FakeManipulator)['fakeManipulator'];

beforeAll(() => {
  // The test set-up has loaded the port over the real modules already; load it afresh over the
  // fakes, together with the fake disk and manipulator it then uses.
  jest.isolateModules(() => {
    ({ imageEditor } = jest.requireActual<typeof Device>('./image_editor'));
    ({ fakeDisk } = jest.requireActual<typeof FakeFiles>('../../test/fake_expo_file_system'));
    ({ fakeManipulator } = jest.requireActual<typeof FakeManipulator>(
      '../../test/fake_expo_image_manipulator',
    ));
  });
});

const encoder = new TextEncoder();

beforeEach(() => {
  fakeDisk.reset();
  fakeManipulator.reset();
});

test('a photo is decoded from a temporary file, cut, turned and encoded by the manipulator', async () => {
  const photo = await imageEditor.decode(encoder.encode(fakePictureText(3000, 4000)));
  expect(photo).toMatchObject({ width: 3000, height: 4000 });
  // The source file stays on disk as long as the photo is held, because the photo's uri points at
  // it.
  expect(fakeDisk.filesBelow(`${cacheRoot}/image_editor`)).toHaveLength(1);

  const turned = await imageEditor.rotateQuarterClockwise(photo);
  expect(turned).toMatchObject({ width: 4000, height: 3000 });
  const cut = await imageEditor.crop(turned, { x: 480, y: 180, width: 3040, height: 2640 });
  expect(cut).toMatchObject({ width: 3040, height: 2640 });
  expect(new TextDecoder().decode(await imageEditor.encodePng(cut))).toBe(
    fakePictureText(3040, 2640, 'png'),
  );
  // One PNG save is expected although encodePng was called too: crop has already written the file,
  // and encodePng reads it back.
  expect(fakeManipulator.steps).toEqual([
    // The turned picture is shown from a JPEG; the cut is written as the PNG it is made for.
    'rotate 90',
    'save jpeg 0.92',
    'crop 480,180 3040x2640',
    'save png 1',
  ]);
});

test('a picture not cut is encoded on demand, its PNG file given up at once', async () => {
  const photo = await imageEditor.decode(encoder.encode(fakePictureText(20, 10)));
  // Taken after decoding, so it contains the photo's source file; the comparison below shows that
  // encoding removes its own file and spares this one.
  const before = fakeDisk.filesBelow(cacheRoot);
  const png = await imageEditor.encodePng(photo);
  expect(new TextDecoder().decode(png)).toBe(fakePictureText(20, 10, 'png'));
  expect(fakeDisk.filesBelow(cacheRoot)).toEqual(before);
});

test('released pictures free their native images and files; a second release does nothing', async () => {
  const photo = await imageEditor.decode(encoder.encode(fakePictureText(300, 400)));
  const turned = await imageEditor.rotateQuarterClockwise(photo);
  const cut = await imageEditor.crop(photo, { x: 0, y: 0, width: 30, height: 40 });
  // The photo comes twice: its second release finds no held entry and returns early.
  for (const image of [photo, turned, cut, photo]) imageEditor.release(image);
  expect(fakeManipulator.live.size).toBe(0);
  expect(fakeDisk.filesBelow(cacheRoot)).toEqual([]);
  await expect(imageEditor.encodePng(photo)).rejects.toThrow('released');
});

test('bytes the device cannot decode fail and leave no file', async () => {
  await expect(imageEditor.decode(encoder.encode('no picture'))).rejects.toThrow(
    'Could not load the image',
  );
  // The bytes are written to a file before decoding is tried, so the failure path has to delete
  // it.
  expect(fakeDisk.filesBelow(cacheRoot)).toEqual([]);
  expect(fakeManipulator.live.size).toBe(0);
});
