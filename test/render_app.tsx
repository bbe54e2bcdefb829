import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SurfaceHost, surfaces } from '../src/app_shell/dialogs';
import { messenger } from '../src/app_shell/messenger';
import { MessengerHost } from '../src/app_shell/messenger_host';
import {
  directPageRoute,
  navigator,
  type RouteParams,
  type RouteTable,
} from '../src/app_shell/navigator';
import { AdaptiveTextScale } from '../src/app_shell/text_scale';

const Stack = createNativeStackNavigator<Record<string, RouteParams | undefined>>();

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function DirectPage({ route }: { route: { params?: RouteParams } }) {
  return navigator.pageFor(route.params?.__id);
}

const rootRef = navigator.ref;

export interface RenderAppOptions {
  /** The route table; the first entry is the initial route unless `initialRoute` names one. */
  readonly routes: RouteTable;
  readonly initialRoute?: string;
  readonly unknownRoute?: (name: string) => ComponentType | null;
}

/** Renders screens inside the app's shell: navigator, message area, dialogs and theme. */
export function renderApp(options: RenderAppOptions): RenderResult {
  navigator.configure(options.routes, options.unknownRoute ?? (() => null));
  const initial = options.initialRoute ?? Object.keys(options.routes)[0];
  return render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AdaptiveTextScale>
        <NavigationContainer ref={rootRef} onStateChange={navigator.handleStateChange}>
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
            {Object.entries(options.routes).map(([name, screen]) => (
              <Stack.Screen key={name} name={name} component={screen} />
            ))}
            <Stack.Screen name={directPageRoute} component={DirectPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <SurfaceHost />
        <MessengerHost />
      </AdaptiveTextScale>
    </SafeAreaProvider>,
  );
}

/** Renders one screen element as the only page of the shell. */
export function renderScreen(element: ReactElement, routes: RouteTable = {}): RenderResult {
  const Screen = () => element;
  return renderApp({ routes: { '/screen-under-test': Screen, ...routes } });
}

/** Clears app-wide state that outlives a rendered tree. */
export function resetShell(): void {
  surfaces.dismissAll();
  messenger.clearQueued();
  messenger.hideCurrent();
}
