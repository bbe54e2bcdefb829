/*
 * Drives the navigator through a rendered app and checks what each way of opening a page gives
 * back: named routes, direct pushes, replacements, resets, unknown names and screens whose module
 * loads on demand. Small pages pop with known values, so a test can follow a value from the
 * closing page to the code that opened it. The message queue and the closing of dialogs on a reset
 * are covered here as well, because they share the same shell, which is reset after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderApp, resetShell } from '../../test/render_app';
import { openLoadedPage, openNamedRoute } from './coming_soon';
import { showDialog } from './dialogs';
import { messenger } from './messenger';
import { lazyScreen, navigator, type LazyScreen } from './navigator';
import { useScreenContext } from './screen_context';

afterEach(() => {
  resetShell();
});

/**
 * Shows what its two buttons got back: `pushNamed` yields an outcome to unwrap, while `push`
 * yields the bare pop value.
 */
function Home() {
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text testID="home">home</Text>
      <Text testID="result">{result}</Text>
      <Button
        testID="open-detail"
        onPress={() =>
          void navigator
            .pushNamed<string>('/detail')
            .then((outcome) => setResult(outcome.opened ? String(outcome.value) : 'not opened'))
        }
      >
        open
      </Button>
      <Button
        testID="open-direct"
        onPress={() =>
          void navigator.push<number>(<Direct value={7} />).then((v) => setResult(String(v)))
        }
      >
        direct
      </Button>
    </View>
  );
}

function Detail() {
  return (
    <Button testID="close-detail" onPress={() => navigator.pop('picked')}>
      close
    </Button>
  );
}

/**
 * Pops six times the value it was given, so a result proves both that the argument arrived and
 * that the answer returned.
 */
function Direct({ value }: { value: number }) {
  return (
    <Button testID="close-direct" onPress={() => navigator.pop(value * 6)}>
      direct page
    </Button>
  );
}

function Login() {
  return <Text testID="login">login</Text>;
}

const routes = { '/home': Home, '/detail': Detail, '/login': Login };

test('a named route hands its pop value to the opener', async () => {
  renderApp({ routes });
  fireEvent.press(screen.getByTestId('open-detail'));
  fireEvent.press(await screen.findByTestId('close-detail'));
  expect(await screen.findByText('picked')).toBeTruthy();
});

test('a directly pushed page receives live arguments and returns its value', async () => {
  renderApp({ routes });
  fireEvent.press(screen.getByTestId('open-direct'));
  fireEvent.press(await screen.findByTestId('close-direct'));
  // The page was pushed with 7, and 7 * 6 = 42.
  expect(await screen.findByText('42')).toBeTruthy();
});

test("a page pushed in place of another settles the replaced one's opener and goes back below it", async () => {
  renderApp({ routes });
  const settled: string[] = [];
  act(() => {
    void navigator.push<number>(<Direct value={1} />).then((v) => settled.push(`first ${v}`));
  });
  await screen.findByTestId('close-direct');
  expect(settled).toEqual([]);

  // Needs a starting value because the real one is assigned inside the `act` callback, which the
  // compiler does not count as a definite assignment.
  let second: Promise<number | undefined> = Promise.resolve(undefined);
  act(() => {
    second = navigator.pushReplacement<number>(<Direct value={5} />);
  });
  // An empty async `act` lets pending promise callbacks run, so the first opener's `then` has been
  // called before the check.
  await act(async () => undefined);
  // The first page left the stack: its opener has its answer, and nothing was popped with it.
  expect(settled).toEqual(['first undefined']);
  // Attached only after the check above, so the list shows the replaced page settling on its own.
  void second.then((v) => settled.push(`second ${v}`));

  fireEvent.press(screen.getByTestId('close-direct'));
  expect(await screen.findByTestId('home')).toBeTruthy();
  await act(async () => undefined);
  // The second page was built with 5, hence 30; the first entry has not been repeated.
  expect(settled).toEqual(['first undefined', 'second 30']);
  // A single pop led back to home, so the replacement took the first page's place instead of
  // stacking on it.
  expect(navigator.canPop()).toBe(false);
});

