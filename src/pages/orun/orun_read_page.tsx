/**
 * Reading aloud ("朗读"), the third study mode of an Orun book: the open text pages are cut into
 * units that fit the text area, and the learner records a take of each unit on the device,
 * replays it, and finishes it; a text page whose units are all finished is recorded as read.
 * Takes stay on the device unless the learner exports one. The page's state and its steps are in
 * orun_read_page_state.ts; this file draws them and asks the learner's questions.
 */
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { createRef, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  IconButton,
  Menu,
  ProgressBar,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { openScreen } from '../../app_shell/coming_soon';
import { showDialog } from '../../app_shell/dialogs';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { shareBytesAsFile } from '../../app_shell/user_messages';
import { useTextScale } from '../../app_shell/text_scale';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { nativeTextStyleOf } from '../../platform/measured_text_style';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { useListenable } from '../../util/use_listenable';
import { OrunBookTitle, OrunDialog, OrunScaffold, orunColors } from './orun_design';
import { OrunLockedMode } from './orun_mode_access';
import {
  OrunReadPageState,
  readFontStep,
  readTextPadding,
  type OrunReadMenuValue,
  type OrunReadPageHost,
} from './orun_read_page_state';
import { orunReadEstimateLabel, orunTakeClock, orunTakeMimeType } from './orun_read_rules';
import { OrunReadText } from './orun_read_text';
import { orunTextModePages } from './orun_text_mode_pages';

/**
 * Handed to the page body alone. The app bar is a prop of the scaffold outside that body, so this
 * width does not bind it.
 */
const pageMaxWidth = 850;
/** The controls panel takes at most this share of the screen's height. */
const controlsHeightShare = 0.42;
/**
 * Colours the message line, and the clock too while a take is being recorded; at other times the
 * clock is muted.
 */
const messageColor = '#FF5722';
/** The navigation actions that go back from a page. */
const backActions: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * The page reads these props when it first mounts and builds its state from them once. Passing
 * another book, controller or section to a mounted page does not rebuild that state, so a new book
 * needs a newly mounted page.
 */
export interface OrunReadPageProps {
  readonly book: OrunBook;
  readonly controller: OrunController;
  /** The section the opener was playing: the page starts at its first open text page. */
  readonly section?: string | null;
}

/**
 * Settles in the next animation frame callback, so the code that awaits it continues after the
 * current handler has ended. The leave handler awaits it, and the state gets it as its host's
 * afterFrame.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** An Orun dialog with two buttons; true only for the second. */
function ask({
  testID,
  title,
  text,
  no,
  yes,
}: {
  /**
   * Names the dialog and is also the stem of its button ids: "orun-read-mic-dialog" gives
   * "orun-read-mic-dialog-no" and "orun-read-mic-dialog-yes".
   */
  testID: string;
  title: string;
  text: string;
  no: string;
  yes: string;
}): Promise<boolean> {
  // The first button and a dismissal both close with false. The final comparison also turns an
  // answer that is no boolean into false, so callers get a plain yes or no, and a dialog that goes
  // away without a choice never counts as consent.
  return showDialog<boolean>((close) => (
    <OrunDialog
      testID={testID}
      title={title}
      onDismiss={() => close(false)}
      actions={
        <>
          <Button testID={`${testID}-no`} onPress={() => close(false)}>
            {no}
          </Button>
          <Button testID={`${testID}-yes`} onPress={() => close(true)}>
            {yes}
          </Button>
        </>
      }
    >
      <AppText style={styles.dialogText}>{text}</AppText>
    </OrunDialog>
  )).then((answer) => answer === true);
}

/**
 * Builds the callbacks through which the state reaches the screen without holding any view itself.
 * The two refs are still null when this runs, so the callbacks must read their current value at
 * the time of the call and not copy it here.
 */
function pageHost(
  context: ScreenContext,
  scroll: RefObject<ScrollView | null>,
  anchor: RefObject<View | null>,
): OrunReadPageHost {
  return {
    // Here true means that the take is given up, while false, also the result of a dismissal,
    // keeps the learner on the page.
    confirmLeave: () =>
      ask({
        testID: 'orun-read-leave-dialog',
        title: '录音尚未保存',
        text: '离开会丢失当前录音。可先留在本页重试保存或导出。',
        no: '留在本页',
        yes: '放弃本次录音',
      }),
    confirmMicrophone: () =>
      ask({
        testID: 'orun-read-mic-dialog',
        title: '使用麦克风',
        text: '用于录制你的朗读，供本人回听。录音仅保存在本机，不会自动上传。',
        no: '取消',
        yes: '继续录音',
      }),
    confirmRerecord: () =>
      ask({
        testID: 'orun-read-rerecord-dialog',
        title: '重新录音？',
        text: '新的录音保存成功后将替换本页原录音。',
        no: '取消',
        yes: '重新录音',
      }),
    showMessage: (text, durationMs) => {
      // Work such as a save can end after the page has gone. Its message is then dropped, so it
      // does not turn up over another screen.
      if (!context.mounted) return;
      messenger.hideCurrent();
      messenger.show({ text, durationMs });
    },
    // The scroller exists only while a unit is drawn; during cutting the ref is null and the call
    // does nothing. The jump is not animated, so a new unit does not visibly slide up from the old
    // one's position.
    scrollToTop: () => scroll.current?.scrollTo({ y: 0, animated: false }),
    // The controls' box goes along with the bytes as the view the share belongs to. It is read
    // when sharing starts and can be null if the page is no longer mounted.
    share: (bytes, fileName) => shareBytesAsFile(anchor.current, bytes, orunTakeMimeType, fileName),
    afterFrame: nextFrame,
  };
}

/** The read-aloud page of a book; with no open text page only why it is locked. */
export function OrunReadPage({ book, controller, section = null }: OrunReadPageProps) {
  const context = useScreenContext();
  // The text area's scroller and the controls' box, which the state's host reaches later.
  const [{ state, scroll, anchor }] = useState(() => {
    // createRef is used because hooks may not be called inside a state initializer. Keeping both
    // refs in the same state value as the page state gives them the same lifetime, so the host's
    // callbacks and the drawn views share the very same ref objects.
    const scrollRef = createRef<ScrollView>();
    const anchorRef = createRef<View>();
    return {
      state: new OrunReadPageState(
        book,
        controller,
        section,
        pageHost(context, scrollRef, anchorRef),
      ),
      scroll: scrollRef,
      anchor: anchorRef,
    };
  });
  // The state object is created during render but opened only here, after mounting, and closed
  // when the page unmounts. The effect stands before the locked return because hooks must run in
  // the same order on every render; a locked page therefore opens and closes its state as well.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The choice is made in this outer component so that the measuring and leave-guarding hooks of
  // ReadAloud are mounted only for a book that can be read.
  if (state.locked) return <OrunLockedMode controller={controller} book={book} mode="read" />;
  return <ReadAloud state={state} context={context} scroll={scroll} anchor={anchor} />;
}

/**
 * Draws the open page: status lines, progress, the text area and the controls. It also reports the
 * size of the text area to the state and holds back navigation while the state asks for it.
 */
function ReadAloud({
  state,
  context,
  scroll,
  anchor,
}: {
  state: OrunReadPageState;
  context: ScreenContext;
  scroll: RefObject<ScrollView | null>;
  anchor: RefObject<View | null>;
}) {
  // Both calls are made for the subscription, not for a value: their result is dropped, and the
  // render below reads the state's properties directly.
  useListenable(state, () => null);
  useListenable(state.controller, () => null);
  const { book, controller } = state;
  const { scale } = useTextScale();
  // The last measured size of the text area. A ref suffices since nothing drawn depends on it, and
  // writing it causes no further render.
  const area = useRef<{ width: number; height: number } | null>(null);
  // A change of text scale need not change the size of the box, and then no layout event follows.
  // This effect repeats the last size with the new scale. Before the first measurement there is
  // nothing to repeat, and onLayout below makes the first report.
  useEffect(() => {
    if (area.current !== null) state.layout({ ...area.current, textScale: scale });
  }, [state, scale]);

  // Going back (the back button, the system's back, a gesture) waits while the page records or
  // works, and asks before an unsaved take is given up. Anything else that removes the page,
  // such as the sign-in page taking over when the session ends, goes ahead.
  const navigation = useNavigation();
  // While holdsLeave is true the navigator blocks the removal and hands the blocked action to this
  // callback. Dispatching that same action object again lets it through; a newly made one would be
  // stopped once more.
  usePreventRemove(state.holdsLeave, ({ data }) => {
    // For example, 'POP' goes on to the question below, whereas 'RESET' or 'REPLACE' is dispatched
    // again at once, even during a recording.
    if (!backActions.has(data.action.type)) {
      navigation.dispatch(data.action);
      return;
    }
    // The callback itself cannot wait, so the blocked action stays in the closure until
    // requestLeave settles. A false answer just drops it, and the page stays.
    void state.requestLeave().then(async (leave) => {
      if (!leave || !context.mounted) return;
      // One frame lets pending updates be drawn before the page is removed. The page can also
      // disappear in that frame or while the question is open, hence a mounted check on either
      // side of the wait.
      await nextFrame();
      if (context.mounted) navigation.dispatch(data.action);
    });
  });

  const units = state.units;
  const unit = state.currentUnit;
  const done = state.doneCount;
  const recitation = state.isRecitation;
  // The handler sits on the outer box, which is there even while the spinner shows. The size can
  // thus be reported before any unit exists, and it is reported again whenever the box changes,
  // for instance when a message makes the controls taller.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    area.current = { width, height };
    state.layout({ width, height, textScale: scale });
  };
  // Words can be pressed only when a unit is on show, it is no recitation and no take is running.
  // The text is trimmed exactly as it is for OrunReadText, so the offset counts in the same
  // string: in "  Hello world" the word "world" starts at 6 after trimming, but at 8 before it.
  const onWord =
    recitation || state.recording || unit === null
      ? null
      : (word: string, offset: number) => {
          void openScreen(
            context,
            orunTextModePages.showWordFromBook,
            context,
            controller,
            book,
            word,
            unit.text.trim(),
            offset,
          );
        };

  // The text area takes the height that the status lines and the controls leave over. The progress
  // value guards against having no units yet, where 0/0 would give NaN; with 3 of 8 units done it
  // is 0.375. The line about unlocked pages goes away once the available sources reach the book's
  // reading pages.
  return (
    <OrunScaffold appBar={<ReadAppBar state={state} />} testID="orun-read-page">
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <View style={styles.column}>
          <View style={styles.statusRow}>
            <AppText testID="orun-read-weight" style={styles.status}>
              {unit === null ? '' : `${unit.weight} ${recitation ? '字' : '词'}`}
            </AppText>
            <AppText testID="orun-read-done" style={styles.status}>
              {`已完成 ${done}/${units.length} 页`}
            </AppText>
          </View>
          {state.availableSources.size < book.readingPages ? (
            <AppText testID="orun-read-unlocked" style={styles.unlocked}>
              {`已解锁 ${state.availableSources.size}/${book.readingPages} 页 · 听完有正文的片段三遍可解锁该段朗读`}
            </AppText>
          ) : null}
          {/* The bar fills its container's height on the web: the container holds it to 4. */}
          <View style={styles.progress}>
            <ProgressBar
              testID="orun-read-progress"
              progress={units.length === 0 ? 0 : done / units.length}
              color={orunColors.accent}
              style={styles.progressBar}
            />
          </View>
          <View testID="orun-read-area" style={styles.textArea} onLayout={onLayout}>
            {unit === null ? (
              <View style={styles.centre}>
                <ActivityIndicator testID="orun-read-cutting" color={orunColors.accent} />
              </View>
            ) : (
              <ScrollView
                ref={scroll}
                testID="orun-read-body"
                contentContainerStyle={styles.textPadding}
              >
                <OrunReadText
                  testID={unit.key}
                  text={unit.text.trim()}
                  style={[nativeTextStyleOf(state.readingStyle), styles.readingText]}
                  onWord={onWord}
                />
                <View style={styles.endGap} />
                <AppText style={styles.endLine}>— 本页结束 —</AppText>
              </ScrollView>
            )}
          </View>
          <View ref={anchor} collapsable={false}>
            <Controls state={state} />
          </View>
        </View>
      </AdaptivePageBody>
    </OrunScaffold>
  );
}

