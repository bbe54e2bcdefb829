export const appFontFamily = 'PingFang SC';

/** The family of the normative characters' own font (assets/fonts/NormativeHanzi.ttf). */
export const characterFontFamily = 'NormativeHanzi';