test('an unknown route opens nothing unless the handler builds a screen', async () => {
  // The handler knows one name and answers null for the rest, which covers both outcomes in one
  // render.
  renderApp({ routes, unknownRoute: (name) => (name === '/english/training' ? Login : null) });
  let opened: unknown = 'pending';
  await act(async () => {
    opened = await navigator.pushNamed('/nowhere');
  });
  expect(opened).toEqual({ opened: false });
  expect(navigator.canPop()).toBe(false);
  let handled: unknown = 'pending';
  // Not awaited: the outcome of a page that opened arrives only when that page is popped, so
  // waiting here would never end.
  act(() => void navigator.pushNamed('/english/training').then((outcome) => (handled = outcome)));
  expect(await screen.findByTestId('login')).toBeTruthy();
  expect(navigator.canPop()).toBe(true);
  await act(async () => navigator.pop('left'));
  expect(handled).toEqual({ opened: true, value: 'left' });
});

test('resetTo leaves the route as the only page and closes open dialogs', async () => {
  renderApp({ routes });
  // Starts as 'open' so that the final undefined can only come from the dialog being closed
  // without a value.
  let dialogResult: unknown = 'open';
  act(() => {
    void showDialog<string>(() => <Text testID="dialog">dialog</Text>).then(
      (v) => (dialogResult = v),
    );
  });
  act(() => void navigator.pushNamed('/detail'));
  await screen.findByTestId('close-detail');
  act(() => navigator.resetTo('/login'));
  expect(await screen.findByTestId('login')).toBeTruthy();
  expect(navigator.canPop()).toBe(false);
  expect(screen.queryByTestId('dialog')).toBeNull();
  // The dialog's promise has been resolved by the reset, but its `then` callback still needs a
  // turn to run.
  await act(async () => undefined);
  expect(dialogResult).toBeUndefined();
});

test('messages queue behind the shown one and each lasts 4 s', async () => {
  renderApp({ routes });
  act(() => {
    messenger.show({ text: 'first' });
    messenger.show({ text: 'second' });
  });
  expect(screen.getByText('first')).toBeTruthy();
  // One millisecond short of the default 4,000, the first message must still be up; the next
  // single millisecond brings the second.
  act(() => jest.advanceTimersByTime(3_999));
  expect(screen.getByText('first')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('second')).toBeTruthy();
});

/** A screen module whose load the test finishes (or fails) when it chooses. */
class ScriptedModule {
  loads = 0;
  /**
   * Loads wait here in the order they were asked for, and `arrive` and `fail` each settle the
   * oldest. With none waiting they do nothing, so a test has to trigger the load first.
   */
  private readonly _pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly entry: LazyScreen = lazyScreen(
    () =>
      new Promise((resolve, reject) => {
        this.loads += 1;
        // Every successful load delivers the same `Detail` screen, whose button pops 'picked'.
        this._pending.push({ resolve: () => resolve(Detail), reject });
      }),
  );

  async arrive(): Promise<void> {
    await act(async () => this._pending.shift()?.resolve());
  }

  async fail(error: Error): Promise<void> {
    await act(async () => this._pending.shift()?.reject(error));
  }
}

/** Opens "/detail" the way a screen does, and shows what came of it. */
function Opener() {
  const ctx = useScreenContext();
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text testID="opener-result">{result}</Text>
      <Button
        testID="open-lazy"
        onPress={() =>
          void openNamedRoute<string>(ctx, '/detail').then((outcome) =>
            setResult(outcome.opened ? String(outcome.value) : 'not opened'),
          )
        }
      >
        open
      </Button>
    </View>
  );
}

