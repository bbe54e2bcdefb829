/**
 * The speaking panel of the speaking stage ("口语训练", for classical Chinese "吟诵训练"): the
 * stage's progress over the segments, a chip per segment, and the selected segment's card with
 * its transcript, the reference waveform and the buttons for reference, take, playback,
 * comparison and sharing.
 *
 * Wiring on the training page: see training_speaking_state.ts. In the speaking stage, once the
 * material has segments, the stage section is
 *   <TrainingSpeakingPanel speaking={state.speaking} />
 * where `state.speaking` is the page's `TrainingSpeakingState`. The page redraws it when its own
 * segments or speaking-completed segments change; the panel follows the speaking state by itself.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, ProgressBar, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { Segment } from '../../models/transcript_segment';
import { useListenable } from '../../util/use_listenable';
import { MicrophonePermissionNotice } from '../../widgets/microphone_permission_notice';
import {
  TrainingLabeledWaveform,
  waveformIndigo,
  waveformLavender,
} from '../../widgets/training_waveform';
import { ClassicalSectionTitle } from './training_section_cards';
import type { TrainingSpeakingState } from './training_speaking_state';

/** The value key of the chip of the segment at `index` (numbered from 1, like its label). */
export function speakingChipTestId(index: number): string {
  // Built from the position and not from the segment's id, so index 0 gives the ending 1 whatever
  // ids the material uses.
  return `classical-speaking-segment-${index + 1}`;
}

/**
 * Used for the stage's progress bar and for the frame of a completed segment's card, so both show
 * completion in the same colour.
 */
const completedFrame = '#2E7D32';
const plainFrame = '#D5DAE0';
const headingColor = '#203341';
const noteColor = '#5C6775';
const transcriptSize = 20;
const cardRadius = 16;

/**
 * Holds no state of its own: selection, takes, running audio and uploads are read from `speaking`
 * on each render, and each press calls back into it. What the panel shows can therefore change
 * only through the speaking state or through a redraw by the page.
 */
export function TrainingSpeakingPanel({ speaking }: { speaking: TrainingSpeakingState }) {
  // The hook is called for the redraw alone and its result is ignored, since the values are read
  // directly from `speaking` below.
  useListenable(speaking, () => null);
  const { colors } = useTheme();
  const { texts, segments } = speaking;
  const segment = speaking.selectedSegment;
  // Without a selected segment there is nothing to show. This return has to stay below the hooks,
  // because React requires them to run in the same order on each render.
  if (segment === null) return null;
  const completedCount = speaking.completedSegmentIds.size;
  // The completed ids are counted as they come and not matched against the segments, so the ratio
  // is kept within 0 and 1 for the progress bar. One of three gives about 0.33, while four ids for
  // three segments would give 1 and not 1.33. The progress text receives the unclamped count.
  const ratio = Math.min(1, Math.max(0, completedCount / segments.length));
  return (
    <View style={styles.panel} testID="classical-speaking-panel">
      <ClassicalSectionTitle
        icon="mic"
        title={texts.sectionTitle}
        subtitle={texts.sectionSubtitle}
      />
      <MicrophonePermissionNotice title={texts.noticeTitle} purpose={texts.noticePurpose} />
      <ProgressBar
        testID="classical-speaking-progress"
        progress={ratio}
        color={completedFrame}
        style={styles.progressBar}
      />
      <AppText testID="classical-speaking-progress-text" style={styles.note}>
        {texts.progressLine(completedCount, segments.length)}
      </AppText>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chips}>
          {segments.map((item, index) => (
            <Chip
              key={index}
              testID={speakingChipTestId(index)}
              mode="outlined"
              icon={speaking.isCompleted(item) ? 'check' : undefined}
              selected={index === speaking.selectedIndex}
              showSelectedCheck={false}
              selectedColor={colors.primary}
              onPress={() => void speaking.selectSpeakingSegment(index)}
            >
              {texts.chipLabel(index)}
            </Chip>
          ))}
        </View>
      </ScrollView>
      <SegmentCard speaking={speaking} segment={segment} />
    </View>
  );
}

/**
 * At most one of recording, reference, playback and comparison should run at a time. Each of their
 * buttons is therefore disabled by the other three activities but not by its own, because the same
 * button has to stay usable as the stop button.
 */
