/**
 * The listen-and-read mode of an Orun book: the book's reading text page by page while the
 * shared player plays its sections. The spoken sentence is tinted and the spoken word marked;
 * while following is on the pages turn and scroll by themselves. A tap on a word plays its
 * sentence from the book's recording; in the English module a double tap pauses the audio and
 * opens the word's sheet. The page shares the shelf's controller and player and never owns the
 * audio; it leaves by putting the listen or the read-aloud page in its place, or by going back.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  Divider,
  IconButton,
  Tooltip,
} from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { OrunTextCoverage } from '../../models/orun_book';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { useListenable } from '../../util/use_listenable';
import { OrunAppBar, OrunBookTitle, OrunScaffold, orunColors } from './orun_design';
import { formatOrunClock } from './orun_listen_page';
import { OrunReadingPager, listenReadMaxWidth } from './orun_listen_read_text';
import { OrunListenReadState, type OrunListenReadProps } from './orun_listen_read_state';
import { OrunLockedMode, type OrunStudyMode } from './orun_mode_access';
import { OrunModeMenu, OrunRateMenu } from './orun_mode_menu';
import { OrunPlaybackStatus, OrunRepeatMenu, OrunSleepMenu } from './orun_playback_status';
import { OrunPlaybackTabs } from './orun_playback_tabs';

export type { OrunListenReadProps } from './orun_listen_read_state';

/** The warm paper the text is read on. */
const paperColor = '#FBF7EE';
/**
 * Step in ms shared by the two skip buttons of the player bar and by the screen-reader actions of
 * the position slider, so the three stay equal.
 */
const skipMs = 10_000;

/** A playback rate as the page's rate selector shows it: at least one decimal ("1.0×", "0.75×"). */
export function orunRateShortLabel(rate: number): string {
  // Only whole rates go through toFixed(1): 1 becomes "1.0×", while 0.75 is printed as it is,
  // because one decimal would round it to "0.8×".
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}×`;
}

/**
 * Builds a handler for the catch of work that is started without waiting. The rejection ends in
 * the log instead of staying unhandled; the learner is shown nothing by it.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunListenReadPage: ${what} failed: ${logText(error)}`);
}

/**
 * The listen-and-read page of a book. Opened from the shelf, the listen page's mode switch (with
 * the section to open at) and the return from a word to its sentence (with the sentence).
 */
