// The reading stage's transcript panel over a host that stands in for the training page: it keeps
// the segments, the playback position and the active segment the page's player would give, and
// records the segment plays asked of it. Printing goes through the real print service to the Node
// platform's scripted print port (or the web build's port), so the test sees the document that
// reached the system print service and the message the learner reads.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { untilSettled as until } from '../../../test/screen_until';
import { installTestPlatform, ScriptedPrinting, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { EnglishFlowMaterial } from '../../models/english_flow';
import { Segment, TranscriptWord } from '../../models/transcript_segment';
import { installPlatform, type PrintLayoutJob } from '../../platform';
import { printing as webPrinting } from '../../platform/print.web';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';
import {
  createTranscriptLineKeys,
  TrainingTranscriptPanel,
  TrainingTranscriptPrinter,
  transcriptLineTestId,
  type TrainingTranscriptHost,
  type TranscriptLineKey,
} from './training_transcript_panel';

const french = materialFlowLanguage({ french: true });
const materialTitle = 'Promenade à Montmartre';

let device: TestPlatform;

beforeEach(() => {
  // Each test gets its own set-up because tests script results on `device.print` and count what it
  // recorded, so leftovers from another test would falsify those counts.
  device = installTestPlatform();
});

afterEach(() => {
  resetShell();
});

/** The page's side of the panel: what its player and load would have set. */
class PageHost extends Listenable implements TrainingTranscriptHost {
  mounted = true;
  readonly material = new EnglishFlowMaterial({
    id: 42,
    title: materialTitle,
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 0,
    reviewerNickname: '',
  });
  /**
   * The panel reads `segmentKeys[index]` for every segment, so there must be as many keys as
   * segments; the constructor takes the count from the same list.
   */
  readonly segmentKeys: readonly TranscriptLineKey[];
  activeSegmentIndex = -1;
  positionMs = 0;
  canPrintTranscript = true;
  readonly played: number[] = [];

  constructor(
    readonly language: MaterialFlowLanguage,
    readonly segments: readonly Segment[],
  ) {
    super();
    this.segmentKeys = createTranscriptLineKeys(segments.length);
  }

  playSegment(index: number): void {
    this.played.push(index);
  }

  /** A change of the page's state, redrawn as the page redraws on its own changes. */
  set(change: Partial<Pick<PageHost, 'activeSegmentIndex' | 'positionMs' | 'canPrintTranscript'>>) {
    // The fields are written before the listeners are told, because the panel reads them from the
    // host while it redraws. `act` applies that redraw before `set` returns, so a test can check
    // the screen on its next line.
    act(() => {
      Object.assign(this, change);
      this.notifyListeners();
    });
  }
}

function Page({ host, printer }: { host: PageHost; printer: TrainingTranscriptPrinter }) {
  // The panel itself listens only to the printer, so a change of the host reaches the screen
  // through this component redrawing.
  useListenable(host, () => null);
  return <TrainingTranscriptPanel host={host} printer={printer} />;
}

function open(
  segments: readonly Segment[],
  language: MaterialFlowLanguage = french,
): { host: PageHost; printer: TrainingTranscriptPrinter } {
  const host = new PageHost(language, segments);
  // No service is passed, so the printer builds its default `TranscriptPrintService`. Tests that
  // replace the print port do so before calling `open`.
  const printer = new TrainingTranscriptPrinter(host);
  renderScreen(<Page host={host} printer={printer} />);
  return { host, printer };
}

/**
 * Character offsets are start-inclusive and end-exclusive, and times are in seconds: in "Bonjour
 * merci", `word(0, 7, …)` is "Bonjour" and `word(8, 13, …)` is "merci", with the space at offset 7
 * in neither.
 */
function word(charStart: number, charEnd: number, startTime: number, endTime: number) {
  return new TranscriptWord({ charStart, charEnd, startTime, endTime });
}

/**
 * The ids 7, 3 and 11 differ from the places 0, 1 and 2, so using an id where an index belongs
 * shows up as a failure. Only the first line has timed words, with a silent gap from 1.5 to 2
 * seconds between them.
 */
const threeLines = [
  new Segment({
    id: 7,
    startTime: 0,
    endTime: 3,
    transcript: 'Bonjour merci',
    words: [word(0, 7, 0.5, 1.5), word(8, 13, 2, 3)],
  }),
  new Segment({ id: 3, startTime: 3, endTime: 6, transcript: 'Au revoir.' }),
  new Segment({ id: 11, startTime: 6, endTime: 9, transcript: 'La nuit tombe.' }),
];

function flatStyle(style: unknown): TextStyle {
  return (StyleSheet.flatten(style as TextStyle) ?? {}) as TextStyle;
}

function line(index: number) {
  return screen.getByTestId(transcriptLineTestId(index));
}

function isSelected(index: number): boolean {
  const props = line(index).props as { accessibilityState?: { selected?: boolean } };
  return props.accessibilityState?.selected === true;
}

/** The weight of a line's transcript text. */
function lineWeight(index: number, transcript: string): TextStyle['fontWeight'] {
  // The line's weight is '800' when active and '500' otherwise; it sits on the text that holds the
  // whole transcript, not on a single word.
  return flatStyle(within(line(index)).getByText(transcript).props.style).fontWeight;
}

/** The words of a line shown highlighted, in order. */
function highlightedWords(index: number): string[] {
  // The pattern also matches the badge number and the whole transcript. The weight tells the lit
  // words apart: the badge is '700' and a line's own text '500' or '800', so only highlighted
  // words carry '900'.
  return within(line(index))
    .queryAllByText(/./)
    .filter((node) => flatStyle(node.props.style).fontWeight === '900')
    .map((node) => String(node.props.children));
}

/**
 * Uses a query that gives null instead of throwing, so that tests can also check that the button
 * is absent.
 */
function printButton(language: MaterialFlowLanguage = french) {
  return screen.queryByTestId(`${language.key}-transcript-system-print`);
}

function isDisabled(element: ReturnType<typeof screen.getByTestId>): boolean {
  const props = element.props as { accessibilityState?: { disabled?: boolean } };
  return props.accessibilityState?.disabled === true;
}

async function pressPrint(language: MaterialFlowLanguage = french): Promise<void> {
  const button = printButton(language);
  if (button === null) throw new Error('no print button is shown');
  // The async form of `act` lets the promise steps started by the press run, but it does not
  // promise that the print has ended; callers still wait for the message or for the dialog.
  await act(async () => {
    fireEvent.press(button);
  });
}

function shownMessage(text: string): boolean {
  return screen.queryByText(text) !== null;
}

/** The subject line of a printed document: the document heading over the title. */
function subjectOf(html: string): string | undefined {
  return /<div class="subject">([^<]*)<\/div>/.exec(html)?.[1];
}

function paragraphsOf(html: string): string[] {
  // The text comes back as written in the HTML, with entities left escaped. A paragraph with a
  // nested tag would not match, because the pattern stops at the first "<".
  return [...html.matchAll(/<p class="segment">([^<]*)<\/p>/g)].map((match) => match[1]);
}

// No flags give the classical flow. The German row sets `french` as well, which pins down that
// German wins when both flags are on.
describe.each([
  {
    flags: {},
    heading: '对照原文',
    hint: '播放到哪一句，原文就高亮到哪一句；点击句子可定位重听',
    printKey: 'classical-transcript-system-print',
    tipTitle: '赏读提示',
    tipText: '观察重复、对偶、转折与意象变化，想一想作者为什么在这里停顿。',
    documentHeading: '古诗文对照赏读',
  },
  {
    flags: { french: true },
    heading: '同步法语文本',
    hint: '播放到哪一句，法语文本就高亮到哪一句；点击句子可定位重听',
    printKey: 'french-transcript-system-print',
    tipTitle: '听读提示',
    tipText: '留意连读、重音、语调和句式，在声音与文本之间建立直接联系。',
    documentHeading: '法语听读互促',
  },
  {
    flags: { french: true, german: true },
    heading: '同步德语文本',
    hint: '播放到哪一句，德语文本就高亮到哪一句；点击句子可定位重听',
    printKey: 'german-transcript-system-print',
    tipTitle: '听读提示',
    tipText: '留意连读、重音、语调和句式，在声音与文本之间建立直接联系。',
    documentHeading: '德语听读互促',
  },
  {
    flags: { spanish: true },
    heading: '同步西班牙语文本',
    hint: '播放到哪一句，西班牙语文本就高亮到哪一句；点击句子可定位重听',
    printKey: 'spanish-transcript-system-print',
    tipTitle: '听读提示',
    tipText: '留意连读、重音、语调和句式，在声音与文本之间建立直接联系。',
    documentHeading: '西班牙语听读互促',
  },
])('the panel of the $printKey flow', (texts) => {
  const language = materialFlowLanguage(texts.flags);

  test('shows its heading, hint, lines and tip, and prints under its document heading', async () => {
    open(threeLines, language);
    for (const text of [texts.heading, texts.hint, texts.tipTitle, texts.tipText]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(within(line(1)).getByText('Au revoir.')).toBeTruthy();

    const button = screen.getByTestId(texts.printKey);
    expect(within(button).getByText('打印全文')).toBeTruthy();
    await pressPrint(language);
    // The message is shown only after the service's promise has resolved, so the converted
    // document is there to be read once the message is found.
    await until(() => shownMessage('完整正文已发送到系统打印'));
    expect(device.print.converted).toHaveLength(1);
    expect(subjectOf(device.print.converted[0])).toBe(`${texts.documentHeading} · 完整正文`);
  });
});

test('lines are numbered by their place and lit by the id of the active segment', () => {
  const segments = [
    new Segment({ id: 5, transcript: 'un' }),
    new Segment({ transcript: 'deux' }),
    new Segment({ id: 9, transcript: 'trois' }),
    new Segment({ transcript: 'quatre' }),
  ];
  const { host } = open(segments);
  // `getByText` throws when a badge is missing or has another number, so building this list
  // already checks the numbering from 1.
  const badges = segments.map((_, index) => within(line(index)).getByText(String(index + 1)));
  expect(badges).toHaveLength(4);
  expect(segments.map((_, index) => isSelected(index))).toEqual([false, false, false, false]);

  // Both segments without an id are segment 0: they are lit together.
  host.set({ activeSegmentIndex: 1 });
  expect(segments.map((_, index) => isSelected(index))).toEqual([false, true, false, true]);
  // The weight changes in the same render as the active flag, while the colours fade over 180 ms,
  // so it can be compared without waiting.
  expect(segments.map((segment, index) => lineWeight(index, segment.transcript))).toEqual([
    '500',
    '800',
    '500',
    '800',
  ]);

  host.set({ activeSegmentIndex: 2 });
  expect(segments.map((_, index) => isSelected(index))).toEqual([false, false, true, false]);

  // Index 4 is one past the last of the four segments. The panel treats it as no active segment,
  // just like -1.
  host.set({ activeSegmentIndex: 4 });
  expect(segments.map((_, index) => isSelected(index))).toEqual([false, false, false, false]);
});

// A word is lit from its start up to, but not including, its end: 500 ms lights "Bonjour" (0.5 to
// 1.5 s) and 1500 ms no longer does. For 1499.9 the fraction is cut, giving 1.499 s, which is
// still below 1.5.
test.each([
  { positionMs: 0, highlighted: [] },
  { positionMs: 500, highlighted: ['Bonjour'] },
  // Whole milliseconds count: 1499.9 ms is still inside the first word.
  { positionMs: 1499.9, highlighted: ['Bonjour'] },
  { positionMs: 1500, highlighted: [] },
  { positionMs: 2000, highlighted: ['merci'] },
  { positionMs: 3000, highlighted: [] },
])('at $positionMs ms the words lit are $highlighted', ({ positionMs, highlighted }) => {
  const { host } = open(threeLines);
  // From a position that lights "merci", so that a line also goes back to plain.
  host.set({ positionMs: 2200, activeSegmentIndex: 0 });
  // At 0 and 3000 ms the position is outside the span of all the line's words (0.5 to 3 s), so the
  // panel passes NaN to the line. At 1500 ms it is inside that span, so the real position is
  // passed and the text itself must find no word there.
  host.set({ positionMs });
  expect(highlightedWords(0)).toEqual(highlighted);
  expect(within(line(0)).getByText('Bonjour merci')).toBeTruthy();
});

test('a tap on a line asks the page to play that line, and each line is drawn into its key', () => {
  const { host } = open(threeLines);
  fireEvent.press(line(2));
  // A press on the inner text climbs to the line's pressable, so the whole line answers a tap.
  fireEvent.press(within(line(0)).getByText('Bonjour merci'));
  fireEvent.press(line(2));
  // The page receives the place of the line, not the segment's id: the last line gives 2 although
  // its id is 11. A repeated tap is passed on again, leaving it to the page to play or stop.
  expect(host.played).toEqual([2, 0, 2]);
  expect(host.segmentKeys.map((key) => key.current !== null)).toEqual([true, true, true]);
  // Three different elements prove that no two lines were drawn into the same key.
  expect(new Set(host.segmentKeys.map((key) => key.current)).size).toBe(3);
});

test('without the print capability there is no print button and printing does nothing', async () => {
  const { host, printer } = open(threeLines);
  host.set({ canPrintTranscript: false });
  expect(printButton()).toBeNull();
  // Calls the printer directly, as there is no button to press, to show that the printer checks
  // the capability itself. It returns before reaching the service, hence no availability check is
  // recorded.
  await act(() => printer.printTranscript());
  expect(device.print.availabilityChecks).toBe(0);
  expect(device.print.converted).toEqual([]);

  host.set({ canPrintTranscript: true });
  expect(printButton()).not.toBeNull();
});

test('the full text goes to the system print service, blank lines left out', async () => {
  open([
    new Segment({ id: 1, transcript: '  Il pleut sur la ville.  ' }),
    new Segment({ id: 2, transcript: '   ' }),
    new Segment({ id: 3, transcript: 'Les <toits> & les rues.' }),
  ]);
  await pressPrint();
  await until(() => shownMessage('完整正文已发送到系统打印'));
  expect(device.print.layoutJobs.map((job) => job.name)).toEqual([
    'Promenade à Montmartre-全文文本.pdf',
  ]);
  // Three segments give two paragraphs: the blank one is dropped, the outer spaces of the first
  // are trimmed, and the markup characters of the last arrive escaped.
  expect(paragraphsOf(device.print.converted[0])).toEqual([
    'Il pleut sur la ville.',
    'Les &lt;toits&gt; &amp; les rues.',
  ]);
  // The printer shows its message and clears `printing` with no wait between the two, so the
  // button is usable again once the message is seen.
  const button = printButton();
  expect(button !== null && !isDisabled(button)).toBe(true);
  expect(within(button!).getByText('打印全文')).toBeTruthy();
});

/** A print port whose dialog stays open until the test closes it. */
class HeldPrinting extends ScriptedPrinting {
  private _close: ((completed: boolean) => void) | null = null;

  override async printWithLayout(job: PrintLayoutJob): Promise<boolean> {
    // The scripted port runs first and records the job; its own result is dropped, since the
    // answer is whatever the test passes to `close`. `open` therefore turns true only after the
    // job has been recorded.
    await super.printWithLayout(job);
    return new Promise((resolve) => (this._close = resolve));
  }

  get open(): boolean {
    return this._close !== null;
  }

  /**
   * Does nothing while no dialog is open, so a test must wait for `open` first; otherwise the
   * print would stay pending.
   */
  close(completed: boolean): void {
    this._close?.(completed);
    this._close = null;
  }
}

function installHeldPrinting(): HeldPrinting {
  const held = new HeldPrinting();
  // Only the print port is replaced. Jobs are then recorded on the held port, so tests read
  // `held.layoutJobs` and not `device.print`.
  installPlatform({ ...device, print: held });
  return held;
}

test('one print runs at a time: the button waits with 准备打印… until the dialog closes', async () => {
  const held = installHeldPrinting();
  const { printer } = open(threeLines);
  await pressPrint();
  await until(() => held.open);
  const button = printButton()!;
  expect(within(button).getByText('准备打印…')).toBeTruthy();
  expect(isDisabled(button)).toBe(true);

  fireEvent.press(button);
  // The button is bypassed here to reach the printer's own `printing` guard, which returns at
  // once. The count of one job covers both this call and the press on the disabled button.
  await act(() => printer.printTranscript());
  expect(held.layoutJobs).toHaveLength(1);

  act(() => held.close(true));
  await until(() => shownMessage('完整正文已发送到系统打印'));
  expect(within(printButton()!).getByText('打印全文')).toBeTruthy();
  expect(isDisabled(printButton()!)).toBe(false);
});

test('nothing is told once the page is gone', async () => {
  const held = installHeldPrinting();
  const { host, printer } = open(threeLines);
  let done: Promise<void> = Promise.resolve();
  // The braces keep the promise from being returned to `act`, which would otherwise wait for a
  // print that cannot end before the dialog is closed.
  act(() => {
    done = printer.printTranscript();
  });
  await until(() => held.open);
  // Must come before the dialog closes, because the printer looks at `mounted` only after the
  // service has answered.
  host.mounted = false;
  held.close(true);
  // Waits until the printer has run to its end; without this the message could be missing merely
  // because it was too early to look.
  await act(() => done);
  expect(shownMessage('完整正文已发送到系统打印')).toBe(false);
});

interface PrintFailure {
  readonly name: string;
  /** The segments' transcripts; one line of text when absent. */
  readonly transcripts?: readonly string[];
  /** Sets up the print port before the page opens. */
  readonly script: () => void;
  readonly message: string;
}

// The scripts are functions because this table is built before `beforeEach` has set `device`; they
// run inside the test.
test.each<PrintFailure>([
  {
    name: 'every transcript blank',
    transcripts: ['', '  ', '\n'],
    script: () => {},
    message: '当前素材没有可打印的全文文本',
  },
  {
    name: 'a device without a print service',
    script: () => {
      device.print.available = false;
    },
    message: '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
  },
  {
    name: 'the web build',
    script: () => {
      installPlatform({ ...device, print: webPrinting });
    },
    message: '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
  },
  {
    name: 'a conversion that gives no PDF',
    // The conversion itself succeeds here, but its bytes are not a PDF, so the document is
    // refused.
    script: () => {
      device.print.pdf = new TextEncoder().encode('<html>');
    },
    message: '全文文本未能生成有效的打印文件',
  },
  {
    name: 'a dialog left without printing',
    // The port answers false instead of throwing, and the learner must still be told that nothing
    // was printed.
    script: () => {
      device.print.printWithLayoutResult = false;
    },
    message: '打印已取消或未完成，请确认已选择可用打印机后重试',
  },
  {
    name: 'a print step failing with a text of its own',
    script: () => {
      device.print.printWithLayoutResult = new Error('printer offline');
    },
    message: 'printer offline',
  },
  {
    name: 'a print step failing without a text',
    script: () => {
      device.print.pdf = new Error('');
    },
    message: '无法调用系统打印，请稍后重试',
  },
])('$name: "$message", and the button is back', async ({ transcripts, script, message }) => {
  script();
  const segments = (transcripts ?? ['Au revoir.']).map(
    (transcript, index) => new Segment({ id: index + 1, transcript }),
  );
  open(segments);
  await pressPrint();
  await until(() => shownMessage(message));
  const button = printButton()!;
  expect(within(button).getByText('打印全文')).toBeTruthy();
  // `printing` is cleared after the try and catch, so a failed print also frees the button for
  // another attempt.
  expect(isDisabled(button)).toBe(false);
});
