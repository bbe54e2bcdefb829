/**
 * The app's Material 3 colours, derived from the seed colour with Material's
 * colour utilities: the light tonal-spot scheme, at standard contrast. Only
 * the build runs this (`scripts/generate_theme.ts`); the app reads the result.
 */
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

/** The roles Paper's theme and the dynamic scheme both name. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const satisfies readonly (keyof DynamicScheme & keyof MD3Theme['colors'])[];

export type SchemeRole = (typeof schemeRoles)[number];

/** Paper's elevation levels, tinted by the scheme's surface containers. */
export const elevationContainers = {
  level1: 'surfaceContainerLow',
  level2: 'surfaceContainer',
  level3: 'surfaceContainerHigh',
  level4: 'surfaceContainerHigh',
  level5: 'surfaceContainerHighest',
} as const satisfies Record<
  Exclude<keyof MD3Theme['colors']['elevation'], 'level0'>,
  keyof DynamicScheme
>;

export type SchemeColors = Record<SchemeRole, string> & {
  readonly elevation: MD3Theme['colors']['elevation'];
};

export function schemeOf(seed: number): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
}

/** The seed colour as '#RRGGBB', for tiles, icons and marks in the app's colour. */
export function brandHexOf(seed: number): string {
  return hexFromArgb(seed).toUpperCase();
}

/** The colours of the scheme for `seed`, as '#rrggbb' by Paper's role names. */
export function schemeColorsOf(seed: number): SchemeColors {
  const scheme = schemeOf(seed);
  const roles = Object.fromEntries(
    schemeRoles.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<SchemeRole, string>;
  const levels = Object.fromEntries(
    Object.entries(elevationContainers).map(([level, container]) => [
      level,
      hexFromArgb(scheme[container]),
    ]),
  ) as Omit<MD3Theme['colors']['elevation'], 'level0'>;
  return { ...roles, elevation: { level0: 'transparent', ...levels } };
}
