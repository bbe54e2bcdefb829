import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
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
  type RouteTable,
  type UnknownRouteHandler,
} from './app_shell/navigator';
import { AdaptiveTextScale } from './app_shell/text_scale';
import { platform } from './platform';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home/home_page/home_page';
import { installScreenEntryPoints, type ScreenEntryPoints } from './pages/screen_entry_points';
import { ApiClient } from './services/api_client';
import { AppDiagnostics } from './services/app_diagnostics';
import { logText } from './services/app_error';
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

/** Route name → screen. Every screen opened by name uses the process's one client. */
export const routeTable: RouteTable = {
  '/login': AuthPage,
  '/home': HomePage,
  '/english': HomePage,
  '/chinese': HomePage,
  '/english/learning-flow': HomePage,
};

/** Two retired addresses still lead to the home hub; any other unknown name opens nothing. */
function unknownRoute(name: string): ComponentType | null {
  if (name === '/english/training' || name === '/english/process') {
    return routeTable['/home'] ?? null;
  }
  return null;
}

/**
 * Openers of the screens that the hub and the sign-in page reach without a route name. Each joins
 * here as its screen lands; until then the control that leads to it says "即将开放".
 */
const screenOpeners: ScreenEntryPoints = {};

installScreenEntryPoints(screenOpeners);

/** Start-up, in order; resolves with whether a session was restored. */
export async function startApp(): Promise<{ isSignedIn: boolean }> {
  registerFontLicences();
  const api = ApiClient.instance;
  await Promise.all(housekeepingTasks.map((task) => runStartupTask(task.label, task.start(api))));
  await runStartupTask('app diagnostics', AppDiagnostics.initialize(api), {
    timeoutMs: diagnosticsStartupTimeoutMs,
  });
  ApiClient.onSessionExpired = handleSessionExpired;
  return { isSignedIn: api.hasToken };
}

const rootNavigationRef = navigator.ref;

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

const reportUiError = (error: unknown, componentStack?: string | null) =>
  AppDiagnostics.reportUiError(error, componentStack);

/** Every page gets its own error boundary, so one failing page leaves the others usable. */
function guardedScreens(routes: RouteTable): readonly (readonly [string, ComponentType])[] {
  return [...Object.entries(routes), [directPageRoute, DirectPage as ComponentType] as const].map(
    ([name, Screen]) => {
      const Guarded = (props: object) => (
        <PageErrorBoundary onError={reportUiError}>
          <Screen {...props} />
        </PageErrorBoundary>
      );
      Guarded.displayName = `Guarded(${name})`;
      return [name, Guarded] as const;
    },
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
}

/** The root application: navigator, message area, dialogs, theme and text scale. */
export function VantoroApp({
  isSignedIn,
  routes = routeTable,
  unknownRoute: unknownRouteHandler = unknownRoute,
  initialRoute,
}: VantoroAppProps) {
  // The navigator opens names from the table shown here. It learns the table while the app
  // renders, so that a page can open a route from its very first effect.
  const screens = useMemo(() => {
    navigator.configure(routes, unknownRouteHandler);
    return guardedScreens(routes);
  }, [routes, unknownRouteHandler]);
  return (
    <SafeAreaProvider>
      <AdaptiveTextScale>
        <NavigationContainer
          ref={rootNavigationRef}
          onStateChange={navigator.handleStateChange}
          documentTitle={{ formatter: () => appTitle }}
        >
          <Stack.Navigator
            initialRouteName={initialRoute ?? (isSignedIn ? '/home' : '/login')}
            screenOptions={{ headerShown: false }}
          >
            {screens.map(([name, screen]) => (
              <Stack.Screen key={name} name={name} component={screen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <SurfaceHost />
        <MessengerHost />
      </AdaptiveTextScale>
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
    if (navigator.isReady) {
      askLaunchScreen('hide');
      return;
    }
    return navigator.ref.addListener('ready', () => askLaunchScreen('hide'));
  }, [started]);
  return started ? <VantoroApp isSignedIn={started.isSignedIn} /> : null;
}
