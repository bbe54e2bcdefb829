/**
 * The painted water of the learning-flow board: the stream that joins one stage card to the
 * next, the faint river behind the whole board, and the divider before the discarded branch.
 */
import { memo, useId } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { Circle, Defs, LinearGradient, Path, Polygon, Rect, Stop, Svg } from './lazy_svg';

/** The cyan of the glow around each stream and of the broad river (ARGB xx29B6D1). */
const waterCyan = '#29B6D1';
/** The thin bright line along the river (ARGB 1938C5D9). */
const riverLineColor = '#38C5D9';
const glowOpacity = 51 / 255;
const glowWidth = 14;
const streamWidth = 7;
const streamTopOpacity = 0.58;
const streamBottomOpacity = 0.82;
const dropletOpacity = 0.86;
const arrowheadOpacity = 0.82;
const riverOpacity = 20 / 255;
const riverLineOpacity = 25 / 255;
const compactRiverWidth = 74;
const wideRiverWidth = 118;
const riverLineWidth = 2;

/** The height of the strip between two stage cards. */
export const waterConnectorHeight = 50;

/** Coordinates in path data, to two decimals (0.28 × 50 is 14, not 14.000000000000002). */
function coordinate(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function point(x: number, y: number): string {
  return `${coordinate(x)} ${coordinate(y)}`;
}

export interface WaterDroplet {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

/** Where a connector's stream runs on a `width` × `height` strip. */
export interface WaterPathGeometry {
  /** SVG path data of the stream: one cubic curve down the middle, swaying slightly. */
  readonly path: string;
  readonly droplets: readonly WaterDroplet[];
  /** SVG polygon points of the arrowhead at the stream's foot. */
  readonly arrowhead: string;
}

export function waterPathGeometry(width: number, height: number): WaterPathGeometry {
  const c = width / 2;
  const h = height;
  return {
    path:
      `M ${point(c - 3, 0)} ` +
      `C ${point(c + 8, 0.28 * h)} ${point(c - 8, 0.64 * h)} ${point(c + 2, h - 7)}`,
    droplets: [
      { cx: c + 3, cy: 0.24 * h, r: 2.1 },
      { cx: c - 2, cy: 0.54 * h, r: 1.5 },
      { cx: c + 2, cy: 0.75 * h, r: 1.8 },
    ],
    arrowhead: [point(c - 6, h - 11), point(c + 2, h - 2), point(c + 10, h - 11)].join(' '),
  };
}

/** Where the faint river runs behind a board of `width` × `height`. */
export interface WaterfallBackdropGeometry {
  readonly path: string;
  readonly riverWidth: number;
}

export function waterfallBackdropGeometry(
  width: number,
  height: number,
  compact: boolean,
): WaterfallBackdropGeometry {
  const c = width / 2;
  const h = height;
  const startX = compact ? c - 42 : c - 80;
  return {
    path:
      `M ${point(startX, 18)} ` +
      `C ${point(c + 86, 0.23 * h)} ${point(c - 76, 0.56 * h)} ${point(c + 18, 0.82 * h)}`,
    riverWidth: compact ? compactRiverWidth : wideRiverWidth,
  };
}

/** A gradient's id that is also valid inside `url(#…)` on the web. */
function useSvgId(prefix: string): string {
  return `${prefix}${useId().replace(/[^A-Za-z0-9]/g, '')}`;
}

interface WaterConnectorProps {
  /** The accent colours of the stage above and of the stage below. */
  readonly upper: string;
  readonly lower: string;
  /** The strip's width: the board's. */
  readonly width: number;
  readonly testID?: string;
}

function WaterConnectorStrip({ upper, lower, width, testID }: WaterConnectorProps) {
  const gradient = useSvgId('flowStream');
  const geometry = width > 0 ? waterPathGeometry(width, waterConnectorHeight) : null;
  return (
    <View testID={testID} style={styles.connector} pointerEvents="none">
      {geometry === null ? null : (
        <Svg width={width} height={waterConnectorHeight}>
          <Defs>
            <LinearGradient
              id={gradient}
              x1={0}
              y1={0}
              x2={0}
              y2={waterConnectorHeight}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset={0} stopColor={upper} stopOpacity={streamTopOpacity} />
              <Stop offset={1} stopColor={lower} stopOpacity={streamBottomOpacity} />
            </LinearGradient>
          </Defs>
          <Path
            d={geometry.path}
            fill="none"
            stroke={waterCyan}
            strokeOpacity={glowOpacity}
            strokeWidth={glowWidth}
            strokeLinecap="round"
          />
          <Path
            d={geometry.path}
            fill="none"
            stroke={`url(#${gradient})`}
            strokeWidth={streamWidth}
            strokeLinecap="round"
          />
          {geometry.droplets.map((droplet, i) => (
            <Circle key={i} {...droplet} fill="#FFFFFF" fillOpacity={dropletOpacity} />
          ))}
          <Polygon points={geometry.arrowhead} fill={lower} fillOpacity={arrowheadOpacity} />
        </Svg>
      )}
    </View>
  );
}

/** The stream between two stage cards; it paints again only for other colours or another width. */
export const WaterConnector = memo(WaterConnectorStrip);

interface WaterfallBackdropProps {
  readonly width: number;
  readonly height: number;
  readonly compact: boolean;
}

function WaterfallBackdropRiver({ width, height, compact }: WaterfallBackdropProps) {
  if (!(width > 0) || !(height > 0)) return null;
  const geometry = waterfallBackdropGeometry(width, height, compact);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={width} height={height}>
        <Path
          d={geometry.path}
          fill="none"
          stroke={waterCyan}
          strokeOpacity={riverOpacity}
          strokeWidth={geometry.riverWidth}
          strokeLinecap="round"
        />
        <Path
          d={geometry.path}
          fill="none"
          stroke={riverLineColor}
          strokeOpacity={riverLineOpacity}
          strokeWidth={riverLineWidth}
          strokeLinecap="round"
        />
      </Svg>
    </View>
  );
}

/** The broad faint river behind the board, ignoring touches. */
export const WaterfallBackdrop = memo(WaterfallBackdropRiver);

const dividerColor = '#78909C';
const dividerLineOpacity = 0.55;
const dividerPillBackground = '#F0F3F5';
const compactPillPadding = 12;
const widePillPadding = 16;
const branchText = '独立支流 · 弃用素材';

/** A hairline before the pill that fades in from the left, or after it fading out to the right. */
function FadingLine({ fade }: { fade: 'in' | 'out' }) {
  const gradient = useSvgId('flowDivider');
  const [start, end] = fade === 'in' ? [0, dividerLineOpacity] : [dividerLineOpacity, 0];
  return (
    <View style={styles.dividerLine}>
      <Svg width="100%" height={1}>
        <Defs>
          <LinearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
            <Stop offset={0} stopColor={dividerColor} stopOpacity={start} />
            <Stop offset={1} stopColor={dividerColor} stopOpacity={end} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height={1} fill={`url(#${gradient})`} />
      </Svg>
    </View>
  );
}

/** Sets the discarded branch apart from the main course. */
export function BranchDivider({ compact }: { compact: boolean }) {
  return (
    <View style={styles.divider}>
      <FadingLine fade="in" />
      <View
        style={[
          styles.dividerPill,
          { paddingHorizontal: compact ? compactPillPadding : widePillPadding },
        ]}
      >
        <MaterialIcon name="call-split" size={15} color={dividerColor} />
        <AppText style={styles.dividerText}>{branchText}</AppText>
      </View>
      <FadingLine fade="out" />
    </View>
  );
}

const styles = StyleSheet.create({
  connector: { alignSelf: 'stretch', height: waterConnectorHeight },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dividerLine: { flex: 1, height: 1 },
  dividerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: dividerPillBackground,
    borderWidth: 1,
    borderColor: 'rgba(120, 144, 156, 0.25)',
  },
  dividerText: { fontSize: 12.5, fontWeight: '700', color: '#546E7A' },
});
