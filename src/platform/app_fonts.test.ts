/*
 * Checks that device registration loads the character font and logs no failure.
 */
import * as Font from 'expo-font';

import { installTestPlatform } from '../../test/platform';
import { registerAppFonts } from './app_fonts';

test('start-up registration makes NormativeHanzi a loaded family of the device', async () => {
  const testPlatform = installTestPlatform();
  expect(Font.isLoaded('NormativeHanzi')).toBe(false);

  registerAppFonts();
  // Registration returns no promise, so this turn of the event loop lets its chain settle.
  await new Promise((resolve) => setImmediate(resolve));

  expect(Font.isLoaded('NormativeHanzi')).toBe(true);
  expect(testPlatform.log.lines).toEqual([]);
});
