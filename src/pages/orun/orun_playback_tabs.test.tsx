/*
 * Renders the two-segment switch with given props and checks its colours, its disabled state and
 * which taps reach `onSelected`. `renderTabs` returns the array the callback pushes into, so a
 * test presses first and reads the array afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen, resetShell } from '../../../test/render_app';
import { orunColors } from './orun_design';
import { OrunPlaybackTabs, type OrunPlaybackTab } from './orun_playback_tabs';

afterEach(() => resetShell());

async function renderTabs(
  selected: OrunPlaybackTab,
  listenReadEnabled: boolean,
): Promise<OrunPlaybackTab[]> {
  // The array is returned while still empty and fills as segments are pressed later.
  const chosen: OrunPlaybackTab[] = [];
  renderScreen(
    <OrunPlaybackTabs
      selected={selected}
      listenReadEnabled={listenReadEnabled}
      listenReadLabel="听阅"
      onSelected={(mode) => chosen.push(mode)}
    />,
  );
  // The icons draw once their font has loaded.
  await act(async () => {});
  return chosen;
}

/** The segment's background, the colour of its label and whether it can be pressed. */
function look(mode: OrunPlaybackTab) {
  const segment = screen.getByTestId(`orun-tab-${mode}`);
  const label = screen.getByTestId(`orun-tab-${mode}-label`);
  let background: unknown;
  // The background sits on a view around the pressable, so the search climbs the parents until one
  // of them sets a colour. Reaching the root leaves `background` undefined.
  for (let node = segment.parent; node !== null && background === undefined; node = node.parent) {
    background = (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)
      ?.backgroundColor;
  }
  return {
    label: label.props.children as string,
    background,
    text: (StyleSheet.flatten(label.props.style) as { color?: unknown }).color,
    disabled: segment.props.accessibilityState?.disabled === true,
  };
}

test('listening selected: white on the accent with no tick; listen-and-read accent on white', async () => {
  await renderTabs('listen', true);
  expect(look('listen')).toEqual({
    label: '聆听',
    background: orunColors.accent,
    text: orunColors.white,
    disabled: false,
  });
  expect(look('listenRead')).toEqual({
    label: '听阅',
    background: orunColors.white,
    text: orunColors.accent,
    disabled: false,
  });
  expect(screen.queryByTestId('orun-tab-listen-check-icon')).toBeNull();
});

// Columns after the name: selected segment, whether listen-and-read is enabled, segment tapped,
// modes reported. An empty array means the callback was not called.
test.each<[string, OrunPlaybackTab, boolean, OrunPlaybackTab, OrunPlaybackTab[]]>([
  ['the other segment gives its mode', 'listen', true, 'listenRead', ['listenRead']],
  ['the other segment gives its mode', 'listenRead', true, 'listen', ['listen']],
  ['the selected segment does nothing', 'listen', true, 'listen', []],
  ['a disabled listen-and-read does nothing', 'listen', false, 'listenRead', []],
])(
  '%s (%s selected, listen-and-read enabled %s, %s tapped)',
  async (_name, selected, enabled, tapped, chosen) => {
    const received = await renderTabs(selected, enabled);
    // The selected segment can still be pressed; it is the component that drops the unchanged
    // value.
    fireEvent.press(screen.getByTestId(`orun-tab-${tapped}`));
    expect(received).toEqual(chosen);
  },
);

test('a disabled listen-and-read segment is grey', async () => {
  await renderTabs('listen', false);
  const disabled = look('listenRead');
  expect(disabled.disabled).toBe(true);
  // Paper's theme picks the grey, so the test states just that it differs from the accent.
  expect(disabled.text).not.toBe(orunColors.accent);
});
