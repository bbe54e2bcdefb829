import { appFontFamily } from '../app_shell/theme_fonts';
import type { MeasuredTextStyle } from './ports';

/**
 * The family a measured style is drawn in on the device: its own, else the app's font. A device
 * takes one family name, so the fallback list is not used there.
 */
export function fontFamilyOf(style: MeasuredTextStyle): string {
  return style.fontFamily ?? appFontFamily;
}
