/**
 * The training page of one material of a language material flow, in the stage the material has
 * reached: its title, reviewer and the stage's hint, the player block of the listening stages,
 * the stage's automatic progress and the stage's section, with the stage changes in a bar at the
 * bottom. The library opens it and reloads when it closes with true.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../../models/english_flow';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { useListenable } from '../../util/use_listenable';
import { BackgroundAudioNotice } from '../../widgets/background_audio_notice';
import { MaterialReviewerBadge } from '../../widgets/material_reviewer_badge';
import { MaterialTitleText } from '../../widgets/material_title_text';
import { materialFlowLanguage } from './flow_language';
import { playbackSpeedNumber } from './listening_playback';
import { materialDossierText } from './material_detail';
import { lineRevealOffset, ScrollGlide } from './training_line_reveal';
import { ClassicalTrainingPageState, type TranscriptLineScroller } from './training_page_state';
import { TrainingPlayerBlock } from './training_player_block';
import { TrainingProgressCard } from './training_progress_card';
import { ClassicalInfoCard } from './training_section_cards';
import { TrainingSpeakingPanel } from './training_speaking_panel';
import { TrainingTranscriptPanel } from './training_transcript_panel';
import { TrainingWordPairsPanel } from './training_word_pairs_panel';

/**
 * The width cap applies to the body alone: the app bar and the action bar sit outside
 * AdaptivePageBody and take the full width of the screen.
 */
const pageMaxWidth = 920;
const titleSize = 21;

export const trainingTexts = {
  dossierTitle: '素材档案',
  noTranscriptTitle: '试听阶段不展示全文',
  noTranscriptBody: '先凭声音判断是否愿意继续学习，避免文字干扰第一印象。',
  noSegmentsTitle: '暂无可用片段',
  noSegmentsBody: '该素材还没有完成文本切片，可先聆听整段音频。',
  speedTitle: '倍速熟听',
  discard: '弃用',
} as const;

/** The favourite stage's speed card. */
export function speedListeningText(speed: number): string {
  // The number comes from playbackSpeedNumber, so a speed of 1.25 gives a text that starts with
  // "当前 1.25×。".
  return `当前 ${playbackSpeedNumber(speed)}×。上下滑动播放器左侧的倍速按钮调速；锁屏后仍可继续聆听。`;
}

/**
 * Takes the name of an operation and returns the handler for its failure, so the result can go
 * straight to a promise's catch. The error ends up in the log and is not shown to the learner.
 */
function reportFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`ClassicalTrainingPage: ${what} failed: ${logText(error)}`);
}

/**
 * The page state is built from these props once, at the first render. A later change of `stage`
 * would reach the app bar's title but not the state, so another stage or material needs a newly
 * mounted page.
 */
export interface ClassicalTrainingPageProps {
  readonly stage: EnglishLearningStage;
  readonly material: EnglishFlowMaterial;
  readonly api: ApiClient;
  /** Set on the French and the German flow. */
  readonly french: boolean;
  /**
   * The three language flags go together to materialFlowLanguage, whose result supplies the
   * labels, hints and next steps used on the page.
   */
  readonly german: boolean;
  readonly spanish: boolean;
  /** The library's stage change of this material; true once it was accepted. */
  readonly onTransition: (action: string) => Promise<boolean>;
}

export function ClassicalTrainingPage({
  stage,
  material,
  api,
  french,
  german,
  spanish,
  onTransition,
}: ClassicalTrainingPageProps) {
  // The initialiser function makes one state object for the life of the mounted page; calling the
  // constructor directly here would build a new one on each render. There is no setter because the
  // object changes within and is not replaced.
  const [state] = useState(
    () =>
      new ClassicalTrainingPageState({
        stage,
        material,
        api,
        language: materialFlowLanguage({ french, german, spanish }),
        onTransition,
        // The result given to pop becomes the value of the library's push promise, which is how a
        // close with true reaches the library.
        close: (result) => navigator.pop(result),
      }),
  );
  // Opening waits until the page is mounted, and the cleanup closes the state however the page
  // goes away. Since `state` keeps its identity, this runs once per mounted page. Without the
  // close the player would not be released and the lifecycle listener would stay on.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The components below read plain fields of one mutable object, so they depend on this page
  // rendering again when the state notifies. Their `state` prop is the same reference each time,
  // so wrapping them in React.memo would keep them from showing changes.
  useListenable(state, () => null);

  // The action bar waits for `state.loaded`, so no stage change can be pressed before then.
  return (
    <View style={styles.screen} testID="classical-training-page">
      <AppBar
        title={state.language.stageLabel(stage)}
        titleStyle={styles.appBarTitle}
        titleTestID="classical-training-title"
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <TrainingBody state={state} />
      </AdaptivePageBody>
      {state.loaded ? <TrainingActionBar state={state} /> : null}
    </View>
  );
}