describe('a lazy route', () => {
  let test_: TestPlatform;
  let detail: ScriptedModule;

  beforeEach(() => {
    test_ = installTestPlatform();
    detail = new ScriptedModule();
  });

  test('opens its screen once the module has loaded, with no page before it; later opens reuse it', async () => {
    renderApp({ routes: { '/opener': Opener, '/detail': detail.entry, '/login': Login } });
    fireEvent.press(screen.getByTestId('open-lazy'));
    // Gives the navigator a chance to push too early, which the checks below would catch.
    await act(async () => undefined);

    // The module is on its way: nothing is pushed meanwhile, the opener stays in front.
    expect(detail.loads).toBe(1);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.currentRouteName()).toBe('/opener');

    await detail.arrive();
    fireEvent.press(await screen.findByTestId('close-detail'));
    expect(await screen.findByText('picked')).toBeTruthy();

    fireEvent.press(screen.getByTestId('open-lazy'));
    expect(await screen.findByTestId('close-detail')).toBeTruthy();
    expect(navigator.currentRouteName()).toBe('/detail');
    // Still one load after two opens, and `arrive` was not called again: the loaded screen is kept
    // for later use.
    expect(detail.loads).toBe(1);
  });

  test('that fails to load is logged and shown, opens nothing, and loads again when asked again', async () => {
    renderApp({ routes: { '/opener': Opener, '/detail': detail.entry, '/login': Login } });
    fireEvent.press(screen.getByTestId('open-lazy'));
    await detail.fail(new Error('chunk unreachable'));

    expect(await screen.findByText('not opened')).toBeTruthy();
    expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();
    // The whole log is compared, so a second line for the same failure, from the navigator or from
    // `openNamedRoute`, would break this.
    expect(test_.log.lines).toEqual(['Screen "/detail" did not load: Error: chunk unreachable']);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.currentRouteName()).toBe('/opener');

    fireEvent.press(screen.getByTestId('open-lazy'));
    await detail.arrive();
    expect(await screen.findByTestId('close-detail')).toBeTruthy();
    // A failed load is not remembered; the second press asked for the module afresh and got it.
    expect(detail.loads).toBe(2);
  });

  // The last column is what `canPop()` should say afterwards. The stack is home then opener:
  // replacing gives home then detail, so a pop is possible, while resetting leaves detail alone.
  test.each([
    ['replaceNamed', () => navigator.replaceNamed('/detail'), true],
    ['resetTo', () => navigator.resetTo('/detail'), false],
  ])('%s waits for the module, then opens the screen', async (_, open, keepsOpenerBelow) => {
    renderApp({ routes: { '/home': Home, '/opener': Opener, '/detail': detail.entry } });
    act(() => void navigator.pushNamed('/opener'));
    await screen.findByTestId('open-lazy');

    act(open);
    await act(async () => undefined);
    // Until the module arrives the old page must stay in front, for a replacement and a reset
    // alike.
    expect(navigator.currentRouteName()).toBe('/opener');

    await detail.arrive();
    expect(await screen.findByTestId('close-detail')).toBeTruthy();
    expect(navigator.currentRouteName()).toBe('/detail');
    // Replacing keeps the page beneath; resetting leaves the screen as the only page.
    expect(navigator.canPop()).toBe(keepsOpenerBelow);
  });
});

describe('a page whose module loads first', () => {
  // Takes `build` as a prop so that one test can supply a page and the other a rejection.
  function PageOpener({ build }: { build: () => Promise<React.ReactElement> }) {
    const ctx = useScreenContext();
    const [result, setResult] = useState('none');
    return (
      <View>
        <Text testID="page-result">{result}</Text>
        <Button
          testID="open-page"
          onPress={() =>
            void openLoadedPage<number>(ctx, 'DirectPage', build).then((outcome) =>
              setResult(outcome.opened ? String(outcome.value) : 'not opened'),
            )
          }
        >
          open
        </Button>
      </View>
    );
  }

  test('is pushed once built and hands back its value', async () => {
    const build = async () => <Direct value={2} />;
    renderApp({ routes: { '/opener': () => <PageOpener build={build} /> } });
    fireEvent.press(screen.getByTestId('open-page'));
    fireEvent.press(await screen.findByTestId('close-direct'));
    // Built with 2, the page pops 2 * 6 = 12.
    expect(await screen.findByText('12')).toBeTruthy();
  });

  test('that fails to load is logged and shown, and opens nothing', async () => {
    // Installed here to get hold of the log that this test reads.
    const test_ = installTestPlatform();
    const build = () => Promise.reject(new Error('chunk unreachable'));
    renderApp({ routes: { '/opener': () => <PageOpener build={build} /> } });
    fireEvent.press(screen.getByTestId('open-page'));

    expect(await screen.findByText('not opened')).toBeTruthy();
    expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();
    // The name in the log is the one passed to `openLoadedPage`, as a page opened this way has no
    // route name.
    expect(test_.log.lines).toEqual(['Screen "DirectPage" did not load: Error: chunk unreachable']);
    expect(navigator.canPop()).toBe(false);
  });
});
