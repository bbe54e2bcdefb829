/*
 * Shows the ability totals twice over, as a radar chart and as one tile with a bar per category.
 * The record is reduced to a list of values in the order of abilityCategories, and the labels,
 * colours and tiles all pair with it by index. The card measures itself after layout and from that
 * width puts the tiles beside the radar or below it. One onPress serves the whole card and is also
 * handed down to the bars.
 */
import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Tooltip } from 'react-native-paper';

import { AppText } from '../../../app_shell/app_text';
import { withOpacity } from '../../../util/color';
import type { JsonObject } from '../../../util/json';
import { formatAbilityValue } from '../../../widgets/ability_format';
import { AbilityRadarChart } from '../../../widgets/ability_radar_chart';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../../widgets/lazy_svg';
import { abilityCategories, totalValues, type AbilityCategory } from '../ability_record';

/**
 * Compared with the width inside padding and border, not the card's outer width.
 */
const abilityCardWideFrom = 420;
/**
 * Used by the card's style and by the width calculation in onLayout; both must read the same
 * constants or the layout switches at the wrong width.
 */
const abilityCardPadding = 16;
const abilityCardBorder = 1;

/**
 * Built once at module level, so the radar receives the same array on every render. The order must
 * stay that of abilityCategories, because values are matched by position.
 */
const abilityLabels = abilityCategories.map((category) => category.label);
const abilityColors = abilityCategories.map((category) => category.color);

/**
 * One category's label, value and bar. The number shown is the raw value, while the bar's length
 * comes only from ratio.
 */
function AbilityTile({
  ability,
  value,
  ratio,
  style,
  onPress,
}: {
  ability: AbilityCategory;
  value: number;
  /**
   * A fraction from 0 to 1, already clamped by the caller; 0.4 becomes a 40% wide fill and an
   * accessibility value of 40.
   */
  ratio: number;
  /**
   * Placed last in the style array, so it can override the tile's own style.
   */
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <View
      testID={`home-ability-${ability.label}`}
      style={[styles.abilityTile, { backgroundColor: withOpacity(ability.color, 0.09) }, style]}
    >
      <View style={styles.abilityTileRow}>
        <View style={[styles.abilityDot, { backgroundColor: ability.color }]} />
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.abilityLabel}>
          {ability.label}
        </AppText>
        <AppText style={[styles.abilityValue, { color: ability.color }]}>
          {formatAbilityValue(value)}
        </AppText>
      </View>
      <Tooltip title="柱形条以三项当前最高值为参照">
        {/* The tooltip takes the tap, so the bar passes it on to the card. */}
        <Pressable
          testID={`home-ability-progress-${ability.label}`}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(ratio * 100) }}
          onPress={onPress}
          style={[styles.abilityTrack, { backgroundColor: withOpacity(ability.color, 0.16) }]}
        >
          <View
            style={[
              styles.abilityFill,
              { backgroundColor: ability.color, width: `${ratio * 100}%` },
            ]}
          />
        </Pressable>
      </Tooltip>
    </View>
  );
}

/**
 * "能力成长图": the three totals of the ability record as a radar chart and three tiles with
 * bars measured against the largest value. A tap anywhere opens the record.
 */
