/*
 * Exercises the scripted camera and gallery and the helper that writes pictures for them. Results
 * are put on the installed platform's picker first, then picks are made one by one and their
 * answers compared with the order of queueing and with the recorded calls. Pictures go through the
 * installed files port, so the platform must be in place before one is written.
 */
import { installTestPlatform, type TestPlatform } from './index';
import { imagePickerFailure, writePickedImage } from './image_picker';

let device: TestPlatform;

// A new platform for each test starts with an empty queue, no recorded calls and no lost capture.
beforeEach(() => {
  device = installTestPlatform();
});

const options = { quality: 95, maxWidth: 3600, maxHeight: 4800 };

test('picks answer the queued results in order, then nothing; every call is recorded', async () => {
  const picked = await writePickedImage(Uint8Array.of(1, 2, 3), 'q.png');
  const failure = imagePickerFailure();
  device.imagePicker.willPick(picked);
  device.imagePicker.willPick(null);
  device.imagePicker.willPick(failure);
  const { imagePicker } = device;

  expect(await imagePicker.pickImage('camera', options)).toEqual(picked);
  expect(await imagePicker.pickImage('gallery', options)).toBeNull();
  await expect(imagePicker.pickImage('camera', options)).rejects.toBe(failure);
  // The queue holds three results, so this fourth pick finds it empty and gets null, the same
  // answer as the cancelled pick above.
  expect(await imagePicker.pickImage('gallery', { quality: 82 })).toBeNull();
  expect(imagePicker.calls).toEqual([
    { op: 'pick', source: 'camera', options },
    { op: 'pick', source: 'gallery', options },
    { op: 'pick', source: 'camera', options },
    { op: 'pick', source: 'gallery', options: { quality: 82 } },
  ]);
  expect(failure).toMatchObject({ code: 'camera_access_denied' });
});

test('a lost capture is given once', async () => {
  const lost = {
    files: [await writePickedImage(Uint8Array.of(9), 'lost.jpg', 'image/jpeg')],
    type: 'image' as const,
    error: null,
  };
  device.imagePicker.lost = lost;
  expect(await device.imagePicker.retrieveLost()).toEqual(lost);
  // The first call cleared the field as it answered, so nothing is left here, yet this call is
  // recorded too.
  expect(await device.imagePicker.retrieveLost()).toBeNull();
  expect(device.imagePicker.calls).toEqual([{ op: 'lost' }, { op: 'lost' }]);
});

test('a written picture is a file below the temporary directory that the files port reads', async () => {
  const first = await writePickedImage(Uint8Array.of(1, 2, 3));
  const second = await writePickedImage(Uint8Array.of(4), 'IMG_1.jpg', 'image/jpeg');
  const temporary = await device.files.directory('temporary');

  expect(first).toMatchObject({ name: 'photo.png', mimeType: 'image/png' });
  expect(second).toMatchObject({ name: 'IMG_1.jpg', mimeType: 'image/jpeg' });
  expect(first.path.startsWith(`${temporary}/`)).toBe(true);
  // A running number before the name keeps paths apart, even for two pictures of the same name.
  expect(first.path).not.toBe(second.path);
  expect([...(await device.files.readBytes(first.path))]).toEqual([1, 2, 3]);
  expect((await device.files.stat(second.path)).size).toBe(1);
});