/**
 * Loading is tested first, so an error is not shown while a load is running. The column is mounted
 * in the last case alone, which means that the line scroller is attached only after a load that
 * left no error.
 */
function TrainingBody({ state }: { state: ClassicalTrainingPageState }) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="classical-training-loading" />
      </View>
    );
  }
  if (state.loadError !== null) {
    return (
      <View style={styles.centred}>
        <AppText testID="classical-training-load-error" style={styles.loadError}>
          {state.loadError}
        </AppText>
      </View>
    );
  }
  return <TrainingColumn state={state} />;
}

/** The scroll view's measures that a line's reveal needs, kept as they are reported. */
interface ColumnMeasures {
  viewport: number;
  content: number;
  /**
   * The last reported scroll position, which serves as the starting point of a glide.
   */
  offset: number;
}

/**
 * The line scroller of the page's column: a line is measured against the column's content and
 * glides to its place; a line not built (scrolled out of a lazily built list, or gone) is left.
 */
function useLineScroller(
  state: ClassicalTrainingPageState,
  scroll: RefObject<ScrollView | null>,
  content: RefObject<View | null>,
  measures: RefObject<ColumnMeasures>,
): void {
  // One glide is shared by the reveals and the cleanup below, so the cleanup stops the very glide
  // that a reveal started.
  const glide = useMemo(() => new ScrollGlide(), []);
  // The refs, the glide and the state keep their identity, so the scroller is attached once per
  // mounted column and not again on each render.
  useEffect(() => {
    const scroller: TranscriptLineScroller = {
      revealLine(index) {
        // The keys are looked up by segment index. An index outside the list gives undefined and a
        // line that is not mounted gives null; both end the reveal below.
        const line = state.segmentKeys[index]?.current;
        const column = content.current;
        if (line === null || line === undefined || column === null) return;
        // Measuring against the content view gives a top that does not depend on how far the page
        // is scrolled. If the measuring fails, the second callback does nothing and the page stays
        // where it is.
        line.measureLayout(
          column,
          (_x, top, _width, height) => {
            // Read inside the callback, not when revealLine was called, so the glide starts from
            // the newest reported offset and sizes.
            const now = measures.current;
            const target = lineRevealOffset({
              lineTop: top,
              lineHeight: height,
              viewportHeight: now.viewport,
              contentHeight: now.content,
            });
            // The glide supplies the positions in between, so each step jumps without animation;
            // an animated scrollTo would start a native animation of its own for each step.
            glide.start(now.offset, target, (y) =>
              scroll.current?.scrollTo({ y, animated: false }),
            );
          },
          () => undefined,
        );
      },
    };
    state.attachLineScroller(scroller);
    // The glide is stopped before the scroller is detached, so that nothing goes on scrolling a
    // column that is being unmounted, and the state no longer holds a scroller pointing at it.
    return () => {
      glide.stop();
      state.attachLineScroller(null);
    };
  }, [state, scroll, content, measures, glide]);
}

function TrainingColumn({ state }: { state: ClassicalTrainingPageState }) {
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  // A ref and not React state, because scroll events arrive many times a second and need no
  // render. The zeros stand until the first layout and content size are reported.
  const measures = useRef<ColumnMeasures>({ viewport: 0, content: 0, offset: 0 });
  useLineScroller(state, scroll, content, measures);
  const { stage, material, language } = state;
  const listening =
    stage === EnglishLearningStage.listen || stage === EnglishLearningStage.favorite;
  // The inner view has `collapsable={false}` so that Android keeps a native view for it; the lines
  // are measured against that view. It also carries the column's padding, so a line's top counts
  // from the start of the scrolled content.
  return (
    <ScrollView
      ref={scroll}
      testID="classical-training-body"
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => {
        // The visible height, reported again whenever the layout changes, for example when the
        // action bar takes some of the screen.
        measures.current.viewport = event.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_width, height) => {
        measures.current.content = height;
      }}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        measures.current.offset = event.nativeEvent.contentOffset.y;
      }}
    >
      <View ref={content} collapsable={false} style={styles.column}>
        <MaterialTitleText text={material.title} fontSize={titleSize} fontWeight="900" />
        <MaterialReviewerBadge reviewerName={material.reviewerNickname} />
        <AppText testID="classical-training-stage-hint" style={styles.hint}>
          {language.stageHint(stage)}
        </AppText>
        {state.hasPlayer ? <TrainingPlayerBlock controls={state} report={reportFailure} /> : null}
        {listening ? (
          <BackgroundAudioNotice looping={stage === EnglishLearningStage.favorite} />
        ) : null}
        <TrainingProgressCard
          progress={state.progress}
          extensionSegmentCount={state.wordPairs.segments.length}
        />
        <StageSection state={state} />
      </View>
    </ScrollView>
  );
}

