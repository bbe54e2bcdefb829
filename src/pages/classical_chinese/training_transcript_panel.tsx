/**
 * The transcript panel of the reading stage ("对照赏读", in the foreign languages "听读互促"): the
 * whole text as numbered lines, one per transcript segment, the line and the words being spoken
 * highlighted while the material plays; a tap on a line plays that segment again, and, for
 * learners allowed to, a button sends the full text to the system print service.
 *
 * What the training page does for it (the page state implements {@link TrainingTranscriptHost}):
 * - once its load has applied the details, `segmentKeys` is a new
 *   `createTranscriptLineKeys(segments.length)`: one key per segment, which the panel hands to the
 *   segment's line;
 * - it creates one `TrainingTranscriptPrinter` with itself as the host (and its print service,
 *   when it keeps one of its own);
 * - in the reading stage, while the material has at least one segment, the stage section is
 *   `<TrainingTranscriptPanel host={state} printer={state.transcriptPrinter} />`;
 * - it redraws the panel on every position update of its player (`positionMs`, and
 *   `activeSegmentIndex`, the finder's answer for that position in the reading stage, -1 in every
 *   other stage), so that the highlighted line and words follow the playback; when the active
 *   line changes it brings `segmentKeys[activeSegmentIndex].current` into view in its scroll view
 *   (for instance with `measureLayout` against the scroll view's content and `scrollTo`);
 * - `playSegment(index)` plays that segment of the material's audio from its start to its
 *   effective end, and stops it when that segment is already playing (the speaking state's
 *   `playSegmentAudio(segments[index])` does exactly this);
 * - `canPrintTranscript` is the signed-in learner's "transcript_print" capability, false until
 *   it is known; the page redraws the panel when it changes.
 */
