// Browsers take a fallback list; devices take one family name.
export const appFontFamily = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
