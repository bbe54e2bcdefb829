import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { renderApp, resetShell } from '../../test/render_app';
import { showDialog } from './dialogs';
import { messenger } from './messenger';
import { navigator } from './navigator';

afterEach(() => {
  resetShell();
});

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
  expect(await screen.findByText('42')).toBeTruthy();
});

test('an unknown route opens nothing unless the handler builds a screen', async () => {
  renderApp({ routes, unknownRoute: (name) => (name === '/english/training' ? Login : null) });
  let opened: unknown = 'pending';
  await act(async () => {
    opened = await navigator.pushNamed('/nowhere');
  });
  expect(opened).toEqual({ opened: false });
  expect(navigator.canPop()).toBe(false);
  let handled: unknown = 'pending';
  act(() => void navigator.pushNamed('/english/training').then((outcome) => (handled = outcome)));
  expect(await screen.findByTestId('login')).toBeTruthy();
  expect(navigator.canPop()).toBe(true);
  await act(async () => navigator.pop('left'));
  expect(handled).toEqual({ opened: true, value: 'left' });
});

test('resetTo leaves the route as the only page and closes open dialogs', async () => {
  renderApp({ routes });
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
  act(() => jest.advanceTimersByTime(3_999));
  expect(screen.getByText('first')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('second')).toBeTruthy();
});
