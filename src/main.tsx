import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SurfaceHost } from './app_shell/dialogs';
import { PageErrorBoundary } from './app_shell/error_boundary';
import { LicenseRegistry } from './app_shell/licence_registry';
import { messenger } from './app_shell/messenger';
import { MessengerHost } from './app_shell/messenger_host';
import {
  directPageRoute,
  navigator,
  type RouteParams,
  type RouteSource,
  type RouteTable,
  type UnknownRouteHandler,
} from './app_shell/navigator';
import { StartupUpdateCoordinator } from './app_shell/startup_update_coordinator';
import { AdaptiveTextScale } from './app_shell/text_scale';
import { platform } from './platform';
import { registerAppFonts } from './platform/app_fonts';
import { installScreenEntryPoints, type ScreenEntryPoints } from './app_shell/screen_entry_points';
import { ApiClient } from './services/api_client';
import { AppDiagnostics } from './services/app_diagnostics';
import { logText } from './services/app_error';
import { TextMeasureHost } from './platform/text_measure_host';
import { homeScreen, startupRoutes } from './startup_routes';
import { runWhenIdle } from './util/idle';
import { useListenable } from './util/use_listenable';
import { waitAtMost } from './util/timeout';

export const appTitle = '苇川学苑·内部版';

const defaultStartupTimeoutMs = 4000;
const diagnosticsStartupTimeoutMs = 5000;

/**
 * Waits for an already started operation for at most the time-out. It never
 * fails: a failure or a time-out costs one log line and the stack trace.
 */
export async function runStartupTask(
  label: string,
  operation: Promise<unknown>,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  try {
    await waitAtMost(operation, options.timeoutMs ?? defaultStartupTimeoutMs);
  } catch (error) {
    const log = platform().log;
    log.log(`Startup task "${label}" skipped: ${logText(error)}`);
    log.log(error instanceof Error && error.stack ? error.stack : String(error));
  }
}

export interface HousekeepingTask {
  readonly label: string;
  readonly start: (api: ApiClient) => Promise<unknown>;
}

/** Housekeeping that start-up runs side by side, each within the default time-out. */
export const housekeepingTasks: readonly HousekeepingTask[] = [
  {
    label: 'protected preview cache',
    start: () =>
      import('./services/protected_preview_cache').then((module) =>
        module.ProtectedPreviewCache.installLifecycleCleanup(),
      ),
  },
  {
    label: 'recording cache',
    start: () =>
      import('./services/subject_audio_capture').then((module) =>
        module.SubjectRecordingCache.cleanup(),
      ),
  },
  {
    label: 'download cache quota',
    // Loaded on its own: the cache's code is not needed to show the first page.
    start: () =>
      import('./services/download_cache_manager').then((module) =>
        module.DownloadCacheManager.enforceQuota(),
      ),
  },
  { label: 'secure login state', start: (api) => api.restoreToken() },
  { label: 'stale temporary files', start: () => platform().files.removeStaleTemporaries() },
];

/** Shown when the service ends the session: one notice, and the sign-in screen as the only page. */
export function handleSessionExpired(): void {
  if (messenger.isAttached) {
    messenger.clearQueued();
    messenger.hideCurrent();
    messenger.show({ text: '登录已过期，请重新登录', durationMs: 4000 });
  }
  if (navigator.isReady) navigator.resetTo('/login');
}

const fontLicences = [
  { packages: ['NormativeHanzi'], asset: 'assets/fonts/NormativeHanzi-OFL.txt' },
  { packages: ['RecitationSupplement'], asset: 'assets/fonts/RecitationSupplement-OFL.txt' },
] as const;

function registerFontLicences(): void {
  LicenseRegistry.addLicense(async function* () {
    for (const licence of fontLicences) {
      yield { packages: licence.packages, text: await platform().assets.readText(licence.asset) };
    }
  });
}

/**
 * The app's routes: the two first pages at hand, and the whole table (every other screen behind
 * its own `import()`), loaded on first need.
 */
