import * as Font from 'expo-font';

import { characterFontFamily } from '../app_shell/theme_fonts';
import { bundledByteAssets } from './bundled_byte_assets';
import { platform } from './index';

/**
 * The font files the app ships for text of its own, by family name. The icon fonts load
 * themselves with their icon sets.
 */
const appFonts: Readonly<Record<string, string>> = {
  [characterFontFamily]: 'assets/fonts/NormativeHanzi.ttf',
};

/**
 * Registers the app's fonts with the device through expo-font: each file becomes a typeface of
 * its family (the web build writes @font-face rules over the same files instead). Start-up does
 * not wait: the screens that draw these families are several steps away from the first page. A
 * failure costs a log line, and that text falls back to the system's font.
 */
export function registerAppFonts(): void {
  const fonts: Record<string, Font.FontResource> = {};
  for (const [family, assetPath] of Object.entries(appFonts)) {
    fonts[family] = { uri: bundledByteAssets[assetPath] };
  }
  // A refusal before the promise (a source the loader does not take) is logged the same way.
  Promise.resolve(fonts)
    .then((map) => Font.loadAsync(map))
    .catch((error: unknown) => {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      platform().log.log(`Registering the app's fonts failed: ${reason}`);
    });
}
