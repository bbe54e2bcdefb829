/**
 * What the lecture player shows: the media area (the spinner of the start-up, the audio card, the
 * video with its controls, or the failure with "重新加载"), then what the lecture record says
 * about the lecture: title, speaker, learning path, objectives, chapters and summary.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { VideoSurface } from '../../platform/video_surface';
import { isJsonObject, type JsonObject } from '../../util/json';
import { roundHalfAwayFromZero } from '../../util/rounding';
import { MediaSeekBar } from '../../widgets/media_seek_bar';
import type { LecturePlayback } from './lecture_playback';
import {
  formatLectureDuration,
  lectureCampCode,
  lectureCampTitle,
  lectureHasPath,
  lecturePathLine,
  lectureText,
  type LectureRecord,
} from './lecture_record';
import { formatLectureSpeed, lectureSpeeds } from './lecture_speeds';

/**
 * The hex values are opaque; veil is black at 55% opacity, so the video still shows through the
 * circle drawn over it. ink and dark hold the same value but do different jobs, ink for text on
 * light cards and dark for the failure box, so changing one need not change the other.
 */
export const lecturePlayerColors = {
  background: '#F5F7FB',
  ink: '#1F2937',
  muted: '#6B7280',
  accent: '#3F51B5',
  card: '#FFFFFF',
  border: '#E5E7EB',
  black: '#000000',
  dark: '#1F2937',
  white: '#FFFFFF',
  veil: 'rgba(0, 0, 0, 0.55)',
  note: '#FFD54F',
} as const;

const colors = lecturePlayerColors;

/** What the view's controls do; stable for the page's life. */
export interface LecturePlayerActions {
  /**
   * Shared by the play buttons and the tap on the video picture. LecturePlayback.togglePlayback
   * seeks to 0 first when the position has reached the duration, so play at the end starts over.
   */
  readonly togglePlayback: () => void;
  readonly setSpeed: (speed: number) => void;
  /**
   * Takes milliseconds from the start of the media, unlike jumpToChapter, which takes seconds.
   */
  readonly seek: (ms: number) => void;
  /**
   * Called from the audio card alone, once the thumb is released; the video bar passes its seeks
   * without a release step.
   */
  readonly seekEnd: (ms: number) => void;
  readonly retry: () => void;
  readonly openFullscreen: () => void;
  /**
   * Takes seconds as the record stores them; LecturePlayback.jumpToChapter does the conversion, so
   * 90 becomes 90000 ms. Passing milliseconds here would land a thousand times too far and be
   * clamped to the end.
   */
  readonly jumpToChapter: (seconds: number) => void;
}

/**
 * Folds a missing value and a blank one into '', so that the view needs a single comparison to
 * leave out a line or a whole card.
 */
function trimmedText(lecture: LectureRecord, key: string): string {
  return (lectureText(lecture, key) ?? '').trim();
}

/** The lecture's chapters: the JSON objects of its "chapters" list, in order. */
function lectureChapters(lecture: LectureRecord): JsonObject[] {
  // A value that is not a list counts as no chapters, which hides the section. Entries that are
  // not objects are dropped here, so the row index used later counts the kept chapters, not the
  // places in the raw list.
  const chapters = lecture.chapters;
  return Array.isArray(chapters) ? chapters.filter(isJsonObject) : [];
}

/**
 * Anything but a finite number, a numeric string such as "90" included, becomes 0, the start of
 * the lecture. A negative number passes through; LecturePlayback.seekTo clamps it to 0 when it is
 * used as a target.
 */
