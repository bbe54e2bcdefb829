import { Asset } from 'expo-asset';

import { characterFontFamily } from '../app_shell/theme_fonts.web';
import { bundledByteAssets } from './bundled_byte_assets';
import { platform } from './index';

/** The font files the app ships for text of its own, by family name. */
const appFonts: Readonly<Record<string, string>> = {
  [characterFontFamily]: 'assets/fonts/NormativeHanzi.ttf',
};

const styleElementId = 'app-font-faces';

/** A family name or an address as a CSS string. */
function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/** The @font-face rule of one family over the site's copy of its file. */
export function fontFaceRule(family: string, uri: string): string {
  return (
    `@font-face { font-family: ${cssString(family)}; ` +
    `src: url(${cssString(uri)}) format("truetype"); font-display: swap; }`
  );
}

/**
 * Registers the app's fonts with the browser: one @font-face rule per family over the same file
 * the device build ships. The browser fetches a file only once some text on the page needs that
 * family, so start-up does not download the 3 MB character font, and text drawn before the file
 * has arrived swaps to it then. A failure costs a log line; the text falls back to the next
 * family of its list.
 */
export function registerAppFonts(): void {
  try {
    if (document.getElementById(styleElementId) !== null) return;
    const rules = Object.entries(appFonts).map(([family, assetPath]) => {
      const moduleId = bundledByteAssets[assetPath];
      if (moduleId === undefined) throw new Error(`Unable to load asset: ${assetPath}`);
      return fontFaceRule(family, Asset.fromModule(moduleId).uri);
    });
    const style = document.createElement('style');
    style.id = styleElementId;
    style.textContent = rules.join('\n');
    document.head.appendChild(style);
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    platform().log.log(`Registering the app's fonts failed: ${reason}`);
  }
}
