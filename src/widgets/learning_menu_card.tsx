/*
 * Draws a pressable tile whose centred title lies over a painted backdrop. The card measures
 * itself through its layout event, and pure functions turn that size, the colour and the pattern
 * into a plain paint description, which a separate component renders as SVG. Coordinates are in
 * the tile's own layout units from its top left corner, mixing fixed distances with fractions of
 * the size. Until a size is known the title stands on the plain white tile. Hover and focus are
 * local state and only add tints between the backdrop and the title.
 */
import { useId, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { useTextScale } from '../app_shell/text_scale';
import { mixWithWhite } from '../util/color';
import { useLayoutSize } from '../util/use_layout_size';
import { Circle, ClipPath, Defs, G, LinearGradient, Path, Rect, Stop, Svg } from './lazy_svg';

/** The background line patterns of a tile, in their fixed order. */
export enum LearningMenuPattern {
  rings = 'rings',
  grid = 'grid',
  waves = 'waves',
  leaves = 'leaves',
}
/**
 * Listed by hand: a new pattern has to be added here as well as to the enum and to the switch in
 * `menuPatternPaths`.
 */
export const learningMenuPatterns: readonly LearningMenuPattern[] = [
  LearningMenuPattern.rings,
  LearningMenuPattern.grid,
  LearningMenuPattern.waves,
  LearningMenuPattern.leaves,
];

/**
 * Shared by the tile's own style and the SVG clip, so that both round the corners alike.
 */
const cornerRadius = 12;
const minTileHeight = 44;
const trailingGap = 8;
const titleLineHeightFactor = 1.3;
/**
 * A tile both hovered and focused gets the two tints on top of each other, about 0.17 together (1
 * − 0.94 × 0.88).
 */
const hoverTintOpacity = 0.06;
const focusTintOpacity = 0.12;

/**
 * Intensity scales the two base mixes and the pattern and border opacities, never the geometry. A
 * compact tile therefore has the same lines, only fainter: its pattern opacity is 0.35 × 0.24 =
 * 0.084.
 */
const normalIntensity = 1.0;
const compactIntensity = 0.35;
const baseStartMix = 0.035;
const baseEndMix = 0.11;
const patternOpacity = 0.24;
/**
 * Gradient offsets across the tile's width. The first equals `patternClipStart`, so strokes are
 * still fully transparent where the clip cuts them and no hard edge shows; change the two
 * together.
 */
const patternStops = [0.35, 1.0] as const;
const borderOpacity = 0.15;
/**
 * Half of the border's stroke width of 1. A stroke is centred on its outline, so this inset keeps
 * all of it inside the tile.
 */
const borderInset = 0.5;
/** The pattern only covers the right 65 % of the tile. */
const patternClipStart = 0.35;

/**
 * Fractions of the width and height, which puts the centre near the top right corner.
 */
const ringCentre = { x: 0.94, y: 0.12 } as const;
/**
 * Radii and steps are fixed distances: a larger tile gets more lines, not wider gaps.
 */
const ringFirstRadius = 13;
const ringStep = 14;
const gridStep = 17;
const waveFirstY = -22;
const waveStep = 12;
const waveOverscan = 22;
/**
 * A fraction of the width, unlike the step and the overscan, which are distances.
 */
const leafFirstX = 0.48;
const leafStep = 25;
const leafOverscan = 28;

/**
 * Font sizes here are before the text scale; the card multiplies them by its factor.
 */
const tileLooks = {
  normal: {
    titleColor: '#243445',
    fontSize: 14,
    fontWeight: '700',
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  compact: {
    titleColor: '#536174',
    fontSize: 12.5,
    fontWeight: '500',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
} as const;

export function menuBackdropIntensity(compact: boolean): number {
  return compact ? compactIntensity : normalIntensity;
}

export interface MenuPatternCircle {
  cx: number;
  cy: number;
  r: number;
}

/** The pattern's strokes for a w × h tile: circles, and SVG path data for the rest. */
export interface MenuPatternShapes {
  circles: MenuPatternCircle[];
  paths: string[];
}

/**
 * The corner farthest from the centre is always nearer than w + h, so the rings reach the whole
 * tile. The last ones may miss it: at 100 × 50 that corner is about 104 away, so radii 111, 125
 * and 139 draw nothing visible.
 */
function _rings(w: number, h: number): MenuPatternShapes {
  const circles: MenuPatternCircle[] = [];
  for (let r = ringFirstRadius; r < w + h; r += ringStep) {
    circles.push({ cx: ringCentre.x * w, cy: ringCentre.y * h, r });
  }
  return { circles, paths: [] };
}

/**
 * Each step adds two crossing diagonals of the box from x to x + h, which slope at 45° because the
 * box is as wide as the tile is high. Starting at −h lets the first falling line end exactly in
 * the bottom left corner.
 */
function _grid(w: number, h: number): MenuPatternShapes {
  const paths: string[] = [];
  for (let x = -h; x < w; x += gridStep) {
    paths.push(`M${x} 0L${x + h} ${h}`, `M${x + h} 0L${x} ${h}`);
  }
  return { circles: [], paths };
}

/**
 * `y` is the height of a curve's left end. The curve starts at 0.3 w, left of the pattern clip,
 * and ends 16 past the right edge, so neither end is seen. Rows begin above the tile and go on
 * below it because the control points pull a curve up by 19 and down by 23.
 */
function _waves(w: number, h: number): MenuPatternShapes {
  const paths: string[] = [];
  for (let y = waveFirstY; y <= h + waveOverscan; y += waveStep) {
    paths.push(`M${0.3 * w} ${y}C${0.58 * w} ${y - 19} ${0.78 * w} ${y + 23} ${w + 16} ${y - 6}`);
  }
  return { circles: [], paths };
}

/**
 * Plants keep their horizontal offsets at any size while the leaf heights follow h, so a taller
 * tile stretches them. The loop runs past the right edge because the left leaf reaches back: a
 * plant at w + 5 has its leaf tip at w − 2.
 */
function _leaves(w: number, h: number): MenuPatternShapes {
  const paths: string[] = [];
  for (let x = leafFirstX * w; x < w + leafOverscan; x += leafStep) {
    // Runs from 10 below the tile to 10 above it, leaning 28 to the right, so the stem's ends are
    // cut off.
    const stem = `M${x} ${h + 10}Q${x + 6} ${0.25 * h} ${x + 28} -10`;
    const leftLeaf =
      `M${x + 5} ${0.66 * h}Q${x - 12} ${0.32 * h} ${x - 7} ${0.2 * h}` +
      `Q${x + 11} ${0.35 * h} ${x + 5} ${0.66 * h}`;
    const rightLeaf =
      `M${x + 14} ${0.25 * h}Q${x + 35} ${0.1 * h} ${x + 37} ${0.23 * h}` +
      `Q${x + 30} ${0.43 * h} ${x + 14} ${0.25 * h}`;
    // The three strokes need no separator, since each begins with its own move command. Each leaf
    // is two curves, the second ending where the first began.
    paths.push(stem + leftLeaf + rightLeaf);
  }
  return { circles: [], paths };
}

export function menuPatternPaths(
  pattern: LearningMenuPattern,
  w: number,
  h: number,
): MenuPatternShapes {
  // There is no default branch: under strict null checks the compiler then reports a pattern that
  // has no case.
  switch (pattern) {
    case LearningMenuPattern.rings:
      return _rings(w, h);
    case LearningMenuPattern.grid:
      return _grid(w, h);
    case LearningMenuPattern.waves:
      return _waves(w, h);
    case LearningMenuPattern.leaves:
      return _leaves(w, h);
  }
}

/** Everything the tile's backdrop paints for one size, or nothing for an empty box. */
export interface MenuBackdropPaint {
  width: number;
  height: number;
  cornerRadius: number;
  /** Base gradient, top left to bottom right. */
  baseFrom: string;
  baseTo: string;
  /** Pattern stroke: `color` from opacity 0 to `strokeOpacity`, left to right. */
  color: string;
  strokeOpacity: number;
  /**
   * Offsets from 0 to 1 along the stroke gradient, for its transparent and its full end.
   */
  strokeStops: readonly [number, number];
  /** The pattern is drawn only inside x = clipX … clipX + clipWidth. */
  clipX: number;
  /**
   * The whole tile width, so the clip ends beyond the right edge; the tile clip around it sets the
   * real limit.
   */
  clipWidth: number;
  shapes: MenuPatternShapes;
  borderOpacity: number;
  /**
   * The centre line of the border stroke: a 160 × 44 tile gives 159 × 43 at 0.5, 0.5 with radius
   * 11.5.
   */
  border: { x: number; y: number; width: number; height: number; radius: number };
}

export function menuBackdropPaint(
  color: string,
  pattern: LearningMenuPattern,
  intensity: number,
  width: number,
  height: number,
): MenuBackdropPaint | null {
  // Written as a negated comparison so that NaN, which is not greater than 0, also gives null.
  if (!(width > 0) || !(height > 0)) return null;
  return {
    width,
    height,
    cornerRadius,
    baseFrom: mixWithWhite(color, intensity * baseStartMix),
    baseTo: mixWithWhite(color, intensity * baseEndMix),
    color,
    strokeOpacity: intensity * patternOpacity,
    strokeStops: patternStops,
    clipX: patternClipStart * width,
    clipWidth: width,
    shapes: menuPatternPaths(pattern, width, height),
    borderOpacity: intensity * borderOpacity,
    border: {
      x: borderInset,
      y: borderInset,
      width: width - 2 * borderInset,
      height: height - 2 * borderInset,
      radius: cornerRadius - borderInset,
    },
  };
}

/**
 * Paints the base gradient, then the pattern, then the border, so the border stays on top of the
 * lines. The outer group's rounded clip cuts all three; the inner clip cuts only the pattern.
 */
function MenuBackdrop({ paint }: { paint: MenuBackdropPaint }) {
  // Every tile needs its own ids: on the web all SVG ids share one document.
  const uid = useId().replace(/[^A-Za-z0-9]/g, '');
  // Only letters and digits remain in `uid`, so the names can stand inside `url(#…)` as they are.
  const tileClip = `menu-tile-${uid}`;
  const patternClip = `menu-pattern-${uid}`;
  const baseGradient = `menu-base-${uid}`;
  // Both gradients use user space, so one gradient spans the tile and a stroke's opacity depends
  // on where it lies. Measured by each shape's own box, every ring would fade across its own width
  // instead.
  const strokeGradient = `menu-stroke-${uid}`;
  const { width, height, shapes } = paint;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Svg width={width} height={height}>
        <Defs>
          <ClipPath id={tileClip}>
            <Rect
              x={0}
              y={0}
              width={width}
              height={height}
              rx={paint.cornerRadius}
              ry={paint.cornerRadius}
            />
          </ClipPath>
          <ClipPath id={patternClip}>
            <Rect x={paint.clipX} y={0} width={paint.clipWidth} height={height} />
          </ClipPath>
          <LinearGradient
            id={baseGradient}
            gradientUnits="userSpaceOnUse"
            x1={0}
            y1={0}
            x2={width}
            y2={height}
          >
            <Stop offset={0} stopColor={paint.baseFrom} />
            <Stop offset={1} stopColor={paint.baseTo} />
          </LinearGradient>
          <LinearGradient
            id={strokeGradient}
            gradientUnits="userSpaceOnUse"
            x1={0}
            y1={0}
            x2={width}
            y2={0}
          >
            <Stop offset={paint.strokeStops[0]} stopColor={paint.color} stopOpacity={0} />
            <Stop
              offset={paint.strokeStops[1]}
              stopColor={paint.color}
              stopOpacity={paint.strokeOpacity}
            />
          </LinearGradient>
        </Defs>
        <G clipPath={`url(#${tileClip})`}>
          <Rect x={0} y={0} width={width} height={height} fill={`url(#${baseGradient})`} />
          <G
            clipPath={`url(#${patternClip})`}
            fill="none"
            stroke={`url(#${strokeGradient})`}
            strokeWidth={1}
          >
            {shapes.circles.map((c, i) => (
              <Circle key={`c${i}`} cx={c.cx} cy={c.cy} r={c.r} />
            ))}
            {shapes.paths.map((d, i) => (
              <Path key={`p${i}`} d={d} />
            ))}
          </G>
          <Rect
            x={paint.border.x}
            y={paint.border.y}
            width={paint.border.width}
            height={paint.border.height}
            rx={paint.border.radius}
            ry={paint.border.radius}
            fill="none"
            stroke={paint.color}
            strokeOpacity={paint.borderOpacity}
            strokeWidth={1}
          />
        </G>
      </Svg>
    </View>
  );
}

export interface LearningMenuCardProps {
  title: string;
  /** '#RRGGBB': tints the backdrop, its pattern and border, and the hover and focus highlights. */
  color: string;
  onPress: () => void;
  /** Shown 8 to the right of the title. */
  trailing?: ReactNode;
  /** A smaller, lighter tile. */
  compact?: boolean;
  pattern: LearningMenuPattern;
  testID?: string;
  accessibilityLabel?: string;
  /**
   * Left undefined, the tile is returned without a wrapper.
   */
  tooltip?: string;
  /**
   * Applied after the tile's own styles and padding, so it wins where they overlap.
   */
  style?: StyleProp<ViewStyle>;
}

/** A tile of the home hub: a centred title over a backdrop drawn from the tile's colour. */
export function LearningMenuCard({
  title,
  color,
  onPress,
  trailing,
  compact = false,
  pattern,
  testID,
  accessibilityLabel,
  tooltip,
  style,
}: LearningMenuCardProps) {
  // The size is null until the first layout; a later one recomputes the paint for the new size.
  const [size, onLayout] = useLayoutSize();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const { factor } = useTextScale();
  const look = compact ? tileLooks.compact : tileLooks.normal;
  // The line height follows the scaled size: 14 at factor 1 gives 14 × 1.3 = 18.2.
  const fontSize = look.fontSize * factor;

  const paint =
    size === null
      ? null
      : menuBackdropPaint(color, pattern, menuBackdropIntensity(compact), size.width, size.height);

  // Built once for both layouts below: alone, or in a row when there is a trailing component.
  const titleText = (
    <Text
      style={[
        styles.title,
        {
          color: look.titleColor,
          fontSize,
          fontWeight: look.fontWeight,
          lineHeight: fontSize * titleLineHeightFactor,
        },
      ]}
    >
      {title}
    </Text>
  );

  // The order of the children is the order of painting: backdrop, hover tint, focus tint, title.
  // The painted layers take no pointer events, so presses and hover stay with the tile. Layout is
  // measured on the tile itself, padding included, which is the same box the absolutely placed
  // backdrop fills.
  const tile = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onLayout={onLayout}
      style={[
        styles.tile,
        { paddingHorizontal: look.paddingHorizontal, paddingVertical: look.paddingVertical },
        style,
      ]}
    >
      {paint !== null && <MenuBackdrop paint={paint} />}
      {hovered && (
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: hoverTintOpacity }]}
        />
      )}
      {focused && (
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: focusTintOpacity }]}
        />
      )}
      {trailing === undefined || trailing === null ? (
        titleText
      ) : (
        <View style={styles.row}>
          {titleText}
          <View style={styles.trailing}>{trailing}</View>
        </View>
      )}
    </Pressable>
  );

  return tooltip === undefined ? tile : <Tooltip title={tooltip}>{tile}</Tooltip>;
}

/**
 * The hidden overflow cuts the square hover and focus tints to the rounded corners. The height is
 * a minimum, so a title that wraps makes the tile grow.
 */
const styles = StyleSheet.create({
  tile: {
    backgroundColor: '#FFFFFF',
    borderRadius: cornerRadius,
    overflow: 'hidden',
    minHeight: minTileHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The title gives way (and wraps) before the trailing component does.
  title: { textAlign: 'center', flexShrink: 1 },
  trailing: { marginLeft: trailingGap, flexShrink: 0 },
});