/** "朗读" over the book's title, back, and the two font-size actions. */
function ReadAppBar({ state }: { state: OrunReadPageState }) {
  // Asked anew on each render. With nothing to pop there is no handler, and the back button is
  // left out instead of being drawn without effect.
  const back = navigator.canPop() ? () => navigator.pop() : undefined;
  // Both font actions call changeFont with the same step, once negated, and are not disabled here,
  // so any limit on the size has to come from the state.
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.appBar} statusBarHeight={undefined}>
      {back !== undefined ? (
        <Appbar.BackAction
          color={orunColors.ink}
          onPress={back}
          accessibilityLabel="返回"
          testID="app_bar_back"
        />
      ) : null}
      <Appbar.Content
        title={
          <View>
            <AppText style={styles.appBarTitle}>朗读</AppText>
            <OrunBookTitle
              book={null}
              fallback={state.book.title}
              titleLines={1}
              subtitleLines={1}
              style={styles.appBarBook}
              testID="orun-read-book"
            />
          </View>
        }
      />
      <Appbar.Action
        testID="orun-read-font-smaller"
        icon="format-font-size-decrease"
        color={orunColors.ink}
        accessibilityLabel="减小字号"
        onPress={() => state.changeFont(-readFontStep)}
      />
      <Appbar.Action
        testID="orun-read-font-larger"
        icon="format-font-size-increase"
        color={orunColors.ink}
        accessibilityLabel="增大字号"
        onPress={() => state.changeFont(readFontStep)}
      />
    </Appbar.Header>
  );
}

