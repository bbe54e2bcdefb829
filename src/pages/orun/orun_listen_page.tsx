/**
 * The listening mode of an Orun book: a player screen over the shelf's shared section player, for
 * whatever book the player is on. It keeps no state of its own: every value it shows is the
 * player's or the controller's, and it draws again whenever either notifies. Closing it leaves
 * the audio playing.
 */
import { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Tooltip } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { comingSoonMessage, openScreen } from '../../app_shell/coming_soon';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { OrunTextCoverage, type OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunModule } from '../../services/orun/orun_module';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { useListenable } from '../../util/use_listenable';
import { loadOrunBook } from './orun_book_loading';
import { showChapterDirectory } from './orun_chapter_directory';
import { OrunCover } from './orun_cover';
import { OrunAppBar, OrunBookTitle, OrunScaffold, orunCardStyle, orunColors } from './orun_design';
import { ensureModeAllowed, type OrunStudyMode } from './orun_mode_access';
import { OrunModeMenu, OrunRateMenu } from './orun_mode_menu';
import { OrunPlaybackStatus, OrunRepeatMenu, OrunSleepMenu } from './orun_playback_status';
import { OrunPlaybackTabs } from './orun_playback_tabs';
import { orunTextModePages } from './orun_text_mode_pages';

const pageMaxWidth = 760;
const coverWidth = 148;
const coverHeight = 204;
/**
 * Shared by the two skip buttons and the slider's screen reader steps, so they move by the same
 * amount.
 */
const skipMs = 10_000;
const msPerSecond = 1000;
const secondsPerMinute = 60;

/**
 * Pads but never cuts: 7 becomes "07", while 120 stays "120", which lets the minutes grow past two
 * digits.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A position or length in ms as whole minutes and seconds ("03:07"); the minutes go on past 60
 * ("75:00").
 */
export function formatOrunClock(ms: number): string {
  // Rounds down, so a second is shown only once it has fully passed: 59,999 ms gives 59. A
  // negative value counts as zero.
  const seconds = Math.floor(Math.max(0, ms) / msPerSecond);
  // For 3,723,000 ms there are 3,723 s, which gives 62 minutes and 3 seconds: "62:03".
  return `${twoDigits(Math.floor(seconds / secondsPerMinute))}:${twoDigits(seconds % secondsPerMinute)}`;
}

/** A playback rate as the rate menu shows it: at least one decimal ("1.0", "0.75"). */
export function orunRateLabel(rate: number): string {
  // Only whole rates go through `toFixed(1)`, which turns 1 into "1.0"; applied to 1.25 it would
  // lose the second decimal.
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)} 倍速`;
}

/** The shelf's engine objects, which every Orun study page shares. */
export interface OrunListenPageProps {
  /**
   * Both objects come from the caller and are only borrowed: the page must not close them when it
   * goes away.
   */
  readonly player: OrunPlayer;
  readonly controller: OrunController;
}

/**
 * Makes a handler for `catch` that writes to the log and shows nothing. `reportFailure` builds on
 * it where the user should be told as well.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunListenPage: ${what} failed: ${logText(error)}`);
}

/** For work the page starts without waiting: an engine failure is shown as it is, all logged. */
function reportFailure(context: ScreenContext, what: string): (error: unknown) => void {
  return (error) => {
    logFailure(what)(error);
    // Only these two error types carry a message that is put on the screen; anything else ends in
    // the log alone.
    if (error instanceof AppError || error instanceof OrunStateError) {
      showMessageSnackBar(context, error.message);
    }
  };
}

/**
 * Opens the book in another study mode, at the section with `sectionId` or where the player is:
 * loads what the mode needs, asks the mode rules, remembers the mode and opens its page.
 */
