/*
 * Drives the status strip and the sleep and repeat menus against a real player on a scripted audio
 * engine. `open` starts the engine, keeps it in `bed` for the clean-up and renders the three
 * pieces over one player, so an action in a menu and its effect on the player can be checked
 * together. Tests change the player through `engine.run` or by pressing buttons, move time with
 * `engine.advance`, then read texts and colours back through the small helpers.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { renderScreen, resetShell } from '../../../test/render_app';
import { OrunRepeatMode } from '../../services/orun/orun_player';
import { orunColors } from './orun_design';
import {
  OrunPlaybackStatus,
  OrunRepeatMenu,
  OrunSleepMenu,
  orunSleepLabel,
} from './orun_playback_status';

/**
 * Two sections are the least that lets a test move to another one, which is what ends an
 * end-of-section sleep.
 */
const tale = bookJson('b1', 'Tiny Tales', '小故事', [
  { id: 's1', seconds: 100 },
  { id: 's2', seconds: 40 },
]);

/**
 * Held at file level so that the clean-up reaches the engine even when a test fails halfway.
 */
let bed: OrunListenBed | null = null;

afterEach(async () => {
  // The shell is reset before the engine closes, so the engine is still open while that happens.
  resetShell();
  await bed?.close();
  bed = null;
});

/** The engine over the test service, and the three pieces over its player on one screen. */
async function open({ compact = false }: { compact?: boolean } = {}): Promise<OrunListenBed> {
  const started = await OrunListenBed.start({ books: [tale] });
  // Stored before the render, so an engine whose screen fails to render is closed as well.
  bed = started;
  renderScreen(
    <View>
      <OrunPlaybackStatus player={started.player} />
      <OrunRepeatMenu player={started.player} compact={compact} />
      <OrunSleepMenu player={started.player} compact={compact} />
    </View>,
  );
  return started;
}

async function playFirstSection(engine: OrunListenBed): Promise<void> {
  await engine.run(() => engine.player.playSection(engine.book('b1'), 0));
}

/**
 * Gives null when the strip is absent, so one comparison covers text and colour together.
 */
function statusText(): { text: string; color: unknown } | null {
  const node = screen.queryByTestId('orun-playback-status-text');
  if (node === null) return null;
  const style = StyleSheet.flatten(node.props.style) as { color?: unknown };
  return { text: String(node.props.children), color: style.color };
}

/** The colour the full-form menu button draws its icon in. */
function iconColor(testID: string): unknown {
  const container = screen.getByTestId(`${testID}-icon-container`);
  // Looks for the icon by its source name, so this works for the sleep button alone. With no match
  // `icon` is undefined and the read of its props throws, which fails the test.
  const [icon] = container.findAll(
    (node: { props: { source?: unknown } }) => node.props.source === 'power-sleep',
  );
  return icon.props.color;
}

function menuTexts(prefix: string): string[] {
  // The pattern also matches the anchor, such as `orun-sleep-menu`, so the role filter keeps just
  // the menu items. The hyphen in the character class is needed for `orun-sleep--1`.
  return screen
    .getAllByTestId(new RegExp(`^${prefix}-[-\\w]+$`))
    .filter((node) => node.props.accessibilityRole === 'menuitem')
    .map((node) => within(node).getByText(/./).props.children as string);
}

