/**
 * The fullscreen view of a video lecture: the page's own player across the whole screen in
 * landscape with the system bars hidden, under controls that fade out while the video plays.
 * The page pushes it and redraws when it closes; playback goes on without a break either way.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { navigator } from '../app_shell/navigator';
import { formatLectureSpeed, lectureSpeeds } from '../pages/lectures/lecture_speeds';
import type { VideoPlayer } from '../platform';
import { VideoSurface } from '../platform/video_surface';
import { reportUncaughtFailure } from '../services/uncaught_failures';
import { useLayoutSize } from '../util/use_layout_size';
import { useListenable } from '../util/use_listenable';
import { formatFullscreenDuration, LectureFullscreenState } from './lecture_fullscreen_state';
import { MediaSeekBar } from './media_seek_bar';

export {
  enterLectureFullscreenMode,
  formatFullscreenDuration,
  leaveLectureFullscreenMode,
} from './lecture_fullscreen_state';

/** The controls fade in and out over this long. */
const controlsFadeMs = 180;
/** The picture's shape while the player reports none. */
const defaultAspectRatio = 16 / 9;

const colors = {
  background: '#000000',
  scrim: 'rgba(0, 0, 0, 0.55)',
  white: '#FFFFFF',
  track: 'rgba(255, 255, 255, 0.3)',
} as const;

const texts = {
  exit: '退出全屏',
  pause: '暂停',
  play: '播放',
  speed: '播放速度',
  progress: '播放进度',
} as const;

/** Play, pause, seek and speed failures are the platform's: the app's error handling takes them. */
function reportFailure(error: unknown): void {
  reportUncaughtFailure(error, 'Lecture fullscreen playback failed: ');
}

export interface LectureFullscreenPlayerProps {
  /** The page's video player, initialised; the view never disposes it. */
  readonly player: VideoPlayer;
  /** The page's speed when the view opens. */
  readonly speed: number;
  /** Changes the page's speed (and the player's). */
  readonly onSpeed: (speed: number) => Promise<void>;
}