import { createRef, memo, useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { EnglishFlowMaterial } from '../../models/english_flow';
import type { Segment } from '../../models/transcript_segment';
import { platform } from '../../platform';
import { describeError, logText } from '../../services/app_error';
import { TranscriptPrintService } from '../../services/transcript_print_service';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { SynchronizedTranscriptText } from '../../widgets/synchronized_transcript_text';
import type { MaterialFlowLanguage, MaterialFlowLanguageKey } from './flow_language';
import { ClassicalInfoCard, ClassicalSectionTitle } from './training_section_cards';

/** The element a transcript line is drawn into, for the page to bring into view. */
export type TranscriptLineKey = RefObject<View | null>;

/** One new key per segment, in segment order. */
export function createTranscriptLineKeys(count: number): TranscriptLineKey[] {
  return Array.from({ length: count }, () => createRef<View>());
}

/** What the transcript panel reads of the training page, and the one thing it asks of it. */
export interface TrainingTranscriptHost extends ScreenContext {
  readonly language: MaterialFlowLanguage;
  /** Its `title` names the printed document. */
  readonly material: EnglishFlowMaterial;
  readonly segments: readonly Segment[];
  /** One key per segment, from `createTranscriptLineKeys`. */
  readonly segmentKeys: readonly TranscriptLineKey[];
  /** The segment being spoken at the playback position; -1 for none. */
  readonly activeSegmentIndex: number;
  /** The current playback position in milliseconds. */
  readonly positionMs: number;
  /** The learner may print transcripts; false until that is known. */
  readonly canPrintTranscript: boolean;
  /** Plays the segment at `index` from its start to its end, or stops it when it is playing. */
  playSegment(index: number): void;
}

/** What printing reads of the page. */
export type TranscriptPrintHost = Pick<
  TrainingTranscriptHost,
  'mounted' | 'language' | 'material' | 'segments' | 'canPrintTranscript'
>;

/** The texts of the panel that differ between the four flows. */
export interface TranscriptPanelTexts {
  readonly heading: string;
  readonly hint: string;
  readonly printTestId: string;
  readonly tipTitle: string;
  readonly tipText: string;
  /** The heading of the printed document. */
  readonly documentHeading: string;
}

const foreignTipTitle = '听读提示';
const foreignTipText = '留意连读、重音、语调和句式，在声音与文本之间建立直接联系。';

/** ‘播放到哪一句，<the text>就高亮到哪一句；点击句子可定位重听’ */
function followHint(textName: string): string {
  return `播放到哪一句，${textName}就高亮到哪一句；点击句子可定位重听`;
}

const languageTexts: Readonly<Record<MaterialFlowLanguageKey, TranscriptPanelTexts>> = {
  classical: {
    heading: '对照原文',
    hint: followHint('原文'),
    printTestId: 'classical-transcript-system-print',
    tipTitle: '赏读提示',
    tipText: '观察重复、对偶、转折与意象变化，想一想作者为什么在这里停顿。',
    documentHeading: '古诗文对照赏读',
  },
  french: {
    heading: '同步法语文本',
    hint: followHint('法语文本'),
    printTestId: 'french-transcript-system-print',
    tipTitle: foreignTipTitle,
    tipText: foreignTipText,
    documentHeading: '法语听读互促',
  },
  german: {
    heading: '同步德语文本',
    hint: followHint('德语文本'),
    printTestId: 'german-transcript-system-print',
    tipTitle: foreignTipTitle,
    tipText: foreignTipText,
    documentHeading: '德语听读互促',
  },
  spanish: {
    heading: '同步西班牙语文本',
    hint: followHint('西班牙语文本'),
    printTestId: 'spanish-transcript-system-print',
    tipTitle: foreignTipTitle,
    tipText: foreignTipText,
    documentHeading: '西班牙语听读互促',
  },
};

export function transcriptPanelTexts(language: MaterialFlowLanguage): TranscriptPanelTexts {
  return languageTexts[language.key];
}

export const transcriptPrintMessages = {
  print: '打印全文',
  preparing: '准备打印…',
  sent: '完整正文已发送到系统打印',
  fallback: '无法调用系统打印，请稍后重试',
} as const;

/** The value key of the line at `index`, numbered from 1 like its badge. */
export function transcriptLineTestId(index: number): string {
  return `classical-transcript-line-${index + 1}`;
}

/**
 * Sends the material's full text to the system print service, one request at a time. The
 * outcome is told in a snack bar: the service's own message when it refused (nothing to print,
 * no print service on the device, an invalid document, a print not completed).
 */
export class TrainingTranscriptPrinter extends Listenable {
  /** A print request is under way. */
  printing = false;

  constructor(
    private readonly _host: TranscriptPrintHost,
    private readonly _service: TranscriptPrintService = new TranscriptPrintService(),
  ) {
    super();
  }

  async printTranscript(): Promise<void> {
    const host = this._host;
    if (this.printing || !host.canPrintTranscript) return;
    this.printing = true;
    this.notifyListeners();
    const { documentHeading } = transcriptPanelTexts(host.language);
    const lines = host.segments.map((segment) => segment.transcript);
    try {
      await this._service.printTranscript(documentHeading, host.material.title, lines);
      showMessageSnackBar(host, transcriptPrintMessages.sent);
    } catch (error) {
      platform().log.log(
        `ClassicalTrainingPage: printing material ${host.material.id} failed: ${logText(error)}`,
      );
      showMessageSnackBar(host, describeError(error, transcriptPrintMessages.fallback));
    }
    if (!host.mounted) return;
    this.printing = false;
    this.notifyListeners();
  }
}

/**
 * The stretch of time a segment's words cover: a position outside it cannot highlight any of
 * them, so that line need not be drawn again when the position moves.
 */
interface WordTimeWindow {
  readonly start: number;
  readonly end: number;
}

const noWords: WordTimeWindow = { start: Number.POSITIVE_INFINITY, end: Number.NEGATIVE_INFINITY };

function wordTimeWindow(segment: Segment): WordTimeWindow {
  if (segment.words.length === 0) return noWords;
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const word of segment.words) {
    start = Math.min(start, word.startTime);
    end = Math.max(end, word.endTime);
  }
  return { start, end };
}

/**
 * A position no word holds: a line whose words are all outside the playback position gets this,
 * so every position update passes it the same value and it keeps its drawing.
 */
const positionOfNoWord = Number.NaN;

const millisecondsPerSecond = 1000;

function linePosition(window: WordTimeWindow, positionMs: number): number {
  const seconds = Math.trunc(positionMs) / millisecondsPerSecond;
  return window.start <= seconds && seconds < window.end ? positionMs : positionOfNoWord;
}