export function OrunListenReadPage(props: OrunListenReadProps) {
  // The initializer runs for the first render only, so one state object lives as long as the page.
  // Props that change later, such as another section or focus sentence, are not picked up; a new
  // page has to be mounted for them.
  const [state] = useState(() => new OrunListenReadState(props));
  // The state object is mutated in place, so its identity could never signal a change. React
  // compares the version number instead, which the state raises by one just before it calls its
  // listeners.
  const version = useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  // The constructor only reads; the subscriptions to player and controller start here, once the
  // page is mounted. close() is final, since open() does nothing on a closed state, so one state
  // serves one stay on screen.
  useEffect(() => {
    state.open();
    // Closing drops the subscriptions, a waiting single tap and running column scrolls, but does
    // not pause the player: the audio is shared and may go on in the page that follows.
    return () => state.close();
  }, [state]);

  const { book, controller, player } = state;
  // openPages holds page numbers counted from 1, while state.page counts from 0. This early return
  // has to stay below the hooks so that their order is the same in each render. The state is open
  // even while the locked view shows, so when progress unlocks a page the state swaps the set and
  // redraws, and the text appears without reopening.
  if (state.openPages.size === 0) {
    return <OrunLockedMode controller={controller} book={book} mode="listenRead" />;
  }
  // Shared by the tabs and the mode menu. switchMode checks access itself; after that only
  // "listen" and "read" lead anywhere, so choosing the current mode leaves the page as it is.
  const choose = (mode: OrunStudyMode) =>
    void state.switchMode(mode).catch(logFailure('switching the mode'));

  // The font buttons move by 2 within 16 to 28 and the result is saved for the book: from 21, four
  // presses on the larger one give 23, 25, 27 and 28, because 29 is cut to the maximum.
  const appBar = (
    <View>
      <OrunAppBar
        title="听阅"
        testID="orun-listen-read-title"
        actions={
          <>
            <Tooltip title="减小字号">
              <Appbar.Action
                testID="orun-font-smaller"
                icon="format-font-size-decrease"
                color={orunColors.ink}
                accessibilityLabel="减小字号"
                onPress={() => state.changeFontSize(-1)}
              />
            </Tooltip>
            <Tooltip title="增大字号">
              <Appbar.Action
                testID="orun-font-larger"
                icon="format-font-size-increase"
                color={orunColors.ink}
                accessibilityLabel="增大字号"
                onPress={() => state.changeFontSize(1)}
              />
            </Tooltip>
            <OrunModeMenu
              current="listenRead"
              enabled={(mode) => mode !== 'read' || book.readingPages >= 1}
              onChoose={choose}
            />
          </>
        }
      />
      <View style={styles.tabsRow}>
        <View style={styles.tabs}>
          <OrunPlaybackTabs
            selected="listenRead"
            listenReadEnabled
            listenReadLabel="听阅"
            onSelected={choose}
          />
        </View>
      </View>
    </View>
  );

  // Null while the player is on another book or a focus sentence is marked. Otherwise it is set
  // when the playing section is audio only or has no page in the book, and then it replaces both
  // the page line and the text.
  const message = state.statusMessage();
  const noPages = state.pageCount === 0;
  const partial = book.textCoverage === OrunTextCoverage.partial;
  // The pager stays in the tree under a message and is only told to hide, so it is not unmounted
  // whenever an audio-only section plays. The message lies over it and lets touches through. The
  // version is passed along because the state prop keeps the same identity from one redraw to the
  // next.
  return (
    <OrunScaffold appBar={appBar} backgroundColor={paperColor} testID="orun-listen-read-page">
      <AdaptivePageBody maxWidth={listenReadMaxWidth}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <OrunBookTitle
              book={book}
              titleLines={1}
              subtitleLines={1}
              testID="orun-listen-read-book"
            />
            {message === null ? (
              <AppText testID="orun-page-line" style={styles.pageLine}>
                {`第 ${state.page + 1}/${state.pageCount} 页${partial ? ' · 部分正文' : ''}`}
              </AppText>
            ) : null}
          </View>
          <Chip
            testID="orun-follow-chip"
            mode="outlined"
            selected={state.follow}
            disabled={!state.reading.hasTiming}
            showSelectedCheck
            onPress={() => state.setFollow(!state.follow)}
          >
            跟随音频
          </Chip>
        </View>
        <Divider />
        <View style={styles.pageArea}>
          <OrunReadingPager state={state} version={version} hidden={message !== null || noPages} />
          {message !== null || noPages ? (
            <View style={styles.message} pointerEvents="none">
              <AppText testID="orun-page-area-message" style={styles.messageText}>
                {message ?? '暂无正文'}
              </AppText>
            </View>
          ) : null}
        </View>
        <PlayerBar state={state} player={player} />
      </AdaptivePageBody>
    </OrunScaffold>
  );
}

