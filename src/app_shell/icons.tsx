import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import {
  communityIconGlyphs,
  materialIconGlyphs,
  type CommunityIconName,
} from '../generated/icon_glyphs';

/**
 * The Material Icons the app draws itself. Its glyph map and font hold only the
 * names the source uses (`npm run generate:icons`), so a name outside them
 * fails the typecheck instead of drawing a box.
 */
export const MaterialIcon = createIconSet(
  materialIconGlyphs,
  'material-icons-subset',
  require('../../assets/fonts/icons/material_icons.ttf'),
);

/**
 * The Material Community Icons that react-native-paper's controls draw: the
 * names given to their icon props and the ones the controls draw on their own.
 * Paper's own icon module resolves here too (see metro.config.js).
 */
export const CommunityIcon = createIconSet(
  communityIconGlyphs,
  'material-community-icons-subset',
  require('../../assets/fonts/icons/material_community_icons.ttf'),
);

function isCommunityIconName(name: string): name is CommunityIconName {
  return Object.prototype.hasOwnProperty.call(communityIconGlyphs, name);
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// Paper's icons are decoration beside a labelled control: screen readers skip them.
const hiddenFromAccessibility =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/** Draws an icon a Paper control asks for by name, as Paper's own icon would. */
function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  // The generated subset covers every name the source gives Paper; a name from
  // elsewhere has no glyph to draw.
  if (!isCommunityIconName(name)) return null;
  return (
    <CommunityIcon
      name={name}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hiddenFromAccessibility}
    />
  );
}

/** The provider settings that route Paper's icons through the subset. */
export const paperSettings: PaperSettings = {
  icon: (props) => <PaperIcon {...props} />,
};

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
