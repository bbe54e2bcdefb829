import { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Tooltip } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { navigator } from '../app_shell/navigator';
import { useTextScale } from '../app_shell/text_scale';

/** The family the character font is registered under, on the device and on the web. */
export const normativeHanziFontFamily = 'NormativeHanzi';

/** The dark green of the library's titles, glyphs, icons and button text (and of its PDF). */
export const normativeHanziInk = '#284C3B';

/** The light page background the ink stands on. */
export const normativeHanziPaper = '#F7F5F0';

/** The ink at 6 % opacity: the ground of the back button. */
const inkWash = 'rgba(40, 76, 59, 0.06)';

export {
  formatReferenceCharacters,
  unsupportedReferenceCharactersOf,
} from './normative_hanzi_text';

/** The padding around a glyph inside the space it is given. */
const glyphPadding = 4;
const glyphLineHeight = 1.5;
const glyphMaxLines = 2;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** How much a glyph of its natural size shrinks to fit the space inside the padding; never above 1. */
function fittedScale(box: Size | null, natural: Size): number {
  if (box === null) return 1;
  const width = Math.max(0, box.width - 2 * glyphPadding);
  const height = Math.max(0, box.height - 2 * glyphPadding);
  return Math.min(1, width / natural.width, height / natural.height);
}

export interface HanziGlyphProps {
  readonly character: string;
  readonly fontSize: number;
  readonly testID?: string;
  /** Where the glyph sits in its parent: the space it may take up. */
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * One character in the character font, centred, scaled down (never up) to fit the space it is
 * given. Every character of the font advances one em, so the glyph's natural size is known
 * beforehand: one em per code point wide, one line of 1.5 em high at the text scale shown.
 */
export function HanziGlyph({ character, fontSize, testID, style }: HanziGlyphProps) {
  const { scale: textScale } = useTextScale();
  const [box, setBox] = useState<Size | null>(null);
  const shownSize = fontSize * textScale;
  const natural: Size = {
    width: Math.max(1, [...character].length) * shownSize,
    height: glyphLineHeight * shownSize,
  };
  const scale = fittedScale(box, natural);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((last) =>
      last !== null && last.width === width && last.height === height ? last : { width, height },
    );
  };
  return (
    <View testID={testID} style={[styles.glyphBox, style]} onLayout={onLayout}>
      <AppText
        numberOfLines={glyphMaxLines}
        style={[
          styles.glyph,
          {
            fontSize,
            lineHeight: glyphLineHeight * fontSize,
            width: natural.width,
            height: natural.height,
            transform: [{ scale }],
          },
        ]}
      >
        {character}
      </AppText>
    </View>
  );
}

export interface HanziBackButtonProps {
  /** The route put in place of the screen when there is nothing beneath it to go back to. */
  readonly fallbackRoute: string;
  readonly tooltip: string;
  readonly testID?: string;
}

/**
 * "返回": back to the screen beneath, or, for a screen opened by its route with nothing beneath
 * it, to the fallback route in its place.
 */
export function HanziBackButton({ fallbackRoute, tooltip, testID }: HanziBackButtonProps) {
  const goBack = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replaceNamed(fallbackRoute);
  };
  return (
    <Tooltip title={tooltip}>
      <Button
        testID={testID}
        mode="text"
        compact
        icon="arrow-left"
        textColor={normativeHanziInk}
        buttonColor={inkWash}
        style={styles.backButton}
        contentStyle={styles.backContent}
        labelStyle={styles.backLabel}
        accessibilityHint={tooltip}
        onPress={goBack}
      >
        返回
      </Button>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  glyphBox: {
    padding: glyphPadding,
    alignItems: 'center',
    justifyContent: 'center',
    maxWidth: '100%',
    maxHeight: '100%',
    minWidth: 0,
    minHeight: 0,
    flexShrink: 1,
    overflow: 'hidden',
  },
  glyph: {
    fontFamily: normativeHanziFontFamily,
    color: normativeHanziInk,
    textAlign: 'center',
  },
  backButton: { minWidth: 68, minHeight: 44, justifyContent: 'center' },
  backContent: { minHeight: 44, paddingHorizontal: 8 },
  backLabel: { marginVertical: 0, marginHorizontal: 4 },
});
