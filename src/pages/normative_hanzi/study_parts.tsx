/**
 * The visual pieces of the study page: the practice grid under the glyph, the character panel
 * and the reading panel. They draw what the study state holds and call its actions.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Divider } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { Line, Rect, Svg } from '../../widgets/lazy_svg';
import {
  formatReferenceCharacters,
  HanziGlyph,
  normativeHanziFontFamily,
  normativeHanziInk,
} from '../../widgets/normative_hanzi_widgets';
import type { NormativeHanziStudyState } from './study_state';
import {
  formatReadingDefinition,
  holdsUnsupportedCharacter,
  unsupportedDefinitionNote,
} from './study_rules';

const gridBorderColor = '#DED9CB';
const gridGuideColor = '#EAE6DC';
/**
 * Sizes both the drawing and the box around it, so the glyph centred in that box sits on the
 * crossing of the guides at (100, 100).
 */
const gridSize = 200;
/**
 * Smaller than the grid on purpose: a 128-point em square in 200 points leaves 36 on each side,
 * where the guides stay visible.
 */
const glyphSize = 128;

/**
 * The square a learner copies the character into: its border, and the centre lines and both
 * diagonals that guide the position of each stroke.
 */
export function CharacterGrid({ size }: { size: number }) {
  // Lines are 1 wide and centred on their coordinates. For a size of 200 the border runs from 0.5
  // to 199.5 and so paints exactly 0 to 200; drawn from 0 to 200, half of its stroke would fall
  // outside the canvas and be clipped.
  const half = size / 2;
  const edge = size - 0.5;
  return (
    <Svg width={size} height={size} testID="hanzi-practice-grid">
      <Rect
        x={0.5}
        y={0.5}
        width={size - 1}
        height={size - 1}
        fill="none"
        stroke={gridBorderColor}
        strokeWidth={1}
      />
      <Line x1={half} y1={0.5} x2={half} y2={edge} stroke={gridGuideColor} strokeWidth={1} />
      <Line x1={0.5} y1={half} x2={edge} y2={half} stroke={gridGuideColor} strokeWidth={1} />
      <Line x1={0.5} y1={0.5} x2={edge} y2={edge} stroke={gridGuideColor} strokeWidth={1} />
      <Line x1={edge} y1={0.5} x2={0.5} y2={edge} stroke={gridGuideColor} strokeWidth={1} />
    </Svg>
  );
}

/**
 * Narrows a loosely typed JSON field to text; a missing field or another type becomes an empty
 * string.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Neither panel subscribes to the state it is given, so whatever renders them must render again
 * when that state changes. Without an item the grid is still drawn, with an empty character and an
 * empty radical passed on.
 */
export function CharacterPanel({ state }: { state: NormativeHanziStudyState }) {
  const item = state.item;
  return (
    <View style={styles.panel} testID="hanzi-character-panel">
      <View style={styles.grid}>
        <CharacterGrid size={gridSize} />
        <View style={styles.glyph}>
          <HanziGlyph
            character={textOf(item?.character)}
            fontSize={glyphSize}
            testID="hanzi-study-glyph"
          />
        </View>
      </View>
      <AppText style={styles.radical} testID="hanzi-radical">
        {`偏旁：${formatReferenceCharacters(textOf(item?.radical), state.unsupported)}`}
      </AppText>
      <AppText style={styles.hint}>看清结构，留意每一笔的位置</AppText>
    </View>
  );
}

export function ReadingPanel({ state }: { state: NormativeHanziStudyState }) {
  const readings = state.readings;
  // An index outside the list, as with no readings at all, gives null. The panel then shows no
  // selected chip, a disabled button and the empty-definition text.
  const reading = readings[state.selectedReading] ?? null;
  const unsupported = state.unsupported;
  // An empty text is passed on purpose when there is no reading: formatReadingDefinition turns it
  // into its own placeholder, so no separate branch is needed here.
  const definition = formatReadingDefinition(reading?.text ?? '', unsupported);
  // Folds "no reading" and "a reading without audio" into one null, which both disables the button
  // and shows the hint below it.
  const audioUrl = reading?.audioUrl ?? null;
  return (
    <View style={[styles.panel, styles.readingPanel]} testID="hanzi-reading-panel">
      <AppText style={styles.heading}>字音与字义</AppText>
      <View style={styles.row}>
        {readings.map((entry, index) => (
          <Chip
            key={index}
            testID={`hanzi-reading-${index}`}
            mode="outlined"
            selected={index === state.selectedReading}
            onPress={() => state.selectReading(index)}
          >
            {entry.pinyin}
          </Chip>
        ))}
      </View>
      <Button
        testID="hanzi-pronounce"
        mode="outlined"
        icon={state.playing ? 'stop' : 'volume-high'}
        disabled={audioUrl === null}
        onPress={() => {
          // The check also narrows the type for the call. The same call is made while the button
          // shows its stop face, so telling start from stop is left to the state; the promise is
          // not awaited, so a failure is not handled here.
          if (audioUrl !== null) void state.playReading(audioUrl);
        }}
        style={styles.start}
      >
        {state.playing ? '停止播放' : '听读音'}
      </Button>
      {audioUrl === null ? (
        <AppText style={styles.hint}>此读音暂无可用录音，请参考注音学习。</AppText>
      ) : null}
      <Divider />
      <AppText
        testID="hanzi-definition"
        selectable
        accessibilityLabel={definition}
        style={styles.definition}
      >
        {definition}
      </AppText>
      {reading !== null && holdsUnsupportedCharacter(reading.text, unsupported) ? (
        <AppText style={styles.hint} testID="hanzi-unsupported-note">
          {unsupportedDefinitionNote}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The glyph layer is pinned to all four edges of the fixed-size grid box and comes after the
 * drawing, so it lies on top of the guides. The definition's line height works out at 35.1 points.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 16, gap: 10 },
  readingPanel: { flex: 1 },
  grid: { width: gridSize, height: gridSize, alignSelf: 'center' },
  glyph: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radical: {
    fontFamily: normativeHanziFontFamily,
    fontSize: 17,
    color: normativeHanziInk,
    textAlign: 'center',
  },
  hint: { fontSize: 13, color: '#6B6B6B' },
  heading: { fontSize: 16, fontWeight: 'bold', color: normativeHanziInk },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  start: { alignSelf: 'flex-start' },
  definition: {
    fontFamily: normativeHanziFontFamily,
    fontSize: 18,
    lineHeight: 18 * 1.95,
    color: '#1F1F1F',
  },
});
