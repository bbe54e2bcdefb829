/*
 * Draws a horizontal position bar and turns touches and screen reader actions into positions in
 * milliseconds. The bar keeps no position of its own: it reports places through `onSeek`, and the
 * fill and thumb move once the parent passes a new `valueMs`. Its state is the measured width,
 * which both the touch path and the thumb's offset depend on. In a drag `onDragStart` comes before
 * the first `onSeek`, while a screen reader step seeks without the drag callbacks.
 */
import { useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * The upper bound is applied last, so `high` would win if the bounds crossed; callers keep `low`
 * at or below it.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const thumbSize = 14;
/** Screen readers move the bar by this many milliseconds. */
const accessibilityStepMs = 10_000;

export interface MediaSeekBarColors {
  readonly track: string;
  readonly fill: string;
  readonly thumb: string;
}

/**
 * A media position bar, 0 to `maxMs`: a touch starts a drag and every place under the finger
 * seeks there; lifting or losing the touch ends the drag. With no duration (`maxMs` 0) it only
 * shows an empty track.
 */
export function MediaSeekBar({
  valueMs,
  maxMs,
  colors,
  label,
  testID,
  style,
  onDragStart,
  onSeek,
  onDragEnd,
}: {
  valueMs: number;
  maxMs: number;
  colors: MediaSeekBarColors;
  /** What screen readers call the bar. */
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  onDragStart?: () => void;
  onSeek: (ms: number) => void;
  onDragEnd?: () => void;
}) {
  // Zero until the first layout, and until then `follow` reports nothing because a place cannot be
  // turned into a share.
  const [width, setWidth] = useState(0);
  const enabled = maxMs > 0;
  const share = enabled ? clamp(valueMs / maxMs, 0, 1) : 0;
  const follow = (event: GestureResponderEvent) => {
    if (!enabled || width <= 0) return;
    // The children ignore touches, so `locationX` counts from the bar's own left edge. At 75 on a
    // bar 300 wide with `maxMs` 60000 the share is 0.25 and the seek 15000; a finger past either
    // end gives 0 or `maxMs`.
    onSeek(Math.round(clamp(event.nativeEvent.locationX / width, 0, 1) * maxMs));
  };
  const grant = (event: GestureResponderEvent) => {
    onDragStart?.();
    follow(event);
  };
  const release = () => onDragEnd?.();
  const step = (event: AccessibilityActionEvent) => {
    if (!enabled) return;
    const delta =
      event.nativeEvent.actionName === 'increment' ? accessibilityStepMs : -accessibilityStepMs;
    // Steps count from the `valueMs` prop: at 4000 a decrement gives -6000, held at 0.
    onSeek(Math.round(clamp(valueMs + delta, 0, maxMs)));
  };
  return (
    <View
      testID={testID}
      style={[styles.bar, style]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={follow}
      onResponderRelease={release}
      onResponderTerminate={release}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      accessibilityValue={{ min: 0, max: maxMs, now: Math.round(share * maxMs) }}
      accessibilityActions={enabled ? [{ name: 'increment' }, { name: 'decrement' }] : []}
      onAccessibilityAction={step}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.track }]}>
        <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: colors.fill }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            backgroundColor: colors.thumb,
            left: clamp(share * width - thumbSize / 2, 0, Math.max(0, width - thumbSize)),
          },
        ]}
      />
    </View>
  );
}

/**
 * The thumb is placed absolutely, so its top follows from the bar's height: (28 - 14) / 2 = 7.
 * Change both uses of 28 together.
 */
const styles = StyleSheet.create({
  bar: { height: 28, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
  thumb: {
    position: 'absolute',
    top: (28 - thumbSize) / 2,
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
  },
});