export function AbilityCard({
  record,
  onPress,
}: {
  /**
   * Null is accepted and passed straight to totalValues, for instance when the hub's load could
   * not fetch the record.
   */
  record: JsonObject | null;
  onPress: () => void;
}) {
  // Null until the first layout event, and the narrow arrangement is drawn until then.
  const [innerWidth, setInnerWidth] = useState<number | null>(null);
  const values = totalValues(record);
  const total = values.reduce((sum, value) => sum + value, 0);
  // The largest value fills its bar: 20, 50 and 10 give a scale of 50 and ratios of 0.4, 1 and
  // 0.2. The floor of 1 prevents a division by zero when all totals are 0, and it also means that
  // a largest value of 0.5 fills only half its bar.
  const scale = Math.max(1, ...values);
  const wide = innerWidth !== null && innerWidth >= abilityCardWideFrom;

  // The measured width includes padding and border, so 2 * (16 + 1) = 34 comes off. A card 454
  // wide has 420 inside and is just wide enough for the side-by-side form.
  const onLayout = (event: LayoutChangeEvent) => {
    setInnerWidth(event.nativeEvent.layout.width - 2 * (abilityCardPadding + abilityCardBorder));
  };

  // The clamp turns a negative total into an empty bar instead of a negative width. In the narrow
  // form the tiles share a row and each takes an equal part through flex; in the wide form they
  // stack in a column and keep their natural height.
  const tiles = abilityCategories.map((ability, index) => (
    <AbilityTile
      key={ability.key}
      ability={ability}
      value={values[index]}
      ratio={Math.min(1, Math.max(0, values[index] / scale))}
      style={wide ? undefined : styles.abilityTileInRow}
      onPress={onPress}
    />
  ));
  // Built once here and placed in whichever arrangement applies; the wrapper around it sets its
  // size.
  const radar = (
    <AbilityRadarChart
      testID="home-ability-radar"
      values={values}
      labels={abilityLabels}
      colors={abilityColors}
    />
  );

  // The gradient is the first child, so it lies beneath the content, and it ignores touches so
  // that they reach the card.
  return (
    <Pressable
      testID="home-ability-spider"
      accessibilityRole="button"
      accessibilityLabel="能力成长图，点击进入记录与管理"
      onPress={onPress}
      onLayout={onLayout}
      style={styles.abilityCard}
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id="home-ability-card-backdrop" x1={0} y1={0} x2={1} y2={1}>
            <Stop offset={0} stopColor="#FFFFFF" />
            <Stop offset={1} stopColor="#F4F2FF" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill="url(#home-ability-card-backdrop)" />
      </Svg>
      <View style={styles.abilityTitleRow}>
        <AppText style={styles.abilityTitle}>能力成长图</AppText>
        <View style={styles.totalPill}>
          <AppText style={styles.totalPillText}>{`总能力 ${formatAbilityValue(total)}`}</AppText>
        </View>
      </View>
      {wide ? (
        <View style={styles.abilityWide}>
          <View style={styles.radarWide}>{radar}</View>
          <View style={styles.abilityColumn}>{tiles}</View>
        </View>
      ) : (
        <>
          <View style={styles.radarNarrow}>{radar}</View>
          <View style={styles.abilityRow}>{tiles}</View>
        </>
      )}
    </Pressable>
  );
}

/**
 * The card's hidden overflow clips the square gradient to the rounded corners, and the track's
 * does the same for its fill.
 */
const styles = StyleSheet.create({
  abilityCard: {
    borderRadius: 16,
    borderWidth: abilityCardBorder,
    borderColor: '#E3E6F3',
    backgroundColor: '#FFFFFF',
    padding: abilityCardPadding,
    overflow: 'hidden',
  },
  abilityTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  abilityTitle: { flex: 1, fontSize: 17, fontWeight: '900', color: '#1F2D3D' },
  totalPill: {
    backgroundColor: '#EEF0FF',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  totalPillText: { fontSize: 12, fontWeight: '800', color: '#5549CC' },
  abilityWide: { flexDirection: 'row', alignItems: 'center' },
  radarWide: { width: 210, height: 190 },
  abilityColumn: { flex: 1, marginLeft: 14, gap: 8 },
  radarNarrow: { width: 220, height: 164, alignSelf: 'center' },
  abilityRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  abilityTileInRow: { flex: 1 },
  abilityTile: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8 },
  abilityTileRow: { flexDirection: 'row', alignItems: 'center' },
  abilityDot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 6 },
  abilityLabel: { flex: 1, fontSize: 12, fontWeight: '700', color: '#30435D' },
  abilityValue: { fontSize: 13, fontWeight: '900', marginLeft: 4 },
  abilityTrack: { height: 5, borderRadius: 4, overflow: 'hidden', marginTop: 7 },
  abilityFill: { height: 5, borderRadius: 4 },
});
