import { encodeUtf8 } from '../util/text_codec';

/** What the device's secure store takes as a key: letters, digits, "_", "." and "-" only. */
const keptCharacter = /^[A-Za-z0-9_.]$/;

/**
 * The device store's key for one of the app's keys. Letters, digits, "_" and "." stay (so
 * "auth_token" is stored as it always was); every other character becomes "-" and two hex digits
 * per UTF-8 byte. "-" is itself escaped, so no two keys meet.
 */
export function deviceSecureStoreKey(key: string): string {
  let result = '';
  for (const character of key) {
    if (keptCharacter.test(character)) {
      result += character;
      continue;
    }
    for (const byte of encodeUtf8(character)) {
      result += `-${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return result;
}