describe('the status strip', () => {
  test('while a section loads it reads "正在加载音频…" in grey; "取消加载" pauses the load', async () => {
    const engine = await open();
    expect(screen.queryByTestId('orun-playback-status')).toBeNull();

    // The held play keeps the section in its loading state until `release` is called, long enough
    // to look at the strip and press cancel.
    const release = engine.audio.holdNextPlay();
    await engine.run(async () => {
      // Not awaited, because the load is being held and waiting for it here would block the test.
      void engine.player.playSection(engine.book('b1'), 0);
      await Promise.resolve();
    });
    await screen.findByTestId('orun-playback-cancel');
    expect(statusText()).toEqual({ text: '正在加载音频…', color: orunColors.muted });
    expect(screen.queryByText('重试')).toBeNull();
    // Screen readers read a new text of the strip out.
    expect(screen.getByTestId('orun-playback-status').props['aria-live']).toBe('polite');

    fireEvent.press(screen.getByText('取消加载'));
    // Checked with no time passed in between: the press itself must end the loading state.
    expect(engine.player.loading).toBe(false);
    expect(screen.queryByTestId('orun-playback-status')).toBeNull();
    // The held play is let go after the cancel. A late completion must not start playback, which
    // the check after `advance(0)` proves.
    release();
    await engine.advance(0);
    expect(engine.player.playing).toBe(false);
  });

  test('a failed load shows its text in deep orange with "重试", which loads the section again', async () => {
    const engine = await open();
    engine.audio.playFailure = new Error('refused');
    await playFirstSection(engine);
    expect(statusText()).toEqual({ text: '音频暂不可播放，请点击播放重试', color: '#FF5722' });

    // The count is taken before the retry, so exactly one further load is asserted whatever the
    // failed attempt added.
    const loads = engine.audio.loaded.length;
    fireEvent.press(screen.getByText('重试'));
    await engine.advance(0);
    expect(engine.audio.loaded.length).toBe(loads + 1);
    expect(engine.player.playing).toBe(true);
    expect(screen.queryByTestId('orun-playback-status')).toBeNull();
  });

  test('a stall reads "正在缓冲…"; a stalled player whose playback then fails shows the failure', async () => {
    const engine = await open();
    await playFirstSection(engine);
    await engine.advance(1_000);
    // The platform keeps playing without getting anywhere, as while it waits for data.
    await engine.audio.setRate(0);
    await engine.advance(5_000);
    expect(statusText()).toEqual({ text: '正在缓冲…', color: orunColors.muted });
    expect(screen.getByText('重试')).toBeTruthy();

    await engine.run(async () => engine.audio.failPlayback());
    // The stall flag stays set after the failure, so both states hold at once. The strip picks the
    // error before the buffering text, and the colour changes with it.
    expect(engine.player.stalled).toBe(true);
    expect(statusText()).toEqual({ text: '音频暂不可播放，请检查网络后重试', color: '#FF5722' });
  });
});

