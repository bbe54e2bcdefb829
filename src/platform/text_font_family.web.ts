import { appFontFamily } from '../app_shell/theme_fonts.web';
import type { MeasuredTextStyle } from './ports';

const genericFamilies: ReadonlySet<string> = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'math',
  'emoji',
]);

/** The names of a CSS family list, unquoted. */
function familyNames(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim().replace(/^(["'])(.*)\1$/, '$2'))
    .filter((name) => name !== '');
}

function quoted(name: string): string {
  return genericFamilies.has(name) ? name : `"${name.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * The CSS family list a measured style is drawn in, the same for the text on the page and for
 * its measurement: the style's family (else the app's font stack), its fallback families after
 * the named ones and before a generic family, which would otherwise answer for every glyph first.
 */
export function fontFamilyOf(style: MeasuredTextStyle): string {
  const primary = familyNames(style.fontFamily ?? appFontFamily);
  const generic = primary.filter((name) => genericFamilies.has(name));
  const named = primary.filter((name) => !genericFamilies.has(name));
  const fallback = (style.fontFamilyFallback ?? []).filter((name) => !named.includes(name));
  return [...named, ...fallback, ...generic].map(quoted).join(', ');
}