/** The bar under the text, drawn again on every notification of the player. */
function PlayerBar({ state, player }: { state: OrunListenReadState; player: OrunPlayer }) {
  // The selected value is of no use; the call is there for the subscription, and the player is
  // read directly below. Subscribing here rather than in the page keeps the frequent position
  // updates from redrawing the text.
  useListenable(player, () => null);
  const book = state.book;
  // The player is shared and may hold another book or none. Its section, duration and position
  // count only when the ids match; otherwise the bar shows the preparing title and zero times.
  const sameBook = player.book?.id === book.id;
  const section = sameBook ? player.currentSection : null;
  const duration = sameBook ? player.duration : 0;
  // The lower bound is applied first and the duration last, so a position of 61200 in a section of
  // 60000 shows as 60000, and while the duration is 0 the position is 0 too.
  const position = sameBook ? Math.min(duration, Math.max(0, player.position)) : 0;
  // The value is passed on without bounds: the slider limits its own, whereas the skip buttons
  // send the sum as it is. They read player.position at the press, not the position of the last
  // draw.
  const seek = (ms: number) => void player.seek(ms).catch(logFailure('seeking'));
  // The page arrows follow canShowPage: they are off past either end, while a status message
  // stands, and, when audio is active, for pages outside the playing section. The button that
  // switches to listening needs hasText to be exactly false; an unset value does not bring it up.
  return (
    <View style={styles.bar}>
      <View style={styles.barRow}>
        <MaterialIcon name="headphones" size={20} color={orunColors.accent} />
        <AppText testID="orun-bar-title" style={styles.barTitle} numberOfLines={1}>
          {section?.title ?? '正在准备原声…'}
        </AppText>
        <OrunRateMenu
          player={player}
          label={orunRateShortLabel}
          onFailure={logFailure('changing the rate')}
          enabled={sameBook}
          compact
        />
        <OrunRepeatMenu player={player} compact />
        <OrunSleepMenu player={player} compact />
        <Tooltip title="章节目录">
          <IconButton
            testID="orun-open-directory"
            icon="format-list-bulleted"
            size={22}
            iconColor={orunColors.ink}
            accessibilityLabel="章节目录"
            onPress={() =>
              void state.openDirectory().catch(logFailure('opening the chapter directory'))
            }
          />
        </Tooltip>
      </View>
      {section !== null && section.hasText === false ? (
        <Button
          testID="orun-switch-listen"
          mode="text"
          textColor={orunColors.accent}
          style={styles.centredButton}
          onPress={() => void state.switchMode('listen').catch(logFailure('switching the mode'))}
        >
          切换到聆听
        </Button>
      ) : null}
      <OrunPlaybackStatus player={player} />
      <View style={styles.clockRow}>
        <AppText testID="orun-listen-read-position" style={styles.clock}>
          {formatOrunClock(position)}
        </AppText>
        <PositionSlider
          valueMs={position}
          maxMs={Math.max(1, duration)}
          enabled={sameBook}
          onSeek={seek}
        />
        <AppText testID="orun-listen-read-duration" style={styles.clock}>
          {formatOrunClock(duration)}
        </AppText>
      </View>
      <View style={styles.controls}>
        <BarButton
          testID="orun-previous-page"
          icon="chevron-left"
          label="上一页"
          disabled={!state.canShowPage(state.page - 1)}
          onPress={() => state.goToPage(state.page - 1)}
        />
        <BarButton
          testID="orun-back-10"
          icon="rewind-10"
          label="后退10秒"
          disabled={!sameBook}
          onPress={() => seek(player.position - skipMs)}
        />
        <MainButton state={state} player={player} />
        <BarButton
          testID="orun-forward-10"
          icon="fast-forward-10"
          label="前进10秒"
          disabled={!sameBook}
          onPress={() => seek(player.position + skipMs)}
        />
        <BarButton
          testID="orun-next-page"
          icon="chevron-right"
          label="下一页"
          disabled={!state.canShowPage(state.page + 1)}
          onPress={() => state.goToPage(state.page + 1)}
        />
      </View>
    </View>
  );
}

/**
 * Has no subscription of its own and is redrawn with the bar. Unlike the skip buttons it stays
 * enabled when the player is on another book, since playOrPause can then resume this one.
 */
function MainButton({ state, player }: { state: OrunListenReadState; player: OrunPlayer }) {
  const loading = player.loading;
  // Loading is tested before playing, in the same order as in playOrPause, so the label matches
  // the action: a press during loading pauses the player, which is the cancel offered here.
  const label = loading ? '取消加载' : player.playing ? '暂停' : '播放';
  return (
    <Tooltip title={label}>
      <IconButton
        testID="orun-listen-read-play"
        icon={
          loading
            ? ({ size }) => <ActivityIndicator size={size * 0.8} color={orunColors.white} />
            : player.playing
              ? 'pause'
              : 'play'
        }
        mode="contained"
        size={30}
        containerColor={orunColors.accent}
        iconColor={orunColors.white}
        accessibilityLabel={label}
        onPress={() => void state.playOrPause().catch(logFailure('playing or pausing'))}
      />
    </Tooltip>
  );
}

/**
 * Restricts the bar to the icons it uses, so a misspelt name fails to compile.
 */
type BarIcon = 'chevron-left' | 'chevron-right' | 'rewind-10' | 'fast-forward-10';

