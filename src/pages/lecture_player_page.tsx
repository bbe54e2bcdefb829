/**
 * The player of one lecture: its own playback session, the media with play and pause, seeking,
 * five speeds, chapter jumps and, for video, the fullscreen view; the position is saved while it
 * plays and restored when the lecture opens again. Closing the page (its back button or the
 * system's) saves the position and frees the players and the media proxy.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { navigator } from '../app_shell/navigator';
import type { ApiClient } from '../services/api_client';
import { reportUncaughtFailure } from '../services/uncaught_failures';
import { useListenable } from '../util/use_listenable';
import { LectureFullscreenPlayer } from '../widgets/lecture_fullscreen_player';
import { LecturePlayback } from './lectures/lecture_playback';
import {
  LecturePlayerView,
  lecturePlayerColors,
  type LecturePlayerActions,
} from './lectures/lecture_player_view';
import {
  lectureCampCode,
  lectureCampTitle,
  lectureText,
  type LectureRecord,
} from './lectures/lecture_record';

export { LectureInitializationStage } from './lectures/lecture_playback';
export { formatLectureSpeed, lectureSpeeds } from './lectures/lecture_speeds';

const pageMaxWidth = 980;

/**
 * The handlers on this page start asynchronous work that no caller awaits, so their failures end
 * here instead of as unhandled rejections.
 */
function reportFailure(error: unknown): void {
  reportUncaughtFailure(error, 'Lecture player error: ');
}

export interface LecturePlayerPageProps {
  readonly lecture: LectureRecord;
  readonly api: ApiClient;
}

export function LecturePlayerPage({ lecture, api }: LecturePlayerPageProps) {
  // One playback lives as long as the page. The initializer runs only at the first render, so a
  // different lecture or api passed later does not replace it.
  const [playback] = useState(() => new LecturePlayback({ lecture, api }));
  // Disposal is asynchronous and React does not wait for a cleanup, so its failure needs a handler
  // of its own. The cleanup runs on unmount, whichever way the page was closed.
  useEffect(() => {
    playback.show();
    return () => {
      playback.dispose().catch(reportFailure);
    };
  }, [playback]);
  // The view receives the same playback object on every render, so a redraw has to come from this
  // subscription and not from a changed prop.
  useListenable(playback, () => null);

  const actions = useMemo<LecturePlayerActions>(
    () => ({
      togglePlayback: () => void playback.togglePlayback().catch(reportFailure),
      setSpeed: (speed) => void playback.setSpeed(speed).catch(reportFailure),
      // The refresh waits for the seek to settle, so the page is redrawn with the position
      // reached. A failure in either step goes to the same handler.
      seek: (ms) => {
        playback
          .seekTo(ms)
          .then(() => playback.refresh())
          .catch(reportFailure);
      },
      // The end of a seek runs sync() where seek runs refresh(), again only after seekTo() has
      // settled.
      seekEnd: (ms) => {
        playback
          .seekTo(ms)
          .then(() => playback.sync())
          .catch(reportFailure);
      },
      retry: () => void playback.retry().catch(reportFailure),
      jumpToChapter: (seconds) => void playback.jumpToChapter(seconds).catch(reportFailure),
      // Without an initialized video player the press does nothing. The speed passed is the one at
      // opening; later changes in fullscreen go through onSpeed to the playback, so the page still
      // has the right speed when push settles on closing and it refreshes.
      openFullscreen: () => {
        const player = playback.videoPlayer;
        if (player === null || !player.isInitialized()) return;
        navigator
          .push(
            <LectureFullscreenPlayer
              player={player}
              speed={playback.speed}
              onSpeed={(speed) => playback.setSpeed(speed)}
            />,
          )
          .then(() => playback.refresh())
          .catch(reportFailure);
      },
    }),
    [playback],
  );

  // A lecture without a usable title shows the title of its camp, found through the camp code in
  // the same record.
  const title = lectureText(lecture, 'title') ?? lectureCampTitle(lectureCampCode(lecture));
  return (
    <View style={styles.screen}>
      <AppBar title={title} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView testID="lecture-player-page" contentContainerStyle={styles.list}>
          <LecturePlayerView playback={playback} actions={actions} />
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

/**
 * flexGrow lets short content fill the height of the scroll view, while longer content still grows
 * past it and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lecturePlayerColors.background },
  list: { padding: 16, flexGrow: 1 },
});