function chapterSeconds(chapter: JsonObject): number {
  const value = chapter.position_sec;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Both sides go from milliseconds to seconds with their fraction kept: 65500 ms is handed on as
 * 65.5. After an audio lecture completes, positionMs returns the duration, so the two sides agree
 * even if the last reported position fell short.
 */
function timeText(playback: LecturePlayback): string {
  return `${formatLectureDuration(playback.positionMs / 1000)} / ${formatLectureDuration(
    playback.durationMs / 1000,
  )}`;
}

/**
 * Reads the playback's getters while rendering and subscribes to nothing, so the parent has to
 * render it again after each notification. The playback object stays the same while its values
 * change; memoising this component on its props would freeze the picture, the times and the
 * buttons.
 */
export function LecturePlayerView({
  playback,
  actions,
}: {
  playback: LecturePlayback;
  actions: LecturePlayerActions;
}) {
  const lecture = playback.lecture;
  // The camp title steps in only for null or undefined. Unlike the fields below, the title is not
  // trimmed here.
  const title = lectureText(lecture, 'title') ?? lectureCampTitle(lectureCampCode(lecture));
  const speaker = trimmedText(lecture, 'speaker');
  const objectives = trimmedText(lecture, 'learning_objectives');
  const summary = trimmedText(lecture, 'summary');
  const chapters = lectureChapters(lecture);
  return (
    <View style={styles.column}>
      <MediaArea playback={playback} actions={actions} />
      <AppText testID="lecture-title" style={styles.title}>
        {title}
      </AppText>
      {speaker !== '' ? <AppText style={styles.speaker}>{`主讲：${speaker}`}</AppText> : null}
      {lectureHasPath(lecture) ? (
        <AppText testID="lecture-learning-path" style={styles.path}>
          {lecturePathLine(lecture)}
        </AppText>
      ) : null}
      {objectives !== '' ? (
        <LearningSection
          icon={<MaterialIcon name="flag" size={20} color={colors.accent} />}
          title="本讲目标"
        >
          <AppText style={styles.body}>{objectives}</AppText>
        </LearningSection>
      ) : null}
      {chapters.length > 0 ? (
        <LearningSection
          icon={<MaterialIcon name="format-list-numbered" size={20} color={colors.accent} />}
          title="章节目录"
        >
          {chapters.map((chapter, index) => {
            // One value serves both the tap and the printed time. The printed time is first
            // rounded to whole milliseconds, just as jumpToChapter rounds its target: 12.3456 s
            // becomes 12346 ms and is formatted from 12.346, so the row names the point the jump
            // asks for.
            const seconds = chapterSeconds(chapter);
            const id = chapter.id;
            // An id of another type becomes ''. The index in the key keeps rows distinct when ids
            // are absent or repeated: two chapters without an id get the keys "-0" and "-1". The
            // testID has no index, so such rows share it.
            const idText = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
            return (
              <Pressable
                key={`${idText}-${String(index)}`}
                testID={`lecture-chapter-${idText}`}
                accessibilityRole="button"
                style={styles.chapterRow}
                onPress={() => actions.jumpToChapter(seconds)}
              >
                <MaterialIcon name="play-arrow" size={20} color={colors.accent} />
                <AppText style={styles.chapterTitle}>
                  {lectureText(chapter, 'title') ?? '未命名章节'}
                </AppText>
                <AppText style={styles.chapterTime}>
                  {formatLectureDuration(roundHalfAwayFromZero(seconds * 1000) / 1000)}
                </AppText>
              </Pressable>
            );
          })}
        </LearningSection>
      ) : null}
      {summary !== '' ? (
        <View testID="lecture-summary" style={styles.card}>
          <AppText style={styles.body}>{summary}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the card and its heading whatever the children are, so callers check for content before
 * using it.
 */
function LearningSection({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.sectionHeader}>
        {icon}
        <AppText style={styles.sectionTitle}>{title}</AppText>
      </View>
      {children}
    </View>
  );
}

/**
 * Chooses one of three states, and the order of the checks matters: start-up first, then a ready
 * player without an error, then the failure box for everything left.
 */
function MediaArea({
  playback,
  actions,
}: {
  playback: LecturePlayback;
  actions: LecturePlayerActions;
}) {
  // Tested before mediaReady because a player can be ready while start-up is still restoring the
  // saved position. Showing the controls then would let a tap compete with that seek.
  if (playback.initializing) {
    return (
      <View testID="lecture-media-loading" style={styles.blackBox}>
        <ActivityIndicator color={colors.white} />
        {playback.switchingToCompatibleStream ? (
          <AppText style={styles.switching}>正在切换兼容流式播放，无需等待整段下载</AppText>
        ) : null}
      </View>
    );
  }
  // Both conditions are needed. An audio error during playback sets errorText but leaves the
  // player in place, so mediaReady is still true and the text alone brings up the failure box.
  if (playback.errorText === null && playback.mediaReady) {
    return playback.isAudio ? (
      <AudioCard playback={playback} actions={actions} />
    ) : (
      <VideoView playback={playback} actions={actions} />
    );
  }
  // Also reached with no error text when no player is ready; the box then shows a general sentence
  // for the media kind, and the retry button is there either way.
  return (
    <View testID="lecture-media-error" style={[styles.blackBox, styles.darkBox]}>
      <AppText testID="lecture-error-text" style={styles.errorText}>
        {playback.errorText ?? (playback.isAudio ? '音频暂时无法播放' : '视频暂时无法播放')}
      </AppText>
      <Button testID="retry-lecture-playback" mode="contained" onPress={actions.retry}>
        重新加载
      </Button>
    </View>
  );
}

function AudioCard({
  playback,
  actions,
}: {
  playback: LecturePlayback;
  actions: LecturePlayerActions;
}) {
  const durationMs = Math.round(playback.durationMs);
  // At least 1, so the clamp below has a valid upper bound before the duration is known. The bar
  // itself is given 0 in that case, not this placeholder.
  const maxMs = durationMs > 0 ? durationMs : 1;
  // Keeps the thumb on the track when the reported position runs past the end: 61200 ms in a 60000
  // ms lecture gives 60000.
  const valueMs = Math.min(Math.max(Math.round(playback.positionMs), 0), maxMs);
  // The last position asked for in the current drag, null outside one.
  const [draggedMs, setDraggedMs] = useState<number | null>(null);
  return (
    <View testID="lecture-audio-player" style={styles.card}>
      <View style={styles.sectionHeader}>
        <MaterialIcon name="headphones" size={24} color={colors.accent} />
        <AppText style={styles.sectionTitle}>音频讲座</AppText>
      </View>
      <MediaSeekBar
        testID="lecture-audio-progress"
        label="播放进度"
        valueMs={valueMs}
        maxMs={durationMs > 0 ? maxMs : 0}
        colors={{ track: colors.border, fill: colors.accent, thumb: colors.accent }}
        onSeek={(ms) => {
          // LecturePlayback.seekTo sends no notification of its own, so this state change also
          // makes the card render again while the thumb moves.
          setDraggedMs(ms);
          actions.seek(ms);
        }}
        onDragEnd={() => {
          // Sends the position last dragged to, or the rendered one if the release came without a
          // seek. Clearing it afterwards stops a later release from reusing an old drag's target.
          actions.seekEnd(draggedMs ?? valueMs);
          setDraggedMs(null);
        }}
      />
      <View style={styles.controls}>
        <PlayPauseButton
          testID="lecture-audio-play-pause"
          playing={playback.playing}
          color={colors.accent}
          onPress={actions.togglePlayback}
        />
        <AppText testID="lecture-audio-time" style={styles.time}>
          {timeText(playback)}
        </AppText>
        <SpeedMenu
          testID="lecture-audio-speed"
          speed={playback.speed}
          color={colors.accent}
          onSpeed={actions.setSpeed}
        />
      </View>
    </View>
  );
}

/**
 * The picture is a single button that toggles playback. The play overlay lies on top of it while
 * paused and takes no pointer events, so a tap on the circle still reaches the button.
 */
function VideoView({
  playback,
  actions,
}: {
  playback: LecturePlayback;
  actions: LecturePlayerActions;
}) {
  const player = playback.videoPlayer;
  // MediaArea renders this view only with a ready player, so this mainly narrows the type for the
  // code below.
  if (player === null) return null;
  // Until the player can tell its shape the box is 16:9, so a width of 320 gives a height of 180.
  // The surface fills that box, which takes its height from this ratio.
  const aspectRatio = player.aspectRatio() ?? 16 / 9;
  return (
    <View testID="lecture-video-player" style={styles.videoBox}>
      {playback.compatibleStreamOn ? (
        <AppText testID="lecture-compatible-stream-note" style={styles.note}>
          已启用安卓兼容流式播放
        </AppText>
      ) : null}
      <Pressable
        testID="lecture-video-surface"
        accessibilityRole="button"
        accessibilityLabel={playback.playing ? '暂停' : '播放'}
        style={{ aspectRatio }}
        onPress={actions.togglePlayback}
      >
        <VideoSurface player={player} style={styles.picture} />
        {playback.playing ? null : (
          <View style={styles.playOverlay} pointerEvents="none">
            <View style={styles.playCircle}>
              <MaterialIcon name="play-arrow" size={40} color={colors.white} />
            </View>
          </View>
        )}
      </Pressable>
      <MediaSeekBar
        testID="lecture-video-progress"
        label="播放进度"
        valueMs={Math.round(playback.positionMs)}
        maxMs={Math.max(Math.round(playback.durationMs), 0)}
        colors={{ track: colors.muted, fill: colors.white, thumb: colors.white }}
        style={styles.videoBar}
        onSeek={actions.seek}
      />
      <View style={styles.controls}>
        <PlayPauseButton
          testID="lecture-video-play-pause"
          playing={playback.playing}
          color={colors.white}
          onPress={actions.togglePlayback}
        />
        <AppText testID="lecture-video-time" style={[styles.time, styles.videoTime]}>
          {timeText(playback)}
        </AppText>
        <SpeedMenu
          testID="lecture-video-speed"
          speed={playback.speed}
          color={colors.white}
          onSpeed={actions.setSpeed}
        />
        <Tooltip title="全屏播放">
          <IconButton
            testID="open-lecture-fullscreen"
            icon="fullscreen"
            iconColor={colors.white}
            accessibilityLabel="全屏播放"
            onPress={actions.openFullscreen}
          />
        </Tooltip>
      </View>
    </View>
  );
}

function PlayPauseButton({
  testID,
  playing,
  color,
  onPress,
}: {
  testID: string;
  playing: boolean;
  color: string;
  onPress: () => void;
}) {
  // Names what a tap will do, not the current state: "暂停" while playing. The tooltip and the
  // accessibility label share it so that they cannot disagree.
  const label = playing ? '暂停' : '播放';
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        icon={playing ? 'pause' : 'play'}
        iconColor={color}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/** The current speed as its label; the menu lists the five speeds with the current one checked. */
function SpeedMenu({
  testID,
  speed,
  color,
  onSpeed,
}: {
  testID: string;
  /**
   * Compared strictly with each choice, so a speed outside lectureSpeeds leaves the menu with no
   * check mark. LecturePlayback updates it after the player has taken the new rate, so the label
   * keeps the old speed until then.
   */
  speed: number;
  color: string;
  onSpeed: (speed: number) => void;
}) {
  const [open, setOpen] = useState(false);
  // Built once per render and used in both results below, alone when closed and as the menu's
  // anchor when open, so its label and testID stay the same.
  const button = (
    <Tooltip title="播放速度">
      <Button
        testID={testID}
        mode="text"
        compact
        textColor={color}
        accessibilityLabel={`播放速度 ${formatLectureSpeed(speed)}`}
        onPress={() => setOpen(true)}
      >
        {formatLectureSpeed(speed)}
      </Button>
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  // visible is constant here; closing means clearing the open state, which unmounts the menu.
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      {lectureSpeeds.map((choice) => (
        <Menu.Item
          key={choice}
          testID={`${testID}-${String(choice)}`}
          title={formatLectureSpeed(choice)}
          leadingIcon={choice === speed ? 'check' : undefined}
          accessibilityState={{ checked: choice === speed }}
          onPress={() => {
            // Closes the menu without waiting for the player to take the new speed.
            setOpen(false);
            onSpeed(choice);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * blackBox serves both loading and failure, so the area keeps its 16:9 shape between them; darkBox
 * and videoTime come later in their style arrays and override just the colour. overflow on
 * videoBox clips the picture to the rounded corners, and the circle's radius of 32 is half its 64
 * side. flex: 1 on time takes the spare width and pushes the speed button to the right edge.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  blackBox: {
    aspectRatio: 16 / 9,
    backgroundColor: colors.black,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
  },
  darkBox: { backgroundColor: colors.dark },
  switching: { color: colors.white, textAlign: 'center' },
  errorText: { color: colors.white, textAlign: 'center' },
  videoBox: { backgroundColor: colors.black, borderRadius: 12, overflow: 'hidden' },
  note: { color: colors.note, fontSize: 12, paddingHorizontal: 12, paddingTop: 8 },
  picture: { width: '100%', height: '100%' },
  playOverlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.veil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoBar: { marginHorizontal: 12, marginTop: 8 },
  controls: { flexDirection: 'row', alignItems: 'center' },
  time: { flex: 1, color: colors.ink },
  videoTime: { color: colors.white },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink },
  speaker: { color: colors.muted },
  path: { color: colors.accent },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 8,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontWeight: '700', color: colors.ink },
  body: { color: colors.ink, lineHeight: 22 },
  chapterRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  chapterTitle: { flex: 1, color: colors.ink },
  chapterTime: { color: colors.muted },
});
