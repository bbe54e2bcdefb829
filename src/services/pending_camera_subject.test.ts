/*
 * Drives the save, read and clear functions against the test platform's secure storage and looks
 * at the stored entry directly as well. One test follows the mark through its life, and the table
 * makes each storage operation fail in turn.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import {
  clearPendingCameraSubject,
  pendingCameraSubjectKey,
  readPendingCameraSubject,
  savePendingCameraSubject,
} from './pending_camera_subject';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

test('the subject is kept under pending_camera_subject until it is cleared', async () => {
  expect(await readPendingCameraSubject()).toBeNull();
  await savePendingCameraSubject('math_questions');
  expect(device.secureStorage.values.get('pending_camera_subject')).toBe('math_questions');
  expect(await readPendingCameraSubject()).toBe('math_questions');

  // Saving again without clearing replaces the first subject, because both go under the same key.
  await savePendingCameraSubject('materials');
  expect(await readPendingCameraSubject()).toBe('materials');

  await clearPendingCameraSubject();
  expect(device.secureStorage.values.has(pendingCameraSubjectKey)).toBe(false);
  expect(await readPendingCameraSubject()).toBeNull();
  // Clearing with nothing stored is no failure.
  await clearPendingCameraSubject();
});

test.each([
  ['save', () => savePendingCameraSubject('math'), 'set'],
  ['read', () => readPendingCameraSubject(), 'get'],
  ['clear', () => clearPendingCameraSubject(), 'delete'],
] as const)('a storage failure of %s reaches the caller', async (_, run, op) => {
  // The test compares by identity, so wrapping the storage error in another one, or swallowing it,
  // would fail here.
  const failure = new Error('keystore locked');
  device.secureStorage.failNext(op, failure);
  await expect(run()).rejects.toBe(failure);
});
