import { DefaultTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { brandHex, schemeColors } from '../generated/theme_colors';
import { appFontFamily } from './theme_fonts';

/** The seed colour (theme_seed.ts) as '#RRGGBB', for tiles, icons and marks in the app's colour. */
const brand = brandHex;

/** Fixed colours of the app's chrome. */
export const brandColors = {
  brand,
  appBar: brand,
  onAppBar: '#FFFFFF',
  card: '#FFFFFF',
  errorSnack: '#E53935',
  successSnack: '#43A047',
} as const;

/** Paper's button label already keeps 10 above and below itself. */
const paperLabelMargin = 10;

/** Filled buttons: vertical padding 14, corner radius 12. */
export const filledButtonStyle = {
  contentStyle: { paddingVertical: 14 - paperLabelMargin },
  style: { borderRadius: 12 },
} as const;

/** Cards: white, flat, corners rounded by 16, no border line. */
export const cardStyle = {
  backgroundColor: brandColors.card,
  borderRadius: 16,
  elevation: 0,
  borderWidth: 0,
} as const;

let theme: MD3Theme | undefined;

/** The one theme of the app: Material 3 colours generated from the seed colour. */
export function appTheme(): MD3Theme {
  // Paper's default theme is its Material 3 light theme; the colours are generated from the
  // seed at build time (src/generated/theme_colors.ts).
  theme ??= {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, ...schemeColors },
    fonts: configureFonts({ config: { fontFamily: appFontFamily } }),
  };
  return theme;
}