async function switchMode(
  context: ScreenContext,
  { player, controller }: OrunListenPageProps,
  book: OrunBook,
  mode: OrunStudyMode,
  { sectionId = null }: { readonly sectionId?: string | null } = {},
): Promise<void> {
  // Null when the player is on another book, so that a section of that book is never taken as the
  // target in this one.
  const current = player.book?.id === book.id ? (player.currentSection?.id ?? null) : null;
  // A section chosen in the directory goes before the one playing. Both may be null, and the
  // target is then null too.
  const target = sectionId ?? current;
  // Reading content is asked for only by the listen-and-read mode, at the target section; the
  // other modes pass null.
  const loaded = await loadOrunBook(context, controller, book, {
    readingSection: mode === 'listenRead' ? target : null,
  });
  // Loading takes time, and the user may have left the page meanwhile. A null result means there
  // is no book to go on with, so nothing is saved or opened.
  if (loaded === null || !context.mounted) return;
  // Asked on the loaded book and before `saveView`, so that a refused mode is neither remembered
  // nor opened and the audio is not touched.
  if (!ensureModeAllowed(context, controller, loaded, mode, { sectionId: target })) return;
  // A mode without a page of its own ends here with a message, also before saving; otherwise the
  // book would remember a mode that cannot be opened.
  if (mode !== 'listen' && orunTextModePages[mode] === undefined) {
    showMessageSnackBar(context, comingSoonMessage);
    return;
  }
  // From here on the choice stands. For `listen` this is all that happens, as neither branch below
  // applies.
  await controller.saveView(book.id, { mode });
  if (!context.mounted) return;
  if (mode === 'listenRead') {
    // The player is moved only for a chosen section that differs from the current one; otherwise
    // playback goes on where it is instead of starting the section again.
    if (sectionId !== null && sectionId !== current) {
      const index = loaded.sections.findIndex((section) => section.id === target);
      // `findIndex` gives -1 when the loaded book does not have the section; the page then opens
      // without a change of section.
      if (index >= 0) {
        // Not awaited, so the page opens while the section is still loading. A failure is
        // therefore caught here and only logged.
        player.playSection(loaded, index).catch(logFailure('playing the chosen section'));
      }
    }
    await openScreen(context, orunTextModePages.listenRead, loaded, controller, player, target);
  } else if (mode === 'read') {
    // Reading aloud needs silence from the player, so it is paused before the page opens. The page
    // is not handed the player, unlike the listen-and-read page above.
    await player.pause();
    if (!context.mounted) return;
    await openScreen(context, orunTextModePages.read, loaded, controller, target);
  }
}

/**
 * The chapter directory of the book; a chosen section plays at once in this mode, or opens in
 * the chosen text mode.
 */
async function openDirectory(
  context: ScreenContext,
  page: OrunListenPageProps,
  book: OrunBook,
): Promise<void> {
  const { player, controller } = page;
  // The directory only returns a choice; acting on it is left to this function. Null means nothing
  // was chosen.
  const choice = await showChapterDirectory(context, book, controller, player);
  if (choice === null || !context.mounted) return;
  if (choice.mode === 'listen') {
    // Awaited, so that a failure reaches the handler of the caller, which logs it and may show it.
    await player.playSection(book, choice.index);
    return;
  }
  // An index outside this book's sections gives null, and `switchMode` then falls back to the
  // section that is playing.
  const sectionId = book.sections[choice.index]?.id ?? null;
  await switchMode(context, page, book, choice.mode, { sectionId });
}

/**
 * The listen page of the book the shared player is on. The shelf pushes it with its player and
 * controller; it never owns them.
 */