const appRoutes: RouteSource = {
  startup: startupRoutes,
  loadTable: () => import('./route_table').then((module) => module.routeTable),
};

/** Two retired addresses still lead to the home hub; any other unknown name opens nothing. */
function unknownRoute(name: string, routes: RouteTable) {
  if (name === '/english/training' || name === '/english/process') return routes['/home'] ?? null;
  return null;
}

/**
 * Openers of the screens that the hub and the sign-in page reach without a route name. Each joins
 * here as its screen lands, loading the screen's module with `import()` when it is first used;
 * until then the control that leads to it says "即将开放".
 */
const screenOpeners: ScreenEntryPoints = {
  openTodayReflection: (api, dayKey, note) =>
    import('./pages/home/daily_reflection_sheet').then((module) =>
      module.openTodayReflection(api, dayKey, note),
    ),
  openAppHelp: (api) =>
    import('./pages/help/app_help_page').then((module) => module.openAppHelp(api)),
  openFeedback: (api) =>
    import('./pages/feedback/feedback_page').then((module) => module.openFeedback(api)),
  openLectures: (api, campCode) =>
    import('./pages/lectures_page').then((module) => module.openLectures(api, campCode)),
};

installScreenEntryPoints(screenOpeners);

// What one account left on the device goes with its session; each store loads on first need.
ApiClient.sessionCleanups.push(() =>
  import('./services/protected_preview_cache').then((module) =>
    module.ProtectedPreviewCache.cleanupSafely(),
  ),
);
ApiClient.sessionCleanups.push(() =>
  import('./services/subject_audio_capture').then((module) =>
    module.SubjectRecordingCache.cleanup(),
  ),
);
// A camera left open when the login ended must not hand its picture to the next account.
ApiClient.sessionCleanups.push(() =>
  import('./services/pending_camera_subject').then((module) => module.clearPendingCameraSubject()),
);
// Unsent reflection drafts belong to the account that wrote them.
ApiClient.sessionCleanups.push(() =>
  import('./services/daily_reflection_draft_store').then((module) =>
    module.DailyReflectionDraftStore.clearAll(),
  ),
);

/** Start-up, in order; resolves with whether a session was restored. */
export async function startApp(): Promise<{ isSignedIn: boolean }> {
  registerFontLicences();
  registerAppFonts();
  const api = ApiClient.instance;
  await Promise.all(housekeepingTasks.map((task) => runStartupTask(task.label, task.start(api))));
  // The first page is decided here, once: a token that the restore adopts later changes nothing.
  const isSignedIn = api.hasToken;
  // The hub's code loads beside the diagnostics set-up, so that the first frame has it.
  const firstPage = isSignedIn ? runStartupTask('home page', homeScreen.load()) : null;
  await runStartupTask('app diagnostics', AppDiagnostics.initialize(api), {
    timeoutMs: diagnosticsStartupTimeoutMs,
  });
  ApiClient.onSessionExpired = handleSessionExpired;
  await firstPage;
  return { isSignedIn };
}

/**
 * What waits until the first page shows: the route table, so that opening a screen seldom waits
 * for it, and, on the sign-in screen, the hub that a successful sign-in opens. A failure costs a
 * log line (the navigator logs the table's); the next use loads again.
 */
function prefetchAfterFirstPage(isSignedIn: boolean): void {
  runWhenIdle(() => {
    navigator.loadRouteTable().catch(() => undefined);
    if (!isSignedIn) {
      homeScreen
        .load()
        .catch((error: unknown) =>
          platform().log.log(`Prefetching the home page failed: ${logText(error)}`),
        );
    }
  });
}

const rootNavigationRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

const reportUiError = (error: unknown, componentStack?: string | null) =>
  AppDiagnostics.reportUiError(error, componentStack);

// Every page gets its own error boundary, so one failing page leaves the others usable.

