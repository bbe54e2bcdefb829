// Browsers take a fallback list; devices take one family name.
export const appFontFamily = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** The family of the normative characters' own font (assets/fonts/NormativeHanzi.ttf). */
export const characterFontFamily = 'NormativeHanzi';
