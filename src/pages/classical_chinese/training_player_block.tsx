/**
 * The player block of a material's training page: the vertical speed button (listening stages),
 * the round play and pause button, the position slider with the times right of it, and in the
 * favourite stage the loop switch below. It draws what its controls hold and hands every touch to
 * them; the rules live in the page state and listening_playback.ts.
 */
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Switch, Tooltip, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { withOpacity } from '../../util/color';
import { formatPlaybackTime, playbackSliderValue, playbackSpeedLabel } from './listening_playback';

/** What the player block shows and where its touches go; the page state provides it. */
export interface TrainingPlayerControls {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly playing: boolean;
  readonly speed: number;
  readonly loopEnabled: boolean;
  /** A stage change or a progress save runs: the loop switch waits. */
  readonly busy: boolean;
  readonly hasSpeedControl: boolean;
  readonly sliderEnabled: boolean;
  /** The favourite stage: the loop switch is shown. */
  readonly hasLoopSwitch: boolean;
  togglePlayback(): Promise<void>;
  stepSpeed(): Promise<void>;
  dragSpeed(dy: number): Promise<void>;
  endSpeedDrag(): void;
  beginSeekDrag(): void;
  seekToFraction(fraction: number): Promise<void>;
  endSeekDrag(): void;
  setLoopEnabled(on: boolean): Promise<void>;
}

export const playerTexts = {
  speedTooltip: '上下滑动调速',
  loopTitle: '循环聆听',
  loopSubtitle: '开启后全文自动循环，息屏后也可继续播放',
  play: '播放',
  pause: '暂停',
  position: '播放进度',
} as const;

/** The speed button's label for screen readers: ‘播放速度 1.25×，上滑加速，下滑减速’. */
export function speedButtonLabel(speed: number): string {
  return `播放速度 ${playbackSpeedLabel(speed)}，上滑加速，下滑减速`;
}

/** Failures of play, pause, seeks and rates are the platform's; they are only logged here. */
type Report = (what: string) => (error: unknown) => void;

export function TrainingPlayerBlock({
  controls,
  report,
}: {
  controls: TrainingPlayerControls;
  report: Report;
}) {
  const { colors } = useTheme();
  const { positionMs, durationMs, playing } = controls;
  return (
    <View
      testID="classical-audio-player"
      style={[styles.block, { backgroundColor: withOpacity(colors.primaryContainer, 0.35) }]}
    >
      <View style={styles.row}>
        {controls.hasSpeedControl ? (
          <ClassicalVerticalSpeedButton
            speed={controls.speed}
            onTap={() => void controls.stepSpeed().catch(report('changing the speed'))}
            onDragUpdate={(dy) => void controls.dragSpeed(dy).catch(report('changing the speed'))}
            onDragEnd={() => controls.endSpeedDrag()}
            onDragCancel={() => controls.endSpeedDrag()}
          />
        ) : null}
        <IconButton
          testID="classical-audio-play-toggle"
          mode="contained"
          icon={playing ? 'pause' : 'play'}
          size={26}
          accessibilityLabel={playing ? playerTexts.pause : playerTexts.play}
          onPress={() => void controls.togglePlayback().catch(report('play or pause'))}
        />
        <View style={styles.sliderColumn}>
          <PositionSlider
            value={playbackSliderValue(positionMs, durationMs)}
            enabled={controls.sliderEnabled}
            onDragStart={() => controls.beginSeekDrag()}
            onChange={(fraction) => void controls.seekToFraction(fraction).catch(report('seeking'))}
            onDragEnd={() => controls.endSeekDrag()}
          />
        </View>
        <AppText testID="classical-audio-times" style={styles.times}>
          {`${formatPlaybackTime(positionMs)} / ${formatPlaybackTime(durationMs)}`}
        </AppText>
      </View>
      {controls.hasLoopSwitch ? (
        <LoopSwitch
          value={controls.loopEnabled}
          disabled={controls.busy}
          onChange={(on) => void controls.setLoopEnabled(on)}
        />
      ) : null}
    </View>
  );
}

/** Moves under this many pixels are still a tap. */
const tapSlopPx = 4;

/**
 * The speed control: an up-and-down arrow over the speed label in a box 54 × 46. A tap is one
 * step faster; a vertical drag hands each move's distance (downward positive) to `onDragUpdate`.
 */