/** What the stage itself offers below the player. */
function StageSection({ state }: { state: ClassicalTrainingPageState }) {
  // The order of the checks matters: the listening stages and the finished ones return before the
  // segments are looked at, so the card about missing segments cannot appear there, even for a
  // material without any.
  const { stage } = state;
  if (stage === EnglishLearningStage.listen) return null;
  if (stage === EnglishLearningStage.favorite) {
    return (
      <ClassicalInfoCard
        testID="classical-training-speed-card"
        icon="speed"
        title={trainingTexts.speedTitle}
        body={speedListeningText(state.speed)}
      />
    );
  }
  if (stage === EnglishLearningStage.completed || stage === EnglishLearningStage.discarded) {
    return null;
  }
  if (state.segments.length === 0) {
    return (
      <ClassicalInfoCard
        testID="classical-training-no-segments"
        icon="hourglass-empty"
        title={trainingTexts.noSegmentsTitle}
        body={trainingTexts.noSegmentsBody}
      />
    );
  }
  // A candidate gets the number of its segments in the dossier, but none of their text.
  if (stage === EnglishLearningStage.candidate) {
    return (
      <>
        <ClassicalInfoCard
          testID="classical-training-dossier"
          icon="library-music"
          title={trainingTexts.dossierTitle}
          body={materialDossierText(state.author, state.album, state.segments.length)}
        />
        <ClassicalInfoCard
          icon="visibility-off"
          title={trainingTexts.noTranscriptTitle}
          body={trainingTexts.noTranscriptBody}
        />
      </>
    );
  }
  if (stage === EnglishLearningStage.reading) {
    return <TrainingTranscriptPanel host={state} printer={state.transcriptPrinter} />;
  }
  if (stage === EnglishLearningStage.speaking) {
    return <TrainingSpeakingPanel speaking={state.speaking} />;
  }
  // Reached by whatever stage was not handled above, so a stage added to the enum would show the
  // word pairs unless it gets its own check.
  return <TrainingWordPairsPanel game={state.wordPairs} language={state.language} />;
}

/** The stage changes: back to the favourite stage (reading only), discard, and the next step. */
function TrainingActionBar({ state }: { state: ClassicalTrainingPageState }) {
  // `busy` disables all the buttons of the bar together, so a second stage change cannot be
  // started from here while one is running.
  const { stage, language, busy } = state;
  // A next step with a null action still has its label: the button stays visible but disabled, and
  // the note below it is drawn when the state has one.
  const next = language.nextStep(stage);
  const note = state.nextStepNote;
  return (
    <View style={styles.actionBar} testID="classical-training-actions">
      {stage === EnglishLearningStage.reading ? (
        <Button
          testID="classical-training-return-favorite"
          mode="outlined"
          icon="arrow-up"
          disabled={busy}
          onPress={() => void state.returnToFavorite()}
        >
          {language.returnToFavoriteLabel}
        </Button>
      ) : null}
      <View style={styles.actionRow}>
        <Button
          testID="classical-training-discard"
          mode="outlined"
          icon="delete-outline"
          disabled={busy}
          style={styles.discardButton}
          onPress={() => void state.discard()}
        >
          {trainingTexts.discard}
        </Button>
        <View style={styles.nextColumn}>
          <Button
            testID="classical-training-next-step"
            mode="contained"
            icon="arrow-down"
            disabled={busy || next.action === null}
            onPress={() => void state.requestNextStep()}
          >
            {next.label}
          </Button>
          {note === null ? null : (
            <AppText testID="classical-training-next-step-note" style={styles.note}>
              {note}
            </AppText>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The discard button and the next-step column share their row 1 to 2. On a screen 360 wide, 32 of
 * padding and a gap of 10 leave 318, which makes 106 and 212.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F6F7F9' },
  appBarTitle: { fontWeight: '700' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadError: { textAlign: 'center', color: '#B3261E' },
  column: { padding: 16, gap: 12 },
  hint: { fontSize: 13, color: '#5C6775', lineHeight: 19 },
  actionBar: {
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 14,
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5DAE0',
  },
  actionRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  discardButton: { flex: 1 },
  nextColumn: { flex: 2, gap: 4 },
  note: { fontSize: 12, color: '#65707E', textAlign: 'center' },
});