export function TrainingTranscriptPanel({
  host,
  printer,
}: {
  host: TrainingTranscriptHost;
  printer: TrainingTranscriptPrinter;
}) {
  useListenable(printer, () => null);
  const texts = transcriptPanelTexts(host.language);
  const { segments, segmentKeys, activeSegmentIndex, positionMs } = host;
  const windows = useMemo(() => segments.map(wordTimeWindow), [segments]);
  const activeSegment =
    activeSegmentIndex >= 0 && activeSegmentIndex < segments.length
      ? segments[activeSegmentIndex]
      : null;
  const playSegment = useCallback((index: number) => host.playSegment(index), [host]);
  const { printing } = printer;
  const printAction = host.canPrintTranscript ? (
    <Button
      testID={texts.printTestId}
      mode="contained"
      compact
      icon="printer"
      loading={printing}
      disabled={printing}
      onPress={() => void printer.printTranscript()}
    >
      {printing ? transcriptPrintMessages.preparing : transcriptPrintMessages.print}
    </Button>
  ) : undefined;
  return (
    <View style={styles.panel} testID="classical-transcript-panel">
      <ClassicalSectionTitle
        icon="chrome-reader-mode"
        title={texts.heading}
        subtitle={texts.hint}
        action={printAction}
      />
      <View style={styles.lines}>
        {segments.map((segment, index) => (
          <ClassicalTextLine
            key={index}
            lineKey={segmentKeys[index]}
            index={index}
            segment={segment}
            positionMs={linePosition(windows[index], positionMs)}
            active={activeSegment !== null && segment.id === activeSegment.id}
            onPlay={playSegment}
          />
        ))}
      </View>
      <ClassicalInfoCard icon="tips-and-updates" title={texts.tipTitle} body={texts.tipText} />
    </View>
  );
}

const lineChangeMs = 180;
const lineTextSize = 15;
const lineHeightFactor = 1.7;
const activeWeight = '800';
const plainWeight = '500';
const badgeSize = 26;
const speakerSize = 20;
const lineColors = {
  plainBackground: '#FFFFFF',
  activeBackground: '#FFF3E0',
  plainBorder: '#E1E6EC',
  activeBorder: '#F0A04B',
  plainBadge: '#EEF1F4',
  activeBadge: '#3E2A1E',
  plainNumber: '#4A5563',
  activeNumber: '#FFFFFF',
  text: '#1F2A36',
  speaker: '#8A6A4F',
} as const;

interface ClassicalTextLineProps {
  readonly lineKey: TranscriptLineKey | undefined;
  readonly index: number;
  readonly segment: Segment;
  readonly positionMs: number;
  readonly active: boolean;
  readonly onPlay: (index: number) => void;
}

/**
 * One transcript line: its number in a round badge, the segment's transcript with the words
 * being spoken highlighted, and a speaker at the end; the whole line plays the segment. The
 * active line turns warm, its badge dark, over 180 ms.
 */
const ClassicalTextLine = memo(function ClassicalTextLine({
  lineKey,
  index,
  segment,
  positionMs,
  active,
  onPlay,
}: ClassicalTextLineProps) {
  const [shade] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(shade, {
      toValue: active ? 1 : 0,
      duration: lineChangeMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, shade]);
  const between = (plain: string, lit: string) =>
    shade.interpolate({ inputRange: [0, 1], outputRange: [plain, lit] });
  return (
    <Pressable
      ref={lineKey}
      testID={transcriptLineTestId(index)}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={() => onPlay(index)}
    >
      <Animated.View
        style={[
          styles.line,
          {
            backgroundColor: between(lineColors.plainBackground, lineColors.activeBackground),
            borderColor: between(lineColors.plainBorder, lineColors.activeBorder),
          },
        ]}
      >
        <Animated.View
          style={[
            styles.badge,
            { backgroundColor: between(lineColors.plainBadge, lineColors.activeBadge) },
          ]}
        >
          <AppText
            style={[
              styles.badgeNumber,
              { color: active ? lineColors.activeNumber : lineColors.plainNumber },
            ]}
          >
            {String(index + 1)}
          </AppText>
        </Animated.View>
        <View style={styles.lineText}>
          <SynchronizedTranscriptText
            segment={segment}
            positionMs={positionMs}
            style={[styles.transcript, { fontWeight: active ? activeWeight : plainWeight }]}
          />
        </View>
        <MaterialIcon name="volume-up" size={speakerSize} color={lineColors.speaker} />
      </Animated.View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: { gap: 12 },
  lines: { gap: 8 },
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
  },
  badge: {
    width: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  badgeNumber: { fontSize: 12, fontWeight: '700' },
  lineText: { flex: 1 },
  transcript: {
    fontSize: lineTextSize,
    lineHeight: lineTextSize * lineHeightFactor,
    color: lineColors.text,
  },
});