function NamedPage(props: { route: { name: string } }) {
  return (
    <PageErrorBoundary onError={reportUiError}>
      {navigator.namedPage(props.route.name, props)}
    </PageErrorBoundary>
  );
}

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return (
    <PageErrorBoundary onError={reportUiError}>
      {navigator.pageFor(route.params?.__id)}
    </PageErrorBoundary>
  );
}

export interface VantoroAppProps {
  /** Only chooses the first page: "/home" when signed in, else "/login". */
  readonly isSignedIn: boolean;
  /** The named routes; the app's own table unless a test shows screens of its own. */
  readonly routes?: RouteTable;
  /** What a name outside the table opens; by default the app's two retired addresses. */
  readonly unknownRoute?: UnknownRouteHandler;
  /** The first page, in place of the one `isSignedIn` chooses. */
  readonly initialRoute?: string;
  /** Whether the daily update check runs after the first frame (screen tests turn it off). */
  readonly automaticUpdateCheck?: boolean;
}

/** The root application: navigator, message area, dialogs, theme and text scale. */
export function VantoroApp({
  isSignedIn,
  routes,
  unknownRoute: unknownRouteHandler = unknownRoute,
  initialRoute,
  automaticUpdateCheck = true,
}: VantoroAppProps) {
  const firstRoute = initialRoute ?? (isSignedIn ? '/home' : '/login');
  // The navigator opens names from the routes shown here. It learns them while the app renders,
  // so that a page can open a route from its very first effect.
  useMemo(
    () =>
      navigator.configure(
        routes === undefined ? appRoutes : { startup: routes },
        unknownRouteHandler,
        firstRoute,
      ),
    [routes, unknownRouteHandler, firstRoute],
  );
  // A named screen joins the stack once its code has loaded; the navigator pushes it once the
  // stack on screen has it.
  const screenNames = useListenable(navigator, (current) => current.screenNames);
  useEffect(() => navigator.screensShown(screenNames), [screenNames]);
  return (
    <SafeAreaProvider>
      <StartupUpdateCoordinator enabled={automaticUpdateCheck}>
        <AdaptiveTextScale>
          {/* Pages, their menus and the dialogs share one layer, so the message bar after it is
              drawn above an open dialog or sheet whose action it reports on. */}
          <Portal.Host>
            <NavigationContainer
              ref={rootNavigationRef}
              onStateChange={navigator.handleStateChange}
              documentTitle={{ formatter: () => appTitle }}
            >
              <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
                {screenNames.map((name) => (
                  <Stack.Screen key={name} name={name} component={NamedPage} />
                ))}
                <Stack.Screen name={directPageRoute} component={DirectPage} />
              </Stack.Navigator>
            </NavigationContainer>
            <SurfaceHost />
          </Portal.Host>
          <MessengerHost />
          <TextMeasureHost />
        </AdaptiveTextScale>
      </StartupUpdateCoordinator>
    </SafeAreaProvider>
  );
}

/** Asks the launch screen for one step; a refusal costs a log line, never the start. */
function askLaunchScreen(step: 'hold' | 'hide'): void {
  platform()
    .launchScreen[step]()
    .catch((error: unknown) =>
      platform().log.log(`Launch screen ${step} failed: ${logText(error)}`),
    );
}

/**
 * The registered root. The platform's launch screen stays up while start-up
 * runs (this renders nothing meanwhile) and comes down once the navigator has
 * put its first page in place, so no blank screen shows between the two.
 */
export function Root() {
  const [started, setStarted] = useState<{ isSignedIn: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    askLaunchScreen('hold');
    void startApp().then((result) => {
      if (live) setStarted(result);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (started === null) return;
    // The navigator's own effects ran first, so it is ready now unless a parent held its
    // first render back (the safe-area provider waits for the device's first measurement).
    const firstPageShown = () => {
      askLaunchScreen('hide');
      prefetchAfterFirstPage(started.isSignedIn);
    };
    if (navigator.isReady) {
      firstPageShown();
      return;
    }
    return navigator.ref.addListener('ready', firstPageShown);
  }, [started]);
  return started ? <VantoroApp isSignedIn={started.isSignedIn} /> : null;
}