export function OrunListenPage({ player, controller }: OrunListenPageProps) {
  const context = useScreenContext();
  const page = { player, controller };
  // These two calls are here for the redraw on a notification. Their selectors return nothing of
  // use, because the rendering below reads the player and the controller directly.
  useListenable(player, () => null);
  useListenable(controller, () => null);
  const book = player.book;
  // Says only whether the book has text to open at all. Passes and the text of single sections are
  // checked later, in `switchMode`, which can then explain a refusal.
  const textModes = book !== null && book.readingPages >= 1;
  const choose = (mode: OrunStudyMode) => {
    if (book === null) return;
    // Started from a press handler that cannot wait, so a rejection has to be caught here or it
    // would go unhandled.
    switchMode(context, page, book, mode).catch(reportFailure(context, 'switching the mode'));
  };

  // The menu and the tabs share `choose` and `textModes`, so both offer the same modes. Without a
  // book neither is drawn, as there would be nothing to switch.
  const appBar = (
    <View>
      <OrunAppBar
        title="聆听"
        actions={
          book !== null ? (
            <OrunModeMenu current="listen" enabled={() => textModes} onChoose={choose} />
          ) : null
        }
      />
      {book !== null ? (
        <View style={styles.tabsRow}>
          <View style={styles.tabs}>
            <OrunPlaybackTabs
              selected="listen"
              listenReadEnabled={textModes}
              listenReadLabel="听阅"
              onSelected={choose}
            />
          </View>
        </View>
      ) : null}
    </View>
  );

  return (
    <OrunScaffold appBar={appBar} testID="orun-listen-page">
      {book === null ? (
        <NoBook player={player} />
      ) : (
        <AdaptivePageBody maxWidth={pageMaxWidth}>
          <ScrollView contentContainerStyle={styles.column}>
            <ListenBody
              book={book}
              player={player}
              controller={controller}
              onOpenDirectory={() =>
                void openDirectory(context, page, book).catch(
                  reportFailure(context, 'opening the chapter directory'),
                )
              }
            />
          </ScrollView>
        </AdaptivePageBody>
      )}
    </OrunScaffold>
  );
}

// Neither function is exported by name. Attached to the component, they can be called from
// outside, since they get the context and the engine objects as arguments and use no hooks.
OrunListenPage.switchMode = switchMode;
OrunListenPage.openDirectory = openDirectory;

/** The centre of the page while the player holds no book. */
function NoBook({ player }: { player: OrunPlayer }) {
  // Loading comes first, so an older error is not shown during a new attempt. After that the
  // player's own error wins over the prompt to choose a book.
  return (
    <View style={styles.centre}>
      {player.loading ? (
        <ActivityIndicator testID="orun-listen-loading" color={orunColors.accent} />
      ) : (
        <AppText style={styles.noBook}>{player.error ?? '请先选择一本书'}</AppText>
      )}
    </View>
  );
}

/**
 * Expects `low <= high`; with the bounds crossed it returns `high`. A duration of 0 therefore pins
 * the position to 0.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Also used in the styles for the thumb's size and radius, so the centring below stays right when
 * it changes.
 */
const thumbSize = 16;

/**
 * The position slider in ms: a tap or a drag moves playback to the place under the finger at
 * every step; screen readers step it by 10 s.
 */
