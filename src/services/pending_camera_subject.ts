/**
 * The subject whose page opened the camera, kept in secure storage from the moment the camera
 * opens until it returns. Android may end the app while the camera is in front; a value found
 * after a restart tells which page's capture was lost, so that only that page takes it up.
 */
import { platform } from '../platform';

export const pendingCameraSubjectKey = 'pending_camera_subject';

/** Marks the subject as the one whose camera is open. */
export async function savePendingCameraSubject(subject: string): Promise<void> {
  await platform().secureStorage.setItem(pendingCameraSubjectKey, subject);
}

/** The subject whose camera was open, or null when none is marked. */
export async function readPendingCameraSubject(): Promise<string | null> {
  return platform().secureStorage.getItem(pendingCameraSubjectKey);
}

/** Removes the mark; the end of a login runs it too, so that no mark outlives its account. */
export async function clearPendingCameraSubject(): Promise<void> {
  await platform().secureStorage.deleteItem(pendingCameraSubjectKey);
}
