/*
 * Shows a modal dialog that records one audio take with a live waveform and hands it back through
 * a promise. The component holds no recording logic: it creates one state object, opens it on
 * mount, disposes it on unmount and renders a snapshot of its getters. Button presses go to the
 * state's operations, which change its fields and notify, and the next snapshot picks the idle,
 * recording or recorded body. Levels take the same route, from the state's sample window through a
 * pure geometry function into SVG lines. Closing goes through the close callback, with the take on
 * confirm and undefined on cancel.
 */
import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { showDialog, type Close } from '../app_shell/dialogs';
import { MaterialIcon } from '../app_shell/icons';
import type { CapturedSubjectAudio } from '../services/subject_audio_capture';
import { useLayoutSize } from '../util/use_layout_size';
import { useListenable } from '../util/use_listenable';
import { Line, Svg } from './lazy_svg';
import { MicrophonePermissionNotice } from './microphone_permission_notice';
import {
  captureTexts,
  formatCaptureClock,
  subjectAudioCaptureLimits,
  SubjectAudioCaptureDialogState,
  type SubjectAudioCaptureLimits,
} from './subject_audio_capture_dialog_state';

export { formatCaptureClock } from './subject_audio_capture_dialog_state';

/**
 * Both texts go to the microphone notice, which the idle view shows only while the error line is
 * empty, so a denial message replaces the notice.
 */
const noticeTitle = '学习成果录音上传';
const noticePurpose = '录制学习成果音频，并在您确认后上传到自己的学习成果';

/** The error line's colour (deep orange). */
const errorColor = '#E64A19';
const greyText = '#717789';
const contentMaxWidth = 460;
/**
 * The box needs a height of its own because the Svg appears only after layout has measured it; a
 * box sized by its content would measure 0 and never draw.
 */
const waveformHeight = 72;
const largeIconSize = 56;

/** Silence still shows bars this many pixels high. */
const silentBarHeight = 4;
const minStrokeWidth = 2;
const maxStrokeWidth = 5;
/** The stroke is this share of a bar's slot (width / samples), within the limits above. */
const slotsPerStroke = 2.4;

/**
 * One vertical line in pixels, with y growing downwards, so top is the smaller number.
 */
