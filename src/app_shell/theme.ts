import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { appFontFamily } from './theme_fonts';

/** The seed of the colour scheme, which is also the app's own colour. */
export const seedColor = 0xff667eea;

/** The seed colour as '#RRGGBB', for tiles, icons and marks in the app's colour. */
const brand = hexFromArgb(seedColor).toUpperCase();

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

function colorsOf(scheme: DynamicScheme): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
  };
}

let theme: MD3Theme | undefined;

/** The one theme of the app: Material 3 colours generated from the seed colour. */
export function appTheme(): MD3Theme {
  theme ??= {
    ...MD3LightTheme,
    colors: colorsOf(new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0)),
    fonts: configureFonts({ config: { fontFamily: appFontFamily } }),
  };
  return theme;
}
