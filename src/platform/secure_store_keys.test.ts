/*
 * Checks the escaping of keys for the device store, on fixed examples and then on random pairs of
 * strings.
 */
import * as fc from 'fast-check';

import { deviceSecureStoreKey } from './secure_store_keys';

/** The keys expo-secure-store accepts (it throws on any other). */
const acceptedKey = /^[\w.-]+$/;

test.each([
  ['auth_token', 'auth_token'],
  [
    'app_question_sharing:https%3A%2F%2Fapi.example.cn:42',
    'app_question_sharing-3Ahttps-253A-252F-252Fapi.example.cn-3A42',
  ],
  ['a-b', 'a-2Db'],
  ['题', '-E9-A2-98'],
  ['😀 x', '-F0-9F-98-80-20x'],
])('%s is stored as %s', (key, stored) => {
  expect(deviceSecureStoreKey(key)).toBe(stored);
});

test('every key becomes one the device store accepts, and no two keys meet', () => {
  fc.assert(
    fc.property(
      fc.string({ unit: 'binary', minLength: 1 }),
      fc.string({ unit: 'binary', minLength: 1 }),
      (first, second) => {
        const a = deviceSecureStoreKey(first);
        expect(a).toMatch(acceptedKey);
        // Holds in both directions: equal keys must map alike, or a stored value could not be
        // found again, and different keys must differ, or one would overwrite the other's value.
        expect(a === deviceSecureStoreKey(second)).toBe(first === second);
      },
    ),
  );
});