export interface WaveformBar {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * One stroke width serves every bar. Bars keep the order of the samples, so with the oldest first
 * the newest level stands at the right edge.
 */
export interface WaveformDrawing {
  readonly strokeWidth: number;
  readonly bars: readonly WaveformBar[];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The live waveform: one vertical bar per sample, centred in its slot and vertically, 4 pixels
 * high for silence and 4 pixels short of the full height for a full-scale level. Nothing without
 * samples or without room.
 */
export function audioWaveformDrawing(
  samples: readonly number[],
  width: number,
  height: number,
): WaveformDrawing | null {
  const count = samples.length;
  // The negated comparisons also turn away NaN, which width <= 0 would let through; an empty list
  // must stop here because the count is a divisor below.
  if (count === 0 || !(width > 0) || !(height > 0)) return null;
  // With 36 samples, a width of 360 gives 360 / 86.4, about 4.2 pixels; widths above 432 stay at 5
  // and widths below about 173 stay at 2.
  const strokeWidth = clamp(width / (count * slotsPerStroke), minStrokeWidth, maxStrokeWidth);
  const bars = samples.map((sample, index) => {
    const value = clamp(sample, 0, 1);
    // Half the bar's length, measured out from the middle. At height 72, level 0 gives 2 (y 34 to
    // 38), level 0.5 gives 18 (18 to 54) and level 1 gives 34 (2 to 70).
    const half = (value * (height - 2 * silentBarHeight) + silentBarHeight) / 2;
    // The added 0.5 centres a bar in its slot: 36 samples over 360 pixels make 10-pixel slots,
    // with the first bar at x 5 and the last at 355.
    return {
      x: (width / count) * (index + 0.5),
      top: height / 2 - half,
      bottom: height / 2 + half,
    };
  });
  return { strokeWidth, bars };
}

/**
 * Compares by value because the state builds a new array for each level. During steady silence the
 * new array equals the old one, and the repaint is skipped.
 */
function sameSamples(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The memo comparison below lists these props by hand, so a new prop must be added there too or a
 * change to it will not repaint. The level feeds only the accessibility text; the bars come from
 * the samples.
 */
interface AudioWaveformProps {
  readonly samples: readonly number[];
  readonly level: number;
  readonly color: string;
}

/** Repaints only when a sample changed. */
const AudioWaveform = memo(
  function AudioWaveform({ samples, level, color }: AudioWaveformProps) {
    const [size, onLayout] = useLayoutSize();
    // Without a size there is nothing to draw yet, but the outer View still renders so that its
    // layout callback can deliver one.
    const drawing = size === null ? null : audioWaveformDrawing(samples, size.width, size.height);
    // A level of 0.456 reads as 46%.
    const levelText = `录音正在进行，当前音量 ${Math.round(level * 100)}%`;
    return (
      <View
        testID="subject-audio-waveform"
        style={styles.waveform}
        onLayout={onLayout}
        accessible
        accessibilityLabel="实时录音波形"
        accessibilityValue={{ text: levelText }}
        // react-native-web passes only the aria form of the value text on to the page.
        aria-valuetext={levelText}
      >
        {size !== null && drawing !== null ? (
          <Svg width={size.width} height={size.height}>
            {drawing.bars.map((bar, index) => (
              <Line
                key={index}
                x1={bar.x}
                y1={bar.top}
                x2={bar.x}
                y2={bar.bottom}
                stroke={color}
                strokeWidth={drawing.strokeWidth}
                strokeLinecap="round"
              />
            ))}
          </Svg>
        ) : null}
      </View>
    );
  },
  (before, after) =>
    before.color === after.color &&
    before.level === after.level &&
    sameSamples(before.samples, after.samples),
);

export interface SubjectAudioCaptureDialogProps {
  readonly limits?: SubjectAudioCaptureLimits;
  /**
   * Receives the take when the user confirms and undefined when the user cancels.
   */
  readonly close: Close<CapturedSubjectAudio>;
}

/**
 * "录音上传": records one take of up to 10 minutes with a live level meter, then hands it to the
 * opener or throws it away. It never plays the take back. Only its own buttons close it.
 */
export function SubjectAudioCaptureDialog({
  limits = subjectAudioCaptureLimits,
  close,
}: SubjectAudioCaptureDialogProps) {
  const { colors } = useTheme();
  // The initializer runs for the first render only, so later changes to limits or close do not
  // reach the state.
  const [state] = useState(() => new SubjectAudioCaptureDialogState(limits, close));
  // The state object stays the same between renders, so an ordinary re-render does not trigger the
  // cleanup. Disposing stops the timers, cancels a running recording and deletes a take that was
  // not confirmed.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The state changes its own fields in place and keeps its identity, so anything the markup reads
  // must be picked here to follow its notifications. While recording, the clock values move about
  // every 250 ms.
  const { view, elapsed, remaining, progress, error, busy, stopping, level, samples } =
    useListenable(state, (s) => ({
      view: s.view,
      elapsed: s.elapsed,
      remaining: s.remaining,
      progress: s.progress,
      error: s.error,
      busy: s.busy,
      stopping: s.stopping,
      level: s.level,
      samples: s.samples,
    }));

  // The settings button further down appears when the error text contains "系统设置". Of the state's
  // messages only the permanent denial does, so rewording it must keep that phrase.
  return (
    <Dialog
      testID="subject-audio-capture-dialog"
      visible
      dismissable={false}
      dismissableBackButton={false}
      style={styles.dialog}
    >
      <View style={styles.titleRow}>
        <MaterialIcon name="mic" size={24} color={colors.primary} />
        <AppText style={[styles.title, { color: colors.onSurface }]}>录音上传</AppText>
      </View>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          <AppText testID="subject-audio-config" style={styles.config}>
            {captureTexts.config}
          </AppText>
          {view === 'recording' ? (
            <View style={styles.view}>
              <AudioWaveform samples={samples} level={level} color={colors.error} />
              <AppText testID="subject-audio-recording" style={styles.clock}>
                {`录音中  ${formatCaptureClock(elapsed)}`}
              </AppText>
              <AppText style={styles.secondary}>{`剩余 ${formatCaptureClock(remaining)}`}</AppText>
              <View style={styles.progress}>
                <ProgressBar progress={progress} color={colors.error} />
              </View>
              <View style={styles.buttonRow}>
                <Button
                  mode="outlined"
                  disabled={busy}
                  onPress={() => void state._cancelRecording()}
                >
                  放弃本次录音
                </Button>
                <Button
                  testID="stop-subject-audio"
                  mode="contained"
                  icon="stop"
                  disabled={stopping}
                  onPress={() => void state._stopRecording()}
                >
                  停止录音
                </Button>
              </View>
            </View>
          ) : view === 'recorded' ? (
            <View style={styles.view}>
              <MaterialIcon name="audio-file" size={largeIconSize} color={colors.primary} />
              <AppText style={styles.clock}>{`已录制 ${formatCaptureClock(elapsed)}`}</AppText>
              <AppText testID="subject-audio-after-upload-hint" style={styles.centred}>
                {'上传前不提供试听\n上传成功后，可在资料清单中完整试听'}
              </AppText>
              <Button mode="text" disabled={busy} onPress={() => void state._retake()}>
                重新录制
              </Button>
            </View>
          ) : (
            <View style={styles.view}>
              <MaterialIcon name="graphic-eq" size={largeIconSize} color={greyText} />
              <AppText style={styles.centred}>
                {'最长 10 分钟，录音时显示实时波形\n完整试听需在上传成功后进行'}
              </AppText>
              {error === '' ? (
                <MicrophonePermissionNotice title={noticeTitle} purpose={noticePurpose} />
              ) : null}
              <Button
                testID="start-subject-audio"
                mode="contained"
                icon="record"
                disabled={busy}
                onPress={() => void state._startRecording()}
              >
                开始录音
              </Button>
            </View>
          )}
          {error !== '' ? (
            <AppText testID="subject-audio-error" style={styles.error}>
              {error}
            </AppText>
          ) : null}
          {error.includes('系统设置') ? (
            <Button mode="text" onPress={() => void state._openSettings()}>
              前往系统设置
            </Button>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => void state._close()}>
          取消
        </Button>
        {view === 'recorded' ? (
          <Button
            testID="confirm-subject-audio"
            mode="contained"
            icon="upload"
            disabled={busy}
            onPress={() => state._confirm()}
          >
            确认上传
          </Button>
        ) : null}
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Opens the audio capture dialog over every page. Resolves with the take once the user confirms
 * it (the file is then the caller's, see {@link CapturedSubjectAudio}), or with undefined when
 * the user cancels.
 */
export function showSubjectAudioCaptureDialog(): Promise<CapturedSubjectAudio | undefined> {
  // No limits are passed, so the defaults apply: 0.2 seconds to 10 minutes, and at most 50 MB.
  return showDialog<CapturedSubjectAudio>((close) => <SubjectAudioCaptureDialog close={close} />);
}

/**
 * The dialog grows to at most 460 + 48 = 508 pixels. React Native counts padding inside a width,
 * so the 460-pixel content leaves at most 412 for the waveform. The waveform and progress bar
 * stretch because their parent centres its children, which would otherwise shrink to their
 * content.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '92%', maxWidth: contentMaxWidth + 48, maxHeight: '90%' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: { fontSize: 22, fontWeight: '600' },
  scrollArea: { paddingHorizontal: 0 },
  content: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    gap: 12,
    width: '100%',
    maxWidth: contentMaxWidth,
    alignSelf: 'center',
  },
  config: { fontSize: 12, color: greyText },
  view: { alignItems: 'center', gap: 12 },
  waveform: { alignSelf: 'stretch', height: waveformHeight },
  clock: { fontSize: 16, fontWeight: '700' },
  secondary: { fontSize: 13, color: greyText },
  progress: { alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  centred: { textAlign: 'center', color: greyText, lineHeight: 20 },
  error: { color: errorColor, textAlign: 'center' },
});
