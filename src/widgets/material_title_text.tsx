/*
 * Draws a title in a fixed colour, with its font size multiplied by the app's text scale.
 */
import { Text, type TextStyle } from 'react-native';

import { useTextScale } from '../app_shell/text_scale';

const titleColor = '#203341';
const lineHeightFactor = 1.25;

export interface MaterialTitleTextProps {
  text: string;
  fontSize: number;
  fontWeight: TextStyle['fontWeight'];
}

/** A material's title; long titles wrap in full, they are never cut. */
export function MaterialTitleText({ text, fontSize, fontWeight }: MaterialTitleTextProps) {
  const { factor } = useTextScale();
  const size = fontSize * factor;
  return (
    <Text
      style={{ color: titleColor, fontSize: size, fontWeight, lineHeight: size * lineHeightFactor }}
    >
      {text}
    </Text>
  );
}