export function ClassicalVerticalSpeedButton({
  speed,
  onTap,
  onDragUpdate,
  onDragEnd,
  onDragCancel,
}: {
  speed: number;
  onTap: () => void;
  onDragUpdate: (dy: number) => void;
  onDragEnd: () => void;
  onDragCancel: () => void;
}) {
  const { colors } = useTheme();
  const gesture = useRef({ startY: 0, lastY: 0, dragging: false });
  const grant = (event: GestureResponderEvent) => {
    const y = event.nativeEvent.pageY;
    gesture.current = { startY: y, lastY: y, dragging: false };
  };
  const move = (event: GestureResponderEvent) => {
    const now = gesture.current;
    const y = event.nativeEvent.pageY;
    if (!now.dragging && Math.abs(y - now.startY) < tapSlopPx) return;
    now.dragging = true;
    const dy = y - now.lastY;
    now.lastY = y;
    if (dy !== 0) onDragUpdate(dy);
  };
  const release = () => {
    if (gesture.current.dragging) onDragEnd();
    else onTap();
    gesture.current.dragging = false;
  };
  const terminate = () => {
    if (gesture.current.dragging) onDragCancel();
    gesture.current.dragging = false;
  };
  const accessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') onTap();
  };
  const label = playbackSpeedLabel(speed);
  return (
    <Tooltip title={playerTexts.speedTooltip}>
      <View
        testID="classical-audio-speed-swipe-button"
        style={[styles.speedBox, { backgroundColor: colors.secondaryContainer }]}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={grant}
        onResponderMove={move}
        onResponderRelease={release}
        onResponderTerminate={terminate}
        accessible
        accessibilityRole="button"
        accessibilityLabel={speedButtonLabel(speed)}
        accessibilityActions={[{ name: 'activate' }]}
        onAccessibilityAction={accessibilityAction}
      >
        <MaterialIcon name="swap-vert" size={18} color={colors.onSecondaryContainer} />
        <AppText
          testID="classical-audio-speed-label"
          style={[styles.speedLabel, { color: colors.onSecondaryContainer }]}
        >
          {label}
        </AppText>
      </View>
    </Tooltip>
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const thumbSize = 16;
/** Screen readers move the slider by this share of the audio. */
const accessibilityStep = 0.05;

/**
 * The position slider, 0 to 1: a touch is the start of a drag, and every place under the finger
 * is a change of its value; lifting the finger ends the drag. Inert when disabled.
 */
function PositionSlider({
  value,
  enabled,
  onDragStart,
  onChange,
  onDragEnd,
}: {
  value: number;
  enabled: boolean;
  onDragStart: () => void;
  onChange: (fraction: number) => void;
  onDragEnd: () => void;
}) {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const follow = (event: GestureResponderEvent) => {
    if (!enabled || width <= 0) return;
    onChange(clamp(event.nativeEvent.locationX / width, 0, 1));
  };
  const grant = (event: GestureResponderEvent) => {
    if (!enabled) return;
    onDragStart();
    follow(event);
  };
  const release = () => {
    if (enabled) onDragEnd();
  };
  const step = (event: AccessibilityActionEvent) => {
    if (!enabled) return;
    const delta =
      event.nativeEvent.actionName === 'increment' ? accessibilityStep : -accessibilityStep;
    onChange(clamp(value + delta, 0, 1));
  };
  return (
    <View
      testID="classical-audio-position-slider"
      style={[styles.slider, !enabled && styles.inert]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => enabled}
      onMoveShouldSetResponder={() => enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={follow}
      onResponderRelease={release}
      onResponderTerminate={release}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={playerTexts.position}
      accessibilityState={{ disabled: !enabled }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
      accessibilityActions={enabled ? [{ name: 'increment' }, { name: 'decrement' }] : []}
      onAccessibilityAction={step}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.surfaceVariant }]}>
        <View
          style={[styles.trackFill, { width: `${value * 100}%`, backgroundColor: colors.primary }]}
        />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            backgroundColor: colors.primary,
            left: clamp(value * width - thumbSize / 2, 0, Math.max(0, width - thumbSize)),
          },
        ]}
      />
    </View>
  );
}

/** The favourite stage's "循环聆听" switch, as a whole row that toggles it. */
function LoopSwitch({
  value,
  disabled,
  onChange,
}: {
  value: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID="classical-favorite-loop-switch"
      accessibilityRole="switch"
      accessibilityLabel={playerTexts.loopTitle}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={styles.loopRow}
    >
      <MaterialIcon name="repeat" size={22} color={colors.primary} />
      <View style={styles.loopTexts}>
        <AppText style={styles.loopTitle}>{playerTexts.loopTitle}</AppText>
        <AppText style={styles.loopSubtitle}>{playerTexts.loopSubtitle}</AppText>
      </View>
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <Switch value={value} disabled={disabled} accessibilityElementsHidden />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { borderRadius: 15, paddingHorizontal: 10, paddingVertical: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  speedBox: {
    width: 54,
    height: 46,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speedLabel: { fontSize: 12, fontWeight: '700', lineHeight: 15 },
  sliderColumn: { flex: 1 },
  slider: { height: 32, justifyContent: 'center' },
  inert: { opacity: 0.4 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  trackFill: { height: 4 },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    top: 8,
  },
  times: { fontSize: 12, color: '#5C6775', fontVariant: ['tabular-nums'] },
  loopRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  loopTexts: { flex: 1, gap: 2 },
  loopTitle: { fontSize: 15, fontWeight: '600', color: '#203341' },
  loopSubtitle: { fontSize: 12, color: '#5C6775' },
});
