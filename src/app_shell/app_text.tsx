import { StyleSheet, Text, type TextProps } from 'react-native';

import { useTextScale } from './text_scale';

const defaultFontSize = 14;

/** Text at the app's text scale (the platform's own scale plus the screen-size minimum). */
export function AppText({ style, ...rest }: TextProps) {
  const { factor } = useTextScale();
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = (flat.fontSize ?? defaultFontSize) * factor;
  const lineHeight = flat.lineHeight === undefined ? undefined : flat.lineHeight * factor;
  return <Text {...rest} style={[flat, { fontSize, lineHeight }]} />;
}
