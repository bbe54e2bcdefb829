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
 * Registers the app's fonts with the UI toolkit through expo-font: on a device the file becomes a
 * typeface of that family; in the browser it becomes an @font-face rule over the same file, and
 * text drawn before the file has arrived swaps to it then. Start-up does not wait: the screens
 * that draw these families are several steps away from the first page. A failure costs a log
 * line, and that text falls back to the system's font.
 */
export function registerAppFonts(): void {
  const fonts: Record<string, Font.FontResource> = {};
  for (const [family, assetPath] of Object.entries(appFonts)) {
    fonts[family] = { uri: bundledByteAssets[assetPath], display: Font.FontDisplay.SWAP };
  }
  // A browser without a document head refuses at once rather than in the promise.
  Promise.resolve(fonts)
    .then((map) => Font.loadAsync(map))
    .catch((error: unknown) => {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      platform().log.log(`Registering the app's fonts failed: ${reason}`);
    });
}
