/**
 * The device's identifier for playback sessions: drawn once per installation, kept in secure
 * storage (signing out leaves it), sent when a playback session opens and as "X-Playback-Device".
 */
import { platform } from '../platform';
import { encodeBase64 } from '../util/base64';
import { singleFlight } from '../util/single_flight';

export const playbackDeviceStorageKey = 'secure_playback_device_v1';

/** A stored identifier shorter than this was not made by this code and is replaced. */
const minimumStoredLength = 24;
const identifierBytes = 32;

/** URL-safe Base64 (RFC 4648 with "-" and "_"), without padding. */
function urlSafeBase64(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function readOrCreate(): Promise<string> {
  const storage = platform().secureStorage;
  const stored = ((await storage.getItem(playbackDeviceStorageKey)) ?? '').trim();
  if (stored.length >= minimumStoredLength) return stored;
  const created = urlSafeBase64(platform().secureRandom.randomBytes(identifierBytes));
  await storage.setItem(playbackDeviceStorageKey, created);
  return created;
}

/**
 * The playback device identifier. Calls that overlap share one read, so that two first calls on a
 * fresh installation store one identifier and both answer it. Failures of secure storage reach
 * the caller.
 */
export const securePlaybackDeviceId: () => Promise<string> = singleFlight(readOrCreate);