function BarButton({
  testID,
  icon,
  label,
  disabled,
  onPress,
}: {
  testID: string;
  icon: BarIcon;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        icon={icon}
        size={24}
        iconColor={orunColors.ink}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/**
 * Used both by the thumb's style and by the arithmetic that centres it on the position; one
 * constant keeps the two in step.
 */
const thumbSize = 14;

function clamp(value: number, low: number, high: number): number {
  // The upper bound is applied last and would win if the bounds crossed.
  return Math.min(high, Math.max(low, value));
}

/**
 * The position slider in ms: a tap or a drag moves playback to the place under the finger;
 * screen readers step it by 10 s. Inert while the player is on another book.
 */
function PositionSlider({
  valueMs,
  maxMs,
  enabled,
  onSeek,
}: {
  valueMs: number;
  /**
   * Must be above zero because the share is a division by it; the bar passes at least 1, so an
   * unknown duration gives 0 / 1 and an empty track.
   */
  maxMs: number;
  enabled: boolean;
  /**
   * Receives whole milliseconds from 0 to maxMs, and is called again for each move of a drag, not
   * just at its end.
   */
  onSeek: (ms: number) => void;
}) {
  // Stays 0 until the first layout. The fill is a percentage and does not need it, but the thumb's
  // place and the touch arithmetic do.
  const [width, setWidth] = useState(0);
  // At 30000 of 120000 the share is 0.25; on a track 200 wide the thumb's left edge is then 50 - 7
  // = 43. At the very start -7 is raised to 0.
  const share = clamp(valueMs / maxMs, 0, 1);
  // Serves both the first touch and the moves. Nothing of the drag is kept here: the thumb moves
  // when the player reports its new position. The track and thumb ignore touches, so locationX is
  // measured from the slider's own left edge.
  const follow = (event: GestureResponderEvent) => {
    // Before layout the division would give NaN or infinity, so the touch is dropped.
    if (width <= 0) return;
    // A finger may slide past the ends, hence the clamp: on a width of 200 with 120000 ms, x = 50
    // seeks to 30000 and x = 230 to 120000.
    onSeek(Math.round(clamp(event.nativeEvent.locationX / width, 0, 1) * maxMs));
  };
  // Any action but "increment" steps back; the view offers just the two, and none while disabled.
  const step = (event: AccessibilityActionEvent) => {
    const delta = event.nativeEvent.actionName === 'increment' ? skipMs : -skipMs;
    // Steps from the position last drawn and stops at the ends: 115000 + 10000 of 120000 gives
    // 120000.
    onSeek(Math.round(clamp(valueMs + delta, 0, maxMs)));
  };
  // While disabled the view does not claim touches. Once it holds one it refuses to hand it over,
  // so a surrounding scroller or pager that asks for the gesture cannot end a drag halfway.
  return (
    <View
      testID="orun-position-slider"
      style={[styles.slider, !enabled && styles.inert]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => enabled}
      onMoveShouldSetResponder={() => enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={follow}
      onResponderMove={follow}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="播放进度"
      accessibilityState={{ disabled: !enabled }}
      accessibilityValue={{ min: 0, max: maxMs, now: valueMs }}
      accessibilityActions={enabled ? [{ name: 'increment' }, { name: 'decrement' }] : []}
      onAccessibilityAction={step}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.trackFill, { width: `${share * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: clamp(share * width - thumbSize / 2, 0, width) }]}
      />
    </View>
  );
}

/**
 * The slider is 28 high around a track of 4 to give the finger room. Tabular digits keep the
 * clocks from changing width as they count, which would shift the slider between them. The track
 * hides its overflow so that the square-ended fill takes on its rounded corners.
 */
const styles = StyleSheet.create({
  tabsRow: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  tabs: { width: '100%', maxWidth: listenReadMaxWidth },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  headerText: { flex: 1, gap: 2 },
  pageLine: { fontSize: 12, color: orunColors.muted },
  pageArea: { flex: 1 },
  message: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  messageText: { fontSize: 15, color: orunColors.muted, textAlign: 'center' },
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: orunColors.border,
    backgroundColor: orunColors.white,
    paddingHorizontal: 12,
    paddingTop: 4,
    paddingBottom: 8,
  },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  barTitle: { flex: 1, fontSize: 14, color: orunColors.ink, marginLeft: 4 },
  centredButton: { alignSelf: 'center' },
  clockRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  clock: { fontSize: 12, color: orunColors.muted, fontVariant: ['tabular-nums'] },
  slider: { flex: 1, height: 28, justifyContent: 'center' },
  inert: { opacity: 0.4 },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: orunColors.border,
    overflow: 'hidden',
  },
  trackFill: { height: 4, backgroundColor: orunColors.accent },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    backgroundColor: orunColors.accent,
  },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
});
