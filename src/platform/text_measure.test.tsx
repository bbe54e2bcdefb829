import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MeasuredTextStyle } from './ports';
import { DeviceTextMeasurer, probeTimeoutMs, type ProbeLine } from './text_measure';
import { TextMeasureHost } from './text_measure_host';

const reading: MeasuredTextStyle = { fontSize: 20, lineHeight: 30, textScale: 1.5 };

/** Widths of the device's font at 30 px (20 at the scale 1.5), as its text layout reports them. */
const drawn: Record<string, number> = { H: 21, i: 8, 你: 30, 好: 30, '|': 6 };

/** What Android reports for a probe: each line's text (with its break), width and height. */
function layoutOf(text: string, lineHeight = 35): ProbeLine[] {
  const lines = text.split('\n');
  return lines.map((line, index) => ({
    text: index < lines.length - 1 ? `${line}\n` : line,
    // A space is 9 wide.
    width: Array.from(line).reduce((sum, character) => sum + (drawn[character] ?? 9), 0),
    height: lineHeight,
  }));
}

let measurer: DeviceTextMeasurer;

beforeEach(() => {
  measurer = new DeviceTextMeasurer();
});

/** The probes on screen: hidden from screen readers, so only a query of hidden elements finds them. */
function probes() {
  return screen.queryAllByTestId('text_measure_probe', { includeHiddenElements: true });
}

/** Starts a prepare inside act: a probe goes on screen at once. */
function startPrepare(style: MeasuredTextStyle, characters: string): Promise<void> {
  let started: Promise<void> = Promise.resolve();
  act(() => {
    started = measurer.prepare(style, characters);
  });
  return started;
}

/** Lays the only probe out as the device would. */
function layOut(lineHeight?: number): void {
  const [probe] = probes();
  const text = String(probe?.props.children);
  act(() => {
    fireEvent(probe, 'textLayout', { nativeEvent: { lines: layoutOf(text, lineHeight) } });
  });
}

test('a prepare lays the characters out one per line, and heights follow the widths read', async () => {
  render(<TextMeasureHost measurer={measurer} />);
  let prepared = false;
  const preparing = startPrepare(reading, 'Hi 你好\nHi').then(() => (prepared = true));
  await act(async () => undefined);
  expect(probes()).toHaveLength(1);
  // Screen readers do not find it.
  expect(screen.queryAllByTestId('text_measure_probe')).toHaveLength(0);
  const [probe] = probes();
  // A space is read between two marks, since a line's trailing space has no width.
  expect(probe.props.children).toBe('H\ni\n| |\n你\n好\n||');
  expect(probe.props.allowFontScaling).toBe(false);
  expect(probe.props.style).toEqual(
    expect.objectContaining({ fontSize: 30, fontFamily: 'PingFang SC', letterSpacing: 0 }),
  );
  expect(probe.props.style).not.toHaveProperty('lineHeight');
  expect(prepared).toBe(false);
  layOut();
  await preparing;
  expect(probes()).toHaveLength(0);
  // "Hi 你好" is 21 + 8 + 9 + 30 + 30 = 98 wide; each line is 30 × 1.5 high.
  expect(measurer.height('Hi 你好', 98, reading)).toBe(45);
  expect(measurer.height('Hi 你好', 97, reading)).toBe(90);
  expect(measurer.height('Hi 你好', 59, reading)).toBe(135);
});

test('each character is read once per style; another scale is another style', async () => {
  render(<TextMeasureHost measurer={measurer} />);
  const first = startPrepare(reading, '你好');
  await act(async () => undefined);
  // Asked again while the probe is out: it waits for the same probe.
  const again = startPrepare(reading, '好你');
  await act(async () => undefined);
  expect(probes()).toHaveLength(1);
  layOut();
  await Promise.all([first, again]);
  await startPrepare(reading, '你好');
  await act(async () => undefined);
  expect(probes()).toHaveLength(0);
  const more = startPrepare(reading, '你好H');
  await act(async () => undefined);
  expect(probes().map((probe) => probe.props.children)).toEqual(['H']);
  layOut();
  await more;
  const larger = startPrepare({ ...reading, textScale: 2 }, '你');
  await act(async () => undefined);
  expect(probes()[0]?.props.style).toEqual(expect.objectContaining({ fontSize: 40 }));
  layOut();
  await larger;
});

test("without a line height of its own a style takes the font's, read from the layout", async () => {
  render(<TextMeasureHost measurer={measurer} />);
  const natural: MeasuredTextStyle = { fontSize: 20, textScale: 1.5 };
  const preparing = startPrepare(natural, '你好');
  await act(async () => undefined);
  layOut(41);
  await preparing;
  expect(measurer.height('你好你好', 60, natural)).toBe(82);
});

test('a character that was not read counts as wide as the font size', () => {
  // 30 px each at the scale 1.5: two fit into 60.
  expect(measurer.height('甲乙丙', 60, reading)).toBe(90);
});

test('without a host there is nothing to lay the probe out', async () => {
  await expect(startPrepare(reading, '你')).rejects.toThrow(
    'Text measurement needs its host (TextMeasureHost) mounted',
  );
});

test('a probe that is never laid out fails its prepare after 5 s, and is taken down', async () => {
  render(<TextMeasureHost measurer={measurer} />);
  const preparing = startPrepare(reading, '你');
  const outcome = preparing.then(
    () => 'prepared',
    (error: Error) => error.message,
  );
  await act(async () => {
    jest.advanceTimersByTime(probeTimeoutMs);
  });
  expect(await outcome).toBe('Text measurement timed out: its probe was not laid out');
  expect(probes()).toHaveLength(0);
  // Read again on the next prepare.
  const retry = startPrepare(reading, '你');
  await act(async () => undefined);
  expect(probes()).toHaveLength(1);
  layOut();
  await retry;
});

test('a layout that did not keep one character per line fails the prepare', async () => {
  render(<TextMeasureHost measurer={measurer} />);
  const preparing = startPrepare(reading, '你好');
  await act(async () => undefined);
  const [probe] = probes();
  act(() => {
    fireEvent(probe, 'textLayout', {
      nativeEvent: { lines: [{ text: '你好', width: 60, height: 35 }] },
    });
  });
  await expect(preparing).rejects.toThrow(
    'The text measurement probe was not laid out line by line',
  );
});
