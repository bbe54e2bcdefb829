/**
 * The lecture library of one camp ("math_camp", "english_camp", "chinese_camp"): the camp's
 * lectures as cards with their length, progress and favourite mark, a title search, category
 * and favourites filters, and the player of a tapped lecture. Once the player closes, the list
 * loads again so that the cards show the progress it saved.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { openLoadedPage } from '../app_shell/coming_soon';
import { navigator } from '../app_shell/navigator';
import { platform } from '../platform';
import { ApiClient } from '../services/api_client';
import { logText } from '../services/app_error';
import { useListenable } from '../util/use_listenable';
import { lectureCampTitle } from './lectures/lecture_record';
import {
  lectureColors,
  LecturesLibraryView,
  type LecturesActions,
} from './lectures/lectures_library_view';
import { LecturesState, type LectureOpener } from './lectures/lectures_state';

const pageMaxWidth = 980;

/** The player comes with its own module, loaded at the first tap on a card. */
const openLecturePlayer: LectureOpener = async (lecture, api, screen) => {
  const outcome = await openLoadedPage(screen, 'LecturePlayerPage', async () => {
    const { LecturePlayerPage } = await import('./lecture_player_page');
    return <LecturePlayerPage lecture={lecture} api={api} />;
  });
  return outcome.opened;
};

export interface LecturesPageProps {
  /** The process's one client unless given, taken when the screen is first shown. */
  readonly api?: ApiClient;
  readonly campCode: string;
}

function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`LecturesPage: ${what}: ${logText(error)}`);
}

export function LecturesPage({ api, campCode }: LecturesPageProps) {
  const [state] = useState(
    () => new LecturesState(api ?? ApiClient.instance, campCode, openLecturePlayer),
  );
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  useEffect(() => {
    // The first show has loaded this camp already; another code starts over with its own list.
    void state.changeCamp(campCode);
  }, [state, campCode]);
  useListenable(state, () => null);

  const actions = useMemo<LecturesActions>(
    () => ({
      reload: () => void state._load(),
      open: (lecture) => {
        state._open(lecture).catch(logFailure('opening a lecture'));
      },
      toggleFavorite: (lecture) => void state._toggleFavorite(lecture),
    }),
    [state],
  );

  return (
    <View style={styles.screen}>
      <AppBar title={lectureCampTitle(state.campCode)} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView
          testID="lectures-list"
          // Scrollable however short, so that pulling down always reloads.
          alwaysBounceVertical
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={false} onRefresh={actions.reload} />}
        >
          <LecturesLibraryView state={state} actions={actions} />
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

/** The hubs' opener of a camp's library (see `ScreenEntryPoints.openLectures`). */
export async function openLectures(api: ApiClient, campCode: string): Promise<void> {
  await navigator.push(<LecturesPage api={api} campCode={campCode} />);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lectureColors.background },
  list: { padding: 16, flexGrow: 1 },
});
