/*
 * Shows the hub and owns the state that its sections render. On mount it fetches the home data
 * and, separately, the app version; a progress indicator stands in for the list until the data is
 * applied. Sections report presses through callbacks, and the handlers here open the screen, wait
 * for it to close and then re-read what it may have changed: today's note, the ability record or
 * the whole hub. Because the user can leave during any wait, state is set after one only while
 * ctx.mounted holds. Logging out ends in replacing the hub with the sign-in route.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../../app_shell/adaptive_page_body';
import { AppText } from '../../../app_shell/app_text';
import { openLoadedPage, openNamedRoute, openScreen } from '../../../app_shell/coming_soon';
import { showDialog, type Close } from '../../../app_shell/dialogs';
import { navigator } from '../../../app_shell/navigator';
import { useScreenContext } from '../../../app_shell/screen_context';
import { showErrorSnackBar } from '../../../app_shell/user_messages';
import { type AchievementBadge, DailyNote } from '../../../models/models';
import { ApiClient } from '../../../services/api_client';
import { getAbilitySpider } from '../../../services/api_client_domains/ability_spider_api';
import { logText } from '../../../services/app_error';
import { readAppVersion } from '../../../services/app_version';
import type { JsonObject } from '../../../util/json';
import { loadSvg } from '../../../widgets/lazy_svg';
import { screenEntryPoints } from '../../../app_shell/screen_entry_points';
import { fetchHomeData, fetchTodayNote, logHome, todayKey, type HomeData } from './home_data';
import { HomeHeader } from './home_header';
import { ArchiveSection, CampSection, MoreServicesSection, SubjectSection } from './home_sections';
import type { MoreServiceTile, RouteTile, SubjectTile } from './home_tiles';

const pageBackground = '#F5F7FB';
const pageMaxWidth = 1040;
/**
 * Compared with the list's own measured width, not with the window's.
 */
const widePageFrom = 900;

/** Side padding of the hub's list for the width it is given. */
export function homeSidePadding(availableWidth: number): number {
  // The limit itself is wide: 900 gives 20 and 899 gives 14.
  return availableWidth >= widePageFrom ? 20 : 14;
}

/**
 * Closes with true for 退出, false for 取消 and undefined when dismissed, so the caller has to test
 * for true and not merely for an answer.
 */