/** A press that starts a step: every step handles its own failures, this logs what slips by. */
function press(work: () => Promise<void>): () => void {
  // Button handlers return nothing that the caller awaits, so a rejected step would otherwise end
  // as an unhandled rejection. Here it is written to the log and the learner sees nothing of it.
  return () => {
    work().catch((error: unknown) => platform().log.log(`OrunReadPage: ${logText(error)}`));
  };
}

/** The message line, the time line, the take's buttons and moving between units. */
function Controls({ state }: { state: OrunReadPageState }) {
  // Follows the window, so the panel's limit changes on rotation: a height of 800 allows 336, a
  // height of 400 only 168. Longer content scrolls inside the panel.
  const { height } = useWindowDimensions();
  // The bottom inset is added to the scrolled content's padding, so an inset of 34 gives 46 and
  // the last row can be scrolled clear of the system's bar.
  const insets = useSafeAreaInsets();
  const busy = state.busy;
  const loading = state.loadingRecording;
  const take = state.take;
  const recording = state.recording;
  const units = state.units;
  const unit = state.currentUnit;
  const index = state.unitIndex;
  // Changing units is barred during work, recording and loading, but not after a failed load: the
  // learner can still move on from a unit whose take could not be read.
  const movable = !busy && !recording && !loading;
  // The order of the tests matters, as several flags may hold at once: loading hides busy, and
  // busy hides recording. While a stopped take is being processed the button thus reads as busy
  // and does not offer to stop again.
  const recordLabel = loading
    ? '读取录音中…'
    : busy
      ? '处理中…'
      : recording
        ? '结束录音'
        : '开始录音';
  // After a failed load, recording, finishing and the menu stay disabled until a load succeeds;
  // the retry button in the message row is the way to get there.
  const takeActionsDisabled = busy || loading || state.loadFailed;
  // Without a take or a page recording the menu would have no items, so it is not drawn. It also
  // disappears during a recording, which unmounts it and so forgets that it was open.
  const showMore = !recording && (take !== null || state.legacyRecording !== null);

  // The record button also stays while a recording runs over an existing take, since it is then
  // the stop button; replay and finish appear only with a take at rest. The retry and settings
  // buttons belong to the message row and need a message to show. For the units, index 0 of 5
  // reads as 1/5 with only the next button open, and index 4 as 5/5 with only the previous one.
  return (
    <View
      testID="orun-reading-controls"
      style={[styles.controls, { maxHeight: height * controlsHeightShare }]}
    >
      <ScrollView
        style={styles.controlsScroll}
        contentContainerStyle={[styles.controlsContent, { paddingBottom: 12 + insets.bottom }]}
      >
        {state.message !== null ? (
          <View style={styles.messageRow}>
            <AppText testID="orun-read-message" style={styles.message}>
              {state.message}
            </AppText>
            {take !== null && !state.saved && !recording ? (
              <Button
                testID="orun-read-retry-save"
                compact
                disabled={busy}
                onPress={press(() => state.saveDraft())}
              >
                重试保存
              </Button>
            ) : null}
            {state.loadFailed ? (
              <Button
                testID="orun-read-retry-load"
                compact
                disabled={busy}
                onPress={press(() => state.loadRecording())}
              >
                重试读取
              </Button>
            ) : null}
            {state.permissionBlocked ? (
              <Button testID="orun-read-open-settings" compact onPress={() => state.openSettings()}>
                打开设置
              </Button>
            ) : null}
          </View>
        ) : null}
        {recording || take !== null ? (
          <AppText
            testID="orun-read-clock"
            style={[styles.clock, { color: recording ? messageColor : orunColors.muted }]}
          >
            {`${recording ? '录音中 · ' : ''}${orunTakeClock(state.takeSeconds)}`}
          </AppText>
        ) : null}
        <View style={styles.buttonRow}>
          {recording || take === null ? (
            <Button
              testID="orun-read-record"
              mode="contained"
              icon={recording ? 'stop' : 'microphone'}
              style={styles.wide}
              disabled={takeActionsDisabled}
              onPress={press(() => state.toggleRecord())}
            >
              {recordLabel}
            </Button>
          ) : (
            <>
              <Button
                testID="orun-read-replay"
                mode="outlined"
                icon={state.replaying && !state.replayingLegacy ? 'stop' : 'play'}
                style={styles.wide}
                disabled={busy}
                onPress={press(() => state.replay())}
              >
                {state.replaying && !state.replayingLegacy ? '停止回听' : '回听'}
              </Button>
              <View style={styles.buttonGap} />
              <Button
                testID="orun-read-finish"
                mode="contained"
                style={styles.wide}
                disabled={takeActionsDisabled}
                onPress={press(() => state.finish())}
              >
                {busy ? '处理中…' : state.finishesBook ? '完成本书' : '完成本页'}
              </Button>
            </>
          )}
          {showMore ? <MoreMenu state={state} disabled={takeActionsDisabled} /> : null}
        </View>
        <View style={styles.navRow}>
          <Button
            testID="orun-read-previous"
            icon="chevron-left"
            compact
            disabled={!(index >= 1 && movable)}
            onPress={press(() => state.goTo(index - 1))}
          >
            上一页
          </Button>
          <AppText
            testID="orun-read-position"
            style={styles.position}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {unit === null
              ? '正在分页…'
              : `第 ${index + 1}/${units.length} 页 · ${orunReadEstimateLabel(unit.seconds)}`}
          </AppText>
          <Button
            testID="orun-read-next"
            icon="chevron-right"
            compact
            contentStyle={styles.trailingIcon}
            disabled={!(index + 1 < units.length && movable)}
            onPress={press(() => state.goTo(index + 1))}
          >
            下一页
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/** "更多": the take's and the page recording's actions. */
function MoreMenu({ state, disabled }: { state: OrunReadPageState; disabled: boolean }) {
  const [open, setOpen] = useState(false);
  // One element serves both cases: it stands alone while the menu is closed and becomes the menu's
  // anchor when open, so the icon looks the same either way.
  const button = (
    <IconButton
      testID="orun-read-more"
      icon="dots-vertical"
      iconColor={orunColors.ink}
      accessibilityLabel="更多"
      disabled={disabled}
      onPress={() => setOpen(true)}
    />
  );
  // The menu is mounted only while open, which is why its visible prop below can be constant.
  if (!open) return button;
  // Returns the press handler for one item. The menu is closed before the step starts, so that a
  // question asked by the step does not appear with the menu still open. The second pair of
  // brackets runs the handler that press returns, which keeps its logging of failures.
  const choose = (value: OrunReadMenuValue) => () => {
    setOpen(false);
    press(() => state.more(value))();
  };
  const take = state.take !== null;
  const legacy = state.legacyRecording !== null;
  // Collected in display order. The items need keys because they are rendered from an array, not
  // as fixed children.
  const items: ReactNode[] = [];
  if (take) {
    items.push(
      <Menu.Item
        key="rerecord"
        testID="orun-read-more-rerecord"
        title="重新录音"
        onPress={choose('rerecord')}
      />,
      <Menu.Item
        key="export"
        testID="orun-read-more-export"
        title="导出录音"
        onPress={choose('export')}
      />,
    );
  }
  // The line separates two groups, so it is added only when both have items.
  if (take && legacy) items.push(<Divider key="divider" />);
  if (legacy) {
    // Only one replay state exists for both kinds of recording, so the title checks both flags;
    // while the take itself is being replayed, this item still offers to start the page recording.
    items.push(
      <Menu.Item
        key="legacy-replay"
        testID="orun-read-more-legacy-replay"
        title={state.replaying && state.replayingLegacy ? '停止原页录音' : '回听原页录音'}
        onPress={choose('legacy-replay')}
      />,
      <Menu.Item
        key="legacy-export"
        testID="orun-read-more-legacy-export"
        title="导出原页录音"
        onPress={choose('legacy-export')}
      />,
    );
    // Nested in this branch, so finishing the page from its recording is offered only where that
    // recording exists, whatever the flag says.
    if (state.offersLegacyComplete) {
      items.push(
        <Menu.Item
          key="legacy-complete"
          testID="orun-read-more-legacy-complete"
          title="完成原页朗读"
          onPress={choose('legacy-complete')}
        />,
      );
    }
  }
  // Pressing outside the menu only closes it and starts no step.
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {items}
    </Menu>
  );
}

/**
 * The text padding is the constant from the state's module and should stay so, to keep the drawing
 * in step with it. The controls' scroller has flexGrow 0, so a short panel is only as tall as its
 * content, and the reversed row of trailingIcon puts the next button's arrow after its label.
 */
const styles = StyleSheet.create({
  appBar: { backgroundColor: orunColors.pageBackground },
  appBarTitle: { color: orunColors.ink, fontSize: 18, fontWeight: '700' },
  appBarBook: { color: orunColors.muted, fontSize: 13 },
  column: { flex: 1 },
  statusRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 4,
  },
  status: { color: orunColors.muted, fontSize: 13 },
  unlocked: { color: orunColors.muted, fontSize: 12, paddingHorizontal: 16, paddingTop: 2 },
  progress: { marginHorizontal: 16, marginTop: 6, height: 4, borderRadius: 2, overflow: 'hidden' },
  progressBar: { height: 4 },
  textArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textPadding: { padding: readTextPadding },
  readingText: { color: orunColors.ink },
  endGap: { height: 8 },
  endLine: { color: orunColors.muted, fontSize: 12, textAlign: 'center' },
  controls: {
    backgroundColor: orunColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: orunColors.border,
  },
  controlsScroll: { flexGrow: 0 },
  controlsContent: { paddingHorizontal: 16, paddingTop: 10, gap: 8 },
  messageRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 4 },
  message: { color: messageColor, fontSize: 13, flexShrink: 1 },
  clock: { fontSize: 14, textAlign: 'center' },
  buttonRow: { flexDirection: 'row', alignItems: 'center' },
  wide: { flex: 1 },
  buttonGap: { width: 10 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  position: { flex: 1, textAlign: 'center', color: orunColors.ink, fontSize: 13 },
  trailingIcon: { flexDirection: 'row-reverse' },
  dialogText: { color: orunColors.ink, fontSize: 15, lineHeight: 22 },
});
