import type { TextStyle } from 'react-native';

import type { MeasuredTextStyle } from './ports';
import { fontFamilyOf } from './text_font_family';
import { scaledFontSize, scaledLetterSpacing } from './text_wrap';

/**
 * The React Native style that draws text as the text measurer measures it in the style, at the
 * text scale already applied: a `Text` showing it takes `allowFontScaling={false}`, so that the
 * platform does not scale it a second time.
 */
export function nativeTextStyleOf(style: MeasuredTextStyle): TextStyle {
  return {
    fontSize: scaledFontSize(style),
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight * style.textScale }),
    fontFamily: fontFamilyOf(style),
    fontWeight: style.fontWeight ?? 'normal',
    fontStyle: style.fontStyle ?? 'normal',
    letterSpacing: scaledLetterSpacing(style),
  };
}
