/*
 * Recomputes the light Material scheme from the seed and compares it with the colours that
 * appTheme() serves from the generated module. Single-colour roles are looked up under the same
 * name on both sides, elevation levels through the surface container each stands for, and whatever
 * remains must equal Paper's default.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { DefaultTheme } from 'react-native-paper';

import { schemeRoles } from '../../scripts/theme_scheme';
import { appTheme, brandColors } from './theme';
import { seedColor } from './theme_seed';

// The app reads colours generated at build time; these derive them at run time, as the app
// once did, and hold the generated ones to that derivation.
const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
const colors = appTheme().colors;

test.each(schemeRoles)('%s is the seed scheme’s own colour', (role) => {
  expect(colors[role]).toBe(hexFromArgb(scheme[role]));
});

test.each([
  ['level1', 'surfaceContainerLow'],
  ['level2', 'surfaceContainer'],
  ['level3', 'surfaceContainerHigh'],
  ['level4', 'surfaceContainerHigh'],
  ['level5', 'surfaceContainerHighest'],
] as const)('elevation %s is the scheme’s %s', (level, container) => {
  expect(colors.elevation[level]).toBe(hexFromArgb(scheme[container]));
});

test('the scheme replaces every colour role of Paper’s light theme but its disabled and backdrop tints', () => {
  // The elevation entry is added by hand: it holds an object of levels rather than one colour, so
  // schemeRoles cannot cover it.
  const derived = new Set<string>([...schemeRoles, 'elevation']);
  const kept = Object.keys(DefaultTheme.colors).filter((role) => !derived.has(role));
  expect(kept.sort()).toEqual(['backdrop', 'onSurfaceDisabled', 'surfaceDisabled']);
  for (const role of kept) {
    expect(colors[role as keyof typeof colors]).toBe(
      DefaultTheme.colors[role as keyof typeof colors],
    );
  }
  expect(colors.elevation.level0).toBe('transparent');
});

test('the brand colour is the seed as #RRGGBB', () => {
  expect(brandColors.brand).toBe('#667EEA');
  // hexFromArgb drops the alpha byte and writes lower case, so 0xff667eea gives #667eea and needs
  // upper-casing to match.
  expect(brandColors.brand).toBe(hexFromArgb(seedColor).toUpperCase());
});