function LogoutDialog({ close }: { close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>确认退出</Dialog.Title>
      <Dialog.Content>
        <Text>确定要退出登录吗？</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button textColor="#E53935" onPress={() => close(true)}>
          退出
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The signed-in user's start screen, from which every learning area is reached. */
export function HomePage() {
  const ctx = useScreenContext();
  // The initialiser runs once, so every request of this page instance uses the same client even if
  // the shared instance is replaced later.
  const [api] = useState(() => ApiClient.instance);
  const [displayedBadge, setDisplayedBadge] = useState<AchievementBadge | null>(null);
  // Starts as the empty note, not null, so the archive section and the reflection opener can use
  // it without a check.
  const [todayNote, setTodayNote] = useState<DailyNote>(DailyNote.empty);
  const [abilityRecord, setAbilityRecord] = useState<JsonObject | null>(null);
  // Null until the version is read, and for good if reading fails; the footer then shows a dash.
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Held here and not in the section, because a reload unmounts the whole list and the section
  // would otherwise come back closed.
  const [moreServicesExpanded, setMoreServicesExpanded] = useState(false);
  const [listWidth, setListWidth] = useState<number | null>(null);

  // Uses only state setters, so it needs no dependencies and keeps its identity; the mount effect
  // lists it and would fetch again if it changed. Loading is ended last, after the data for the
  // list has been set.
  const _applyHomeData = useCallback((data: HomeData) => {
    setDisplayedBadge(data.badge);
    setTodayNote(data.note);
    setAbilityRecord(data.record);
    setLoading(false);
  }, []);

  // Loads keep no request number: overlapping loads each apply their own results, the last one last.
  const _load = async (): Promise<void> => {
    // Swaps the list for the progress indicator, so a full reload also gives up the scroll
    // position; the smaller refreshes below avoid that.
    if (ctx.mounted) setLoading(true);
    const data = await fetchHomeData(api, ctx);
    if (data !== null && ctx.mounted) _applyHomeData(data);
  };

  // Runs apart from the home data, so a slow or failing version read neither delays nor hides the
  // hub; a failure is only logged.
  const _loadAppVersion = useCallback(
    (): Promise<void> =>
      readAppVersion().then(
        (version) => {
          if (ctx.mounted) setAppVersion(version);
        },
        (error: unknown) => logHome(`HomePage._loadAppVersion error: ${logText(error)}`),
      ),
    [ctx],
  );

  // Runs again if any dependency changes identity, which is why the two callbacks are memoised.
  useEffect(() => {
    void _loadAppVersion();
    // The screen starts in the loading state, so the first load only fetches and applies.
    void fetchHomeData(api, ctx).then((data) => {
      if (data !== null && ctx.mounted) _applyHomeData(data);
    });
  }, [api, ctx, _applyHomeData, _loadAppVersion]);

  // Updates the note in place without the loading state. A null result or a failed request leaves
  // the note already on screen.
  const _refreshTodayReflection = async (): Promise<void> => {
    try {
      const note = await fetchTodayNote(api);
      if (ctx.mounted && note !== null) setTodayNote(note);
    } catch (error) {
      logHome(`HomePage._refreshTodayReflection error: ${logText(error)}`);
    }
  };

  // The same quiet refresh for the ability card: on failure the last record stays visible and the
  // error goes to the log.
  const _refreshAbility = async (): Promise<void> => {
    try {
      const record = await getAbilitySpider(api);
      if (ctx.mounted) setAbilityRecord(record);
    } catch (error) {
      logHome(`HomePage ability refresh error: ${logText(error)}`);
    }
  };

  // Every opener below runs its after-action only when a screen really opened: a control whose
  // screen is not built yet says so and leaves the hub exactly as it was.

  const _openTodayReflection = async (): Promise<void> => {
    // The opener is looked up at the time of the press, so one installed after the page mounted is
    // still used. It receives the client, today's key and the note now on show.
    const outcome = await openScreen(
      ctx,
      screenEntryPoints.openTodayReflection,
      api,
      todayKey(),
      todayNote,
    );
    if (!outcome.opened || !ctx.mounted) return;
    // A returned note is shown at once, marked as read, without waiting for the server. Null means
    // the sheet handed nothing back.
    if (outcome.value !== null) setTodayNote(outcome.value.copyWith({ coachUnread: false }));
    // Runs in both cases, because the note may have been changed elsewhere while the sheet was
    // open; the server's answer then replaces the local one.
    await _refreshTodayReflection();
  };

  // The tile's code doubles as its route name: math opens /math. A new subject therefore needs a
  // route of the same name.
  const _openSubjectTraining = async (subject: SubjectTile): Promise<void> => {
    // The subject routes build the subject page in training mode.
    const outcome = await openNamedRoute(ctx, `/${subject.code}`);
    if (outcome.opened && ctx.mounted) await _refreshTodayReflection();
  };

  const _openCalendar = async (): Promise<void> => {
    const outcome = await openNamedRoute(ctx, '/calendar');
    if (outcome.opened && ctx.mounted) await _refreshTodayReflection();
  };

  const _openAbilityRecord = async (): Promise<void> => {
    // The page module and the SVG support are imported only on this press, side by side, and both
    // must arrive before the page is created. Only the module is taken from the result.
    const outcome = await openLoadedPage(ctx, 'AbilitySpiderPage', async () => {
      const [{ AbilitySpiderPage }] = await Promise.all([
        import('../ability_spider_page'),
        loadSvg(),
      ]);
      return <AbilitySpiderPage api={api} />;
    });
    if (outcome.opened && ctx.mounted) await _refreshAbility();
  };

  const _openAchievements = async (): Promise<void> => {
    const outcome = await openNamedRoute(ctx, '/achievements');
    // The badge comes with the home data and has no refresh of its own, so the whole hub is loaded
    // again.
    if (outcome.opened && ctx.mounted) void _load();
  };

  const _openCampTile = async (tile: RouteTile): Promise<void> => {
    const outcome = await openNamedRoute(ctx, tile.route);
    // The tile table decides whether a return is worth a full reload; the other camp tiles leave
    // the hub as it is.
    if (outcome.opened && tile.reloadAfter && ctx.mounted) void _load();
  };

  const _openRoute = (route: string): void => void openNamedRoute(ctx, route);

  // The calendar has its own kind, although it opens by route, because today's note must be
  // re-read on return. Plain routes, help and feedback have no after-action.
  const _openMoreService = (tile: MoreServiceTile): void => {
    const action = tile.action;
    switch (action.kind) {
      case 'appHelp':
        void openScreen(ctx, screenEntryPoints.openAppHelp, api);
        return;
      case 'feedback':
        void openScreen(ctx, screenEntryPoints.openFeedback, api);
        return;
      case 'calendar':
        void _openCalendar();
        return;
      case 'route':
        _openRoute(action.route);
        return;
    }
  };

  const _confirmLogout = async (): Promise<void> => {
    const confirmed = await showDialog<boolean>((close) => <LogoutDialog close={close} />);
    // Dismissing gives undefined and 取消 gives false; both keep the session.
    if (confirmed !== true) return;
    try {
      await api.clearSession();
    } catch (error) {
      // The token is already forgotten in memory, so the user still leaves;
      // the message says that something was left behind on the device.
      logHome(`HomePage._confirmLogout error: ${logText(error)}`);
      showErrorSnackBar(ctx, error);
    }
    // Reached whether or not the clean-up succeeded. Replacing the route, not pushing one, keeps
    // the back gesture from returning to the hub.
    if (ctx.mounted) navigator.replaceNamed('/login');
  };

  // Fires after the first layout and whenever the size changes, so the padding follows a rotation.
  // Until then the width is taken as 0, which gives the narrow padding.
  const onListLayout = (event: LayoutChangeEvent) => {
    setListWidth(event.nativeEvent.layout.width);
  };

  // The indicator takes the place of the list instead of lying over it. That is why the
  // pull-to-refresh control is given false for refreshing: the list it belongs to is gone as soon
  // as a reload starts.
  const content = loading ? (
    <View style={styles.centred}>
      <ActivityIndicator />
    </View>
  ) : (
    <ScrollView
      onLayout={onListLayout}
      alwaysBounceVertical
      contentContainerStyle={[styles.list, { paddingHorizontal: homeSidePadding(listWidth ?? 0) }]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
    >
      <HomeHeader
        badge={displayedBadge}
        onOpenAchievements={() => void _openAchievements()}
        onOpenProfile={() => _openRoute('/profile')}
        onLogout={() => void _confirmLogout()}
      />
      <ArchiveSection
        abilityRecord={abilityRecord}
        todayNote={todayNote}
        onOpenAbilityRecord={() => void _openAbilityRecord()}
        onOpenTodayReflection={() => void _openTodayReflection()}
        onOpenRoute={_openRoute}
      />
      <CampSection onOpen={(tile) => void _openCampTile(tile)} />
      <SubjectSection onOpen={(subject) => void _openSubjectTraining(subject)} />
      <MoreServicesSection
        expanded={moreServicesExpanded}
        onToggle={() => setMoreServicesExpanded((open) => !open)}
        onOpen={_openMoreService}
      />
      <AppText testID="home-app-version" style={styles.footer}>
        {`App 版本 ${appVersion ?? '—'}`}
      </AppText>
    </ScrollView>
  );

  // The list measures itself inside this body, so the side padding depends on the width left after
  // the page's maximum is applied.
  return (
    <SafeAreaView style={styles.screen}>
      <AdaptivePageBody maxWidth={pageMaxWidth}>{content}</AdaptivePageBody>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 16 },
  footer: { textAlign: 'center', fontSize: 11, color: '#717789' },
});
