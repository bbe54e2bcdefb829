/** The browser measures text on a canvas (text_measure.web.ts): nothing needs laying out. */
export function TextMeasureHost() {
  return null;
}
