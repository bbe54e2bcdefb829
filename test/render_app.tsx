import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { surfaces } from '../src/app_shell/dialogs';
import { messenger } from '../src/app_shell/messenger';
import type { RouteTable, UnknownRouteHandler } from '../src/app_shell/navigator';
import { VantoroApp } from '../src/main';

/** The phone every screen test runs on; the app's own provider takes these from it. */
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderAppOptions {
  /** The route table; the app's own when absent. */
  readonly routes?: RouteTable;
  /** The first page. Without it: the first entry of `routes`, or the app's own choice. */
  readonly initialRoute?: string;
  /** Only with the app's own table and no `initialRoute`: opens "/home" rather than "/login". */
  readonly isSignedIn?: boolean;
  /** What a name outside `routes` opens; nothing unless given (the app's own with its table). */
  readonly unknownRoute?: UnknownRouteHandler;
  /** The daily update check after the first frame; off unless a test is about it. */
  readonly automaticUpdateCheck?: boolean;
}

/**
 * Renders the app's root, `VantoroApp`, with its navigator, page error boundaries, message area,
 * dialogs and theme: with the app's route table, or with the screens a test gives.
 */
export function renderApp(options: RenderAppOptions = {}): RenderResult {
  const { routes } = options;
  const initialRoute = options.initialRoute ?? (routes ? Object.keys(routes)[0] : undefined);
  const unknownRoute = options.unknownRoute ?? (routes ? () => null : undefined);
  return render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <VantoroApp
        isSignedIn={options.isSignedIn ?? false}
        routes={routes}
        initialRoute={initialRoute}
        unknownRoute={unknownRoute}
        automaticUpdateCheck={options.automaticUpdateCheck ?? false}
      />
    </SafeAreaProvider>,
  );
}

/** Renders one screen element as the only page of the app. */
export function renderScreen(element: ReactElement, routes: RouteTable = {}): RenderResult {
  const Screen = () => element;
  return renderApp({ routes: { '/screen-under-test': Screen, ...routes } });
}

/** Clears app-wide state that outlives a rendered tree (inside act: the tree may still be up). */
export function resetShell(): void {
  act(() => {
    surfaces.dismissAll();
    messenger.clearQueued();
    messenger.hideCurrent();
  });
}