function PositionSlider({
  valueMs,
  maxMs,
  onSeek,
}: {
  valueMs: number;
  maxMs: number;
  onSeek: (ms: number) => void;
}) {
  // Stays 0 until the first layout, and `follow` ignores touches until then, as there is nothing
  // to divide by.
  const [width, setWidth] = useState(0);
  // Needs `maxMs` above zero; `ListenBody` ensures this by passing at least 1.
  const share = valueMs / maxMs;
  const follow = (event: GestureResponderEvent) => {
    if (width <= 0) return;
    // The share is limited to 0..1 because a drag can leave the track. With a width of 200 and a
    // section of 100,000 ms, a finger at 190 gives 95,000 and one at 230 gives 100,000.
    onSeek(Math.round(clamp(event.nativeEvent.locationX / width, 0, 1) * maxMs));
  };
  const step = (event: AccessibilityActionEvent) => {
    const delta = event.nativeEvent.actionName === 'increment' ? skipMs : -skipMs;
    // Limited to the section's ends: a step forward from 95,000 ms of 100,000 lands on 100,000,
    // not on 105,000.
    onSeek(Math.round(clamp(valueMs + delta, 0, maxMs)));
  };
  // The track and the thumb take no pointer events, because `locationX` is measured from the
  // touched element: a touch landing on the thumb would otherwise count from the thumb's edge.
  // Refusing the termination request keeps the scroll view around the slider from taking over a
  // drag. The thumb is drawn half its size to the left, so that its centre marks the position.
  return (
    <View
      testID="orun-position-slider"
      style={styles.slider}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={follow}
      onResponderMove={follow}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="播放进度"
      accessibilityValue={{ min: 0, max: maxMs, now: valueMs }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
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
 * Takes everything from the player and the controller at the moment of drawing and keeps nothing,
 * so it is up to date only because the page above redraws on their notifications.
 */
function ListenBody({
  book,
  player,
  controller,
  onOpenDirectory,
}: {
  book: OrunBook;
  player: OrunPlayer;
  controller: OrunController;
  onOpenDirectory: () => void;
}) {
  const section = player.currentSection;
  const index = player.index;
  const sectionCount = book.sections.length;
  // The catalogue's count can be larger than the number of sections, so it serves the displayed
  // total only. The next button has to use `sectionCount`, or it would lead to indexes that do not
  // exist.
  const segmentCount = book.audioSegmentCount ?? sectionCount;
  const duration = player.duration;
  // While the duration is 0 the slider gets a maximum of 1, which makes its share 0 / 1 instead of
  // an undefined 0 / 0.
  const sliderMax = Math.max(1, duration);
  // Keeps the clock and the thumb inside the section even if the player reports a position past
  // its end.
  const position = clamp(player.position, 0, duration);
  // Compared with false on purpose: a section that does not say whether it has text is undefined
  // and gets no note. The note is also limited to books only partly covered by text.
  const audioOnlySection =
    book.textCoverage === OrunTextCoverage.partial && section?.hasText === false;
  // Does not check the index; the previous and next buttons are disabled at the first and last
  // section and so keep it in range.
  const play = (target: number) =>
    void player.playSection(book, target).catch(logFailure('playing a section'));
  // Passes the position on without limits. The skip buttons can ask for one before the start or
  // past the end, for example 12 s - 10 s = 2 s inside an 8 s intro, and it is the player that
  // settles on 8 s.
  const seek = (ms: number) => void player.seek(ms).catch(logFailure('seeking'));

  // The skip buttons read `player.position` when pressed, not the position of the last drawing, so
  // quick presses add up from where playback really is. While a section loads, a ring takes the
  // place of the play button, so playback cannot be toggled in between.
  return (
    <>
      <View style={[orunCardStyle, styles.coverPanel]}>
        <OrunCover
          book={book}
          width={coverWidth}
          height={coverHeight}
          recitation={controller.module.key === OrunModule.recitation.key}
        />
      </View>
      <OrunBookTitle
        book={book}
        align="center"
        titleLines={2}
        subtitleLines={2}
        style={styles.title}
        testID="orun-listen-title"
      />
      <AppText style={styles.author}>{book.author}</AppText>
      <AppText testID="orun-listen-section" style={styles.sectionLine}>
        {`第 ${index + 1}/${segmentCount} 段 · ${section?.title ?? ''}`}
      </AppText>
      {section !== null && section.introEnd > 0 ? (
        <AppText style={styles.note}>已启用跳过开场说明</AppText>
      ) : null}
      {audioOnlySection ? <AppText style={styles.note}>本段仅音频</AppText> : null}
      <AppText testID="orun-listen-passes" style={styles.note}>
        {`已听完 ${controller.progress.passes(book.id)} 遍`}
      </AppText>
      <Button
        testID="orun-play-book"
        mode="text"
        icon="playlist-play"
        textColor={orunColors.accent}
        style={styles.centred}
        onPress={() => void player.playBook(book).catch(logFailure('continuing the book'))}
      >
        补听未完成部分
      </Button>
      <OrunPlaybackStatus player={player} />
      <PositionSlider valueMs={position} maxMs={sliderMax} onSeek={seek} />
      <View style={styles.clockRow}>
        <AppText testID="orun-listen-position" style={styles.clock}>
          {formatOrunClock(position)}
        </AppText>
        <AppText testID="orun-listen-duration" style={styles.clock}>
          {formatOrunClock(duration)}
        </AppText>
      </View>
      <View style={styles.controls}>
        <ControlButton
          testID="orun-previous"
          icon="skip-previous"
          label="上一段"
          disabled={index < 1}
          onPress={() => play(index - 1)}
        />
        <ControlButton
          testID="orun-back-10"
          icon="rewind-10"
          label="后退10秒"
          onPress={() => seek(player.position - skipMs)}
        />
        {player.loading ? (
          <View style={styles.mainButton}>
            <ActivityIndicator testID="orun-section-loading" color={orunColors.accent} />
          </View>
        ) : (
          <Tooltip title={player.playing ? '暂停' : '播放'}>
            <IconButton
              testID="orun-play-toggle"
              icon={player.playing ? 'pause' : 'play'}
              mode="contained"
              size={36}
              containerColor={orunColors.accent}
              iconColor={orunColors.white}
              accessibilityLabel={player.playing ? '暂停' : '播放'}
              onPress={() => void player.toggle().catch(logFailure('playing or pausing'))}
            />
          </Tooltip>
        )}
        <ControlButton
          testID="orun-forward-10"
          icon="fast-forward-10"
          label="前进10秒"
          onPress={() => seek(player.position + skipMs)}
        />
        <ControlButton
          testID="orun-next"
          icon="skip-next"
          label="下一段"
          disabled={index + 1 >= sectionCount}
          onPress={() => play(index + 1)}
        />
      </View>
      <View style={styles.settings}>
        <OrunRateMenu
          player={player}
          label={orunRateLabel}
          onFailure={logFailure('changing the rate')}
          style={styles.rateButton}
        />
        <OrunRepeatMenu player={player} compact={false} />
        <OrunSleepMenu player={player} compact={false} />
      </View>
      <AppText style={styles.rule}>
        每段有效播放覆盖达到 95% 计一遍。有正文的片段听完一遍可听阅，三遍可朗读。
      </AppText>
      <Button
        testID="orun-open-directory"
        mode="outlined"
        icon="format-list-bulleted"
        textColor={orunColors.accent}
        style={styles.centred}
        onPress={onOpenDirectory}
      >
        章节目录
      </Button>
    </>
  );
}

/**
 * A closed list, so a misspelt icon name fails type checking instead of showing up as a missing
 * icon.
 */
type ControlIcon = 'skip-previous' | 'skip-next' | 'rewind-10' | 'fast-forward-10';

/**
 * The label serves both as the tooltip and as the name for screen readers, since the button itself
 * shows only an icon.
 */
function ControlButton({
  testID,
  icon,
  label,
  disabled = false,
  onPress,
}: {
  testID: string;
  icon: ControlIcon;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        icon={icon}
        size={28}
        iconColor={orunColors.ink}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/**
 * The tabs use the same maximum width as the page body, so the two line up on wide screens. The
 * clocks use digits of equal width, which keeps the text from shifting as the seconds change. The
 * thumb is positioned absolutely, because its `left` is computed from the measured width.
 */
const styles = StyleSheet.create({
  tabsRow: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  tabs: { width: '100%', maxWidth: pageMaxWidth },
  column: { padding: 20, gap: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noBook: { fontSize: 15, color: orunColors.muted, textAlign: 'center' },
  coverPanel: { alignSelf: 'center', padding: 12, marginBottom: 8 },
  title: { fontSize: 20, fontWeight: '700' },
  author: { fontSize: 14, color: orunColors.muted, textAlign: 'center' },
  sectionLine: { fontSize: 15, color: orunColors.ink, textAlign: 'center', marginTop: 4 },
  note: { fontSize: 13, color: orunColors.muted, textAlign: 'center' },
  centred: { alignSelf: 'center' },
  slider: { height: 32, justifyContent: 'center', marginTop: 4 },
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
  clockRow: { flexDirection: 'row', justifyContent: 'space-between' },
  clock: { fontSize: 12, color: orunColors.muted, fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  mainButton: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center' },
  settings: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  rateButton: { borderColor: orunColors.border },
  rule: { fontSize: 12, color: orunColors.muted, textAlign: 'center', marginTop: 8 },
});