function SegmentCard({ speaking, segment }: { speaking: TrainingSpeakingState; segment: Segment }) {
  const { texts } = speaking;
  const id = segment.id;
  // Each activity is identified by the id of its segment, so these flags are true only when this
  // card's segment is the one concerned; an id of null or of another segment leaves them false.
  const recording = speaking.recordingSegmentId === id;
  const referencePlaying = speaking.referenceSegmentId === id;
  const playingBack = speaking.playbackSegmentId === id;
  const compared = speaking.comparisonSegmentId === id;
  // A running upload blocks a new recording, which would replace the take being sent, and hides
  // the retry button. Listening, comparing and sharing remain possible meanwhile.
  const uploading = speaking.isUploading(segment);
  const completed = speaking.isCompleted(segment);
  // The path of a take on this device, or null. The retry button needs it because it sends that
  // very file again, and it appears only while the segment is neither completed nor uploading.
  // Playback, comparison and sharing depend on `hasTake` instead, which also holds for a take that
  // exists only on the service.
  const localTake = speaking.localRecordingPath(segment);
  return (
    <View
      testID="classical-speaking-card"
      style={[styles.card, { borderColor: completed ? completedFrame : plainFrame }]}
    >
      <AppText testID="classical-speaking-transcript" style={styles.transcript}>
        {segment.transcript}
      </AppText>
      <AppText style={styles.trackLabel}>{texts.trackLabel}</AppText>
      <ReferenceWaveform speaking={speaking} segment={segment} />
      <View style={styles.row}>
        <Button
          testID="classical-speaking-reference"
          mode="outlined"
          icon={referencePlaying ? 'stop' : 'headphones'}
          disabled={recording || playingBack || compared}
          style={styles.rowButton}
          onPress={() => void speaking.playSegmentAudio(segment)}
        >
          {referencePlaying ? texts.stopReference : texts.playReference}
        </Button>
        <Button
          testID="classical-speaking-record"
          mode="contained"
          icon={recording ? 'stop' : 'microphone'}
          disabled={uploading || referencePlaying || playingBack || compared}
          style={styles.rowButton}
          onPress={() => void speaking.toggleRecording(segment)}
        >
          {recording ? texts.stopRecording : texts.startRecording}
        </Button>
      </View>
      {speaking.hasTake(segment) ? (
        <>
          <View style={styles.row}>
            <Button
              testID="classical-speaking-playback"
              mode="outlined"
              icon={playingBack ? 'stop' : 'play'}
              disabled={referencePlaying || recording || compared}
              style={styles.rowButton}
              onPress={() => void speaking.togglePlayback(segment)}
            >
              {playingBack ? texts.stopTake : texts.playTake}
            </Button>
            <Button
              testID="classical-speaking-compare"
              mode="outlined"
              icon={compared ? 'stop' : 'swap-horizontal'}
              disabled={referencePlaying || recording || playingBack}
              style={styles.rowButton}
              onPress={() => void speaking.toggleComparison(segment)}
            >
              {compared ? texts.stopCompare : texts.compare}
            </Button>
          </View>
          <Button
            testID="classical-speaking-share"
            mode="text"
            icon="account-group"
            disabled={recording || playingBack || compared}
            onPress={() => void speaking.shareRecording(segment)}
          >
            {texts.share}
          </Button>
        </>
      ) : null}
      {localTake !== null && !completed && !uploading ? (
        <Button
          testID="classical-speaking-retry-upload"
          mode="text"
          icon="upload"
          style={styles.retry}
          onPress={() => void speaking.uploadRecording(segment, localTake)}
        >
          {texts.retryUpload}
        </Button>
      ) : null}
      {uploading ? (
        <View testID="classical-speaking-uploading" style={styles.uploading}>
          <ProgressBar indeterminate color={waveformIndigo} />
          <AppText style={styles.note}>{texts.uploading}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/** The reference waveform: a bar while it loads, a way to load it again while there is none. */
function ReferenceWaveform({
  speaking,
  segment,
}: {
  speaking: TrainingSpeakingState;
  segment: Segment;
}) {
  // Checked before the samples, because a segment being loaded for the first time or again has
  // none yet. In the other order the reload button would stay visible during loading and invite a
  // second request.
  if (speaking.isLoadingWaveform(segment)) {
    return (
      <ProgressBar
        testID="classical-speaking-waveform-loading"
        indeterminate
        color={waveformIndigo}
      />
    );
  }
  const samples = speaking.waveform(segment);
  // Reached after a failed load as well as after a reply without usable samples. Both lead to the
  // same button, and pressing it brings back the loading bar above.
  if (samples === null) {
    return (
      <Button
        testID="classical-speaking-reload-waveform"
        mode="text"
        icon="refresh"
        style={styles.reload}
        onPress={() => void speaking.loadWaveform(segment)}
      >
        {speaking.texts.reloadWaveform}
      </Button>
    );
  }
  // `segmentProgress` is the played share of the segment from 0 to 1, so a reference one second
  // into a two-second segment marks half of the waveform.
  return (
    <TrainingLabeledWaveform
      testID="classical-speaking-waveform"
      label={speaking.texts.waveformLabel}
      samples={samples}
      color={waveformIndigo}
      backgroundColor={waveformLavender}
      progress={speaking.segmentProgress}
    />
  );
}

/**
 * The card's border keeps its width of 1.5 and changes just its colour on completion, so the
 * content does not shift. `rowButton` gives the two buttons of a row equal widths, which keeps
 * them in place when a label switches between its start and stop texts.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', gap: 12 },
  progressBar: { height: 7, borderRadius: 4 },
  note: { fontSize: 12, color: noteColor },
  chips: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  card: {
    alignSelf: 'stretch',
    gap: 10,
    padding: 14,
    borderRadius: cardRadius,
    borderWidth: 1.5,
    backgroundColor: '#FFFFFF',
  },
  transcript: { fontSize: transcriptSize, fontWeight: '800', color: headingColor, lineHeight: 30 },
  trackLabel: { fontSize: 13, fontWeight: '700', color: noteColor },
  row: { flexDirection: 'row', gap: 10 },
  rowButton: { flex: 1 },
  retry: { alignSelf: 'flex-end' },
  reload: { alignSelf: 'flex-start' },
  uploading: { gap: 6 },
});