export function LectureFullscreenPlayer({ player, speed, onSpeed }: LectureFullscreenPlayerProps) {
  const [state] = useState(() => new LectureFullscreenState(player, speed, onSpeed));
  useEffect(() => {
    state.show();
    return () => state.close();
  }, [state]);
  const view = useListenable(state, (s) => ({
    controlsVisible: s.controlsVisible,
    speed: s.speed,
    playing: s.player.isPlaying(),
    positionMs: s.player.positionMs(),
    durationMs: s.player.durationMs(),
    aspectRatio: s.player.aspectRatio() ?? defaultAspectRatio,
  }));
  const [area, onAreaLayout] = useLayoutSize();
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: view.controlsVisible ? 1 : 0,
      duration: controlsFadeMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [view.controlsVisible, opacity]);

  const togglePlayback = () => void state.togglePlayback().catch(reportFailure);
  const playbackLabel = view.playing ? texts.pause : texts.play;
  const playbackIcon = view.playing ? 'pause' : 'play';
  const pictureSize = fitted(area, view.aspectRatio);
  // Hidden controls take no touches and are gone for screen readers too.
  const hiddenProps = view.controlsVisible
    ? ({ pointerEvents: 'box-none' } as const)
    : ({
        pointerEvents: 'none',
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

  return (
    <View style={styles.screen} onLayout={onAreaLayout}>
      <Pressable
        testID="lecture-fullscreen-surface"
        style={styles.surfaceArea}
        onPress={() => state.toggleControls()}
      >
        <View pointerEvents="none" style={pictureSize}>
          <VideoSurface player={player} style={styles.picture} />
        </View>
      </Pressable>
      <Animated.View
        testID="lecture-fullscreen-controls"
        style={[StyleSheet.absoluteFill, { opacity }]}
        {...hiddenProps}
      >
        <View style={styles.topLeft}>
          <Tooltip title={texts.exit}>
            <IconButton
              testID="close-lecture-fullscreen"
              mode="contained-tonal"
              icon="fullscreen-exit"
              accessibilityLabel={texts.exit}
              onPress={() => navigator.pop()}
            />
          </Tooltip>
        </View>
        <View pointerEvents="box-none" style={styles.middle}>
          <Tooltip title={playbackLabel}>
            <IconButton
              testID="lecture-fullscreen-center-playback"
              icon={playbackIcon}
              size={44}
              iconColor={colors.white}
              containerColor={colors.scrim}
              accessibilityLabel={playbackLabel}
              onPress={togglePlayback}
            />
          </Tooltip>
        </View>
        <View style={styles.bottomPanel}>
          <MediaSeekBar
            testID="lecture-fullscreen-progress"
            label={texts.progress}
            valueMs={view.positionMs}
            maxMs={view.durationMs}
            colors={{ track: colors.track, fill: colors.white, thumb: colors.white }}
            onDragStart={() => state.holdControls()}
            onSeek={(ms) => void state.seekTo(ms).catch(reportFailure)}
            onDragEnd={() => state.releaseControls()}
          />
          <View style={styles.row}>
            <Tooltip title={playbackLabel}>
              <IconButton
                testID="lecture-fullscreen-playback"
                icon={playbackIcon}
                iconColor={colors.white}
                accessibilityLabel={playbackLabel}
                onPress={togglePlayback}
              />
            </Tooltip>
            <AppText testID="lecture-fullscreen-time" style={styles.time}>
              {`${formatFullscreenDuration(view.positionMs / 1000)} / ${formatFullscreenDuration(
                view.durationMs / 1000,
              )}`}
            </AppText>
            <FullscreenSpeedMenu state={state} speed={view.speed} />
          </View>
        </View>
      </Animated.View>
    </View>
  );
}

/** The largest box of the aspect ratio that fits the area (the whole area until it is laid out). */
function fitted(
  area: { readonly width: number; readonly height: number } | null,
  aspectRatio: number,
): { width: number | '100%'; height: number | '100%' } {
  if (area === null || area.width <= 0 || area.height <= 0)
    return { width: '100%', height: '100%' };
  if (area.width / area.height > aspectRatio) {
    return { width: area.height * aspectRatio, height: area.height };
  }
  return { width: area.width, height: area.width / aspectRatio };
}

/**
 * The speed button and its menu of the five speeds, the current one checked. While the menu is
 * open nothing hides; closing it without a choice starts the hide timer again.
 */
function FullscreenSpeedMenu({ state, speed }: { state: LectureFullscreenState; speed: number }) {
  const [open, setOpen] = useState(false);
  const button = (
    <Tooltip title={texts.speed}>
      <Button
        testID="lecture-fullscreen-speed"
        mode="text"
        compact
        textColor={colors.white}
        accessibilityLabel={`${texts.speed} ${formatLectureSpeed(speed)}`}
        onPress={() => {
          state.holdControls();
          setOpen(true);
        }}
      >
        {formatLectureSpeed(speed)}
      </Button>
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  return (
    <Menu
      visible
      anchor={button}
      onDismiss={() => {
        setOpen(false);
        state.releaseControls();
      }}
    >
      {lectureSpeeds.map((choice) => (
        <Menu.Item
          key={choice}
          testID={`lecture-fullscreen-speed-${choice}`}
          title={formatLectureSpeed(choice)}
          leadingIcon={choice === speed ? 'check' : undefined}
          accessibilityState={{ checked: choice === speed }}
          onPress={() => {
            setOpen(false);
            void state.setSpeed(choice).catch(reportFailure);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  surfaceArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  topLeft: { position: 'absolute', top: 12, left: 12 },
  middle: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomPanel: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 12,
    paddingHorizontal: 12,
    paddingTop: 4,
    paddingBottom: 2,
    borderRadius: 16,
    backgroundColor: colors.scrim,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  time: { flex: 1, color: colors.white, fontVariant: ['tabular-nums'] },
});
