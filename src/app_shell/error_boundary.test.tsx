/*
 * Renders the app shell with one working page and one that throws while rendering, then checks
 * both what stays on screen and what reaches the diagnostics endpoint. A local HTTP server stands
 * in for the service: it starts first, the API client is built on its address, and the diagnostics
 * are initialised with that client, so the report can be read back from the server's recorded
 * requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform } from '../../test/platform';
import { renderApp, resetShell } from '../../test/render_app';
import { ApiClient } from '../services/api_client';
import { AppDiagnostics } from '../services/app_diagnostics';
import { navigator } from './navigator';

let server: LocalHttpServer;
let consoleErrors: unknown[][];

/**
 * One shared instance, because the console filter recognises the expected error by identity.
 */
const shelfFailure = new RangeError('shelf index out of range');

function Home() {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text testID="count">{count}</Text>
      <Button testID="count-up" onPress={() => setCount((n) => n + 1)}>
        +1
      </Button>
    </View>
  );
}

function Shelf(): never {
  throw shelfFailure;
}

/** The plain grey box that stands where a failed page was. */
function greyPages() {
  // The box carries no test id or text, so it is found by its flattened background colour.
  return screen
    .UNSAFE_queryAllByType(View)
    .filter((view) => StyleSheet.flatten(view.props.style)?.backgroundColor === '#E0E0E0');
}

beforeEach(async () => {
  installTestPlatform();
  AppDiagnostics.resetForTesting();
  server = await LocalHttpServer.start();
  const client = new ApiClient(server.url);
  await client.setToken('t');
  await AppDiagnostics.initialize(client);

  // React and the diagnostics both write the caught error to the console; anything else
  // (an act() warning, say) still shows.
  consoleErrors = [];
  // Saved before the spy takes over; calling `console.error` from inside the mock would recurse.
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (args.includes(shelfFailure)) consoleErrors.push(args);
    else original(...args);
  });
});

afterEach(async () => {
  resetShell();
  jest.restoreAllMocks();
  await server.close();
});

test('a page that throws turns grey and is reported as ui_error; the other pages stay usable', async () => {
  renderApp({ routes: { '/home': Home, '/shelf': Shelf } });
  act(() => void navigator.pushNamed('/shelf'));

  expect(greyPages()).toHaveLength(1);
  await eventually(() => server.requests.length === 1);
  const [report] = server.requests;
  expect(`${report.method} ${report.url}`).toBe('POST /api/user/diagnostics');
  // The reported message is the error's class name, not its text "shelf index out of range".
  expect(JSON.parse(report.body)).toMatchObject({ event_type: 'ui_error', message: 'RangeError' });
  expect(consoleErrors.length).toBeGreaterThan(0);

  act(() => navigator.pop());
  expect(navigator.currentRouteName()).toBe('/home');
  expect(greyPages()).toHaveLength(0);
  // Home kept its state and handlers: one press takes the count from 0 to 1.
  fireEvent.press(screen.getByTestId('count-up'));
  expect(screen.getByTestId('count').props.children).toBe(1);
});