describe('the sleep menu', () => {
  // The rows pin the order of the checks: an end-of-section sleep wins even over a set time.
  // Months count from 0, so 2 is March. Seconds are dropped and not rounded, so 22:05:59 reads
  // 22:05, and 7 o'clock is padded to 07:00.
  test.each([
    [false, null, '睡眠定时'],
    [true, null, '本章播完暂停'],
    [true, new Date(2026, 2, 6, 22, 5), '本章播完暂停'],
    [false, new Date(2026, 2, 6, 22, 5, 59), '22:05 暂停'],
    [false, new Date(2026, 2, 7, 7, 0), '07:00 暂停'],
  ])('orunSleepLabel(%s, %s) is %s', (isSleepSection, sleepAt, label) => {
    expect(orunSleepLabel(isSleepSection, sleepAt)).toBe(label);
  });

  test('15 minutes at 21:50 reads "22:05 暂停" in the accent colour; "关闭定时" turns it off', async () => {
    // The ten odd seconds show that the timer counts from the exact moment: 21:50:10 plus 15
    // minutes is 22:05:10, while the label shows 22:05.
    jest.setSystemTime(new Date(2026, 2, 6, 21, 50, 10));
    const engine = await open();
    await playFirstSection(engine);
    const button = () => screen.getByTestId('orun-sleep-menu');
    expect(button().props.accessibilityLabel).toBe('睡眠定时');
    expect(iconColor('orun-sleep-menu')).toBe(orunColors.muted);

    fireEvent.press(button());
    fireEvent.press(await screen.findByTestId('orun-sleep-15'));
    await engine.advance(0);
    expect(screen.getByText('22:05 暂停')).toBeTruthy();
    expect(iconColor('orun-sleep-menu')).toBe(orunColors.accent);
    expect(button().props.accessibilityLabel).toBe('22:05 暂停');
    expect(engine.player.sleepAt?.getTime()).toBe(new Date(2026, 2, 6, 22, 5, 10).getTime());

    fireEvent.press(button());
    // The off entry has the value 0, which is also the end of its test id.
    fireEvent.press(await screen.findByTestId('orun-sleep-0'));
    await engine.advance(0);
    expect(screen.getByText('睡眠定时')).toBeTruthy();
    expect(iconColor('orun-sleep-menu')).toBe(orunColors.muted);
    expect(engine.player.sleepAt).toBeNull();
  });

  test('"本章播完暂停" is offered only with a book, and reads "睡眠定时" again once another section plays', async () => {
    const engine = await open();
    fireEvent.press(screen.getByTestId('orun-sleep-menu'));
    await screen.findByTestId('orun-sleep-0');
    expect(menuTexts('orun-sleep')).toEqual([
      '关闭定时',
      '15分钟后暂停',
      '30分钟后暂停',
      '45分钟后暂停',
      '60分钟后暂停',
    ]);
    // Choosing an entry closes the menu, so the next press opens a fresh one with a book in the
    // player.
    fireEvent.press(screen.getByTestId('orun-sleep-0'));

    await playFirstSection(engine);
    fireEvent.press(screen.getByTestId('orun-sleep-menu'));
    // The end-of-section entry has the value -1, hence the double hyphen.
    await screen.findByTestId('orun-sleep--1');
    expect(menuTexts('orun-sleep')).toEqual([
      '关闭定时',
      '本章播完暂停',
      '15分钟后暂停',
      '30分钟后暂停',
      '45分钟后暂停',
      '60分钟后暂停',
    ]);
    fireEvent.press(screen.getByTestId('orun-sleep--1'));
    await engine.advance(0);
    expect(screen.getByText('本章播完暂停')).toBeTruthy();
    expect(iconColor('orun-sleep-menu')).toBe(orunColors.accent);

    // Index 1 is the second section. Starting it drops a sleep that was tied to the end of the
    // first.
    await engine.run(() => engine.player.playSection(engine.book('b1'), 1));
    expect(screen.getByText('睡眠定时')).toBeTruthy();
  });

  test('the compact form shows the icon alone, with the label as its tooltip', async () => {
    jest.setSystemTime(new Date(2026, 2, 6, 21, 50));
    const engine = await open({ compact: true });
    // The timer is set on the player directly, which also shows that the button follows changes it
    // did not make.
    await engine.run(() => engine.player.sleep(15));
    expect(screen.getByTestId('orun-sleep-menu').props.accessibilityLabel).toBe('22:05 暂停');
    expect(screen.queryByText('22:05 暂停')).toBeNull();
  });
});

describe('the repeat menu', () => {
  test('it cannot be opened without a book', async () => {
    await open();
    fireEvent.press(screen.getByTestId('orun-repeat-menu'));
    // Gives pending promise callbacks a turn before the menu's absence is checked.
    await Promise.resolve();
    expect(screen.queryByTestId('orun-repeat-sequence')).toBeNull();
  });

  test('the three modes in order with the current one checked; "单章循环" is kept for the book', async () => {
    const engine = await open();
    await playFirstSection(engine);
    const button = () => screen.getByTestId('orun-repeat-menu');
    expect(button().props.accessibilityLabel).toBe('播放方式：顺序播放');
    expect(screen.getByText('顺序播放')).toBeTruthy();

    fireEvent.press(button());
    await screen.findByTestId('orun-repeat-sequence');
    expect(menuTexts('orun-repeat')).toEqual(['顺序播放', '单章循环', '全书循环']);
    // Reads the state given to screen readers and not the tick icon.
    const checked = ['sequence', 'chapter', 'book'].map(
      (name) => screen.getByTestId(`orun-repeat-${name}`).props.accessibilityState?.checked,
    );
    expect(checked).toEqual([true, false, false]);

    fireEvent.press(screen.getByTestId('orun-repeat-chapter'));
    await engine.advance(0);
    expect(button().props.accessibilityLabel).toBe('播放方式：单章循环');
    expect(screen.getByText('单章循环')).toBeTruthy();
    expect(engine.player.repeatMode).toBe(OrunRepeatMode.chapter);
    // The player's mode and the stored view of the book are checked apart, since the choice has to
    // reach both.
    expect(engine.controller.viewState('b1').repeat).toBe('chapter');
  });
});
