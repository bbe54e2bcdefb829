import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { byTestId, expect, serviceControl, signIn, test } from './helpers';

// The seeded learner has heard "The Moon Who Lost Her Hat" (1002) once, so all four of its
// pages are open for listen-and-read. Its three sections of real WAV audio sound one tone per
// timed word, at the word times of the service's seed; each page's paragraphs carry those words.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const bookId = '1002';

const repoRoot = path.join(__dirname, '..');

interface SeedClip {
  readonly duration_ms: number;
  /** One tone per timed word: start and end in ms, and its pitch. */
  readonly tones: readonly (readonly [number, number, number])[];
}

interface WordList {
  readonly context: string;
  readonly section: string;
  readonly words: readonly { offset: number; length: number; start: number; end: number }[];
}

/** A timed word of a section as the page shows it: the testID of the word box that holds it. */
interface TimedToken {
  readonly start: number;
  readonly end: number;
  readonly testID: string;
}

const seedClips = (
  JSON.parse(readFileSync(path.join(repoRoot, 'local-service/seed/orun.json'), 'utf8')) as {
    clips: Record<string, SeedClip>;
  }
).clips;
const alignment = (
  JSON.parse(readFileSync(path.join(repoRoot, 'assets/orun/original_audio.json'), 'utf8')) as {
    books: Record<string, Record<string, unknown>>;
  }
).books[bookId];

/**
 * The words of a section in the order spoken, each with the word box that holds it. The times
 * are the service's (its tones); the boxes come from the paragraphs' word lists, whose times
 * must be the tones' (the journey checks that they are).
 */
function sectionWords(section: string): TimedToken[] {
  const listed: TimedToken[] = [];
  for (const [key, value] of Object.entries(alignment)) {
    const found = /^@words:page:(\d+):paragraph:(\d+)$/.exec(key);
    const list = value as WordList;
    if (found === null || list.section !== section) continue;
    const boxes = [...list.context.matchAll(/\S+/g)];
    for (const word of list.words) {
      const box = boxes.find(
        (each) => each.index <= word.offset && word.offset < each.index + each[0].length,
      );
      if (box === undefined) throw new Error(`no word box holds ${key} ${word.offset}`);
      listed.push({
        start: word.start,
        end: word.end,
        testID: `orun-word-${found[1]}-${found[2]}-${box.index}`,
      });
    }
  }
  listed.sort((a, b) => a.start - b.start);
  const tones = seedClips[section].tones;
  expect(listed.map((word) => Math.round(word.start * 1000))).toEqual(tones.map(([ms]) => ms));
  return listed.map((word, index) => ({
    ...word,
    start: tones[index][0] / 1000,
    end: tones[index][1] / 1000,
  }));
}

/** What one animation frame saw: its time, the audio's position and rate, the word marked. */
interface FrameSample {
  readonly at: number;
  readonly currentTime: number;
  readonly rate: number;
  readonly paused: boolean;
  readonly marked: string | null;
}

/** Reads the playing audio element and the marked word on every animation frame for a while. */
async function sampleFrames(page: Page, durationMs: number): Promise<FrameSample[]> {
  return page.evaluate(
    (ms) =>
      new Promise<FrameSample[]>((resolve) => {
        const samples: FrameSample[] = [];
        const audios = () => Array.from(document.querySelectorAll('audio'));
        let began: number | null = null;
        const frame = (now: number) => {
          began ??= now;
          const audio = audios().find((each) => !each.paused) ?? audios()[0];
          const marked = document.querySelector(
            '[data-testid^="orun-word-"][aria-selected="true"]',
          );
          samples.push({
            at: now,
            currentTime: audio?.currentTime ?? Number.NaN,
            rate: audio?.playbackRate ?? Number.NaN,
            paused: audio?.paused ?? true,
            marked: marked?.getAttribute('data-testid') ?? null,
          });
          if (now - began < ms) requestAnimationFrame(frame);
          else resolve(samples);
        };
        requestAnimationFrame(frame);
      }),
    durationMs,
  );
}

interface LagFigures {
  readonly words: number;
  readonly median: number;
  readonly p95: number;
  readonly worst: number;
  readonly missed: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * For every word whose onset the frames saw (the audio's position crossing its start, placed in
 * time between the two frames around it), the delay until a frame showed its box marked.
 */
function highlightLag(samples: readonly FrameSample[], words: readonly TimedToken[]): LagFigures {
  const delays: number[] = [];
  let missed = 0;
  for (let index = 1; index < words.length; index++) {
    const word = words[index];
    // The same box as the word before: its mark does not change.
    if (word.testID === words[index - 1].testID) continue;
    const crossing = samples.findIndex(
      (sample, at) =>
        at > 0 &&
        !sample.paused &&
        samples[at - 1].currentTime < word.start &&
        sample.currentTime >= word.start &&
        sample.currentTime - samples[at - 1].currentTime < 0.5,
    );
    // Onsets in the first frames count from an unknown moment; later ones need room to be seen.
    const last = samples[samples.length - 1];
    if (crossing < 3 || last.currentTime < word.end) continue;
    const before = samples[crossing - 1];
    const after = samples[crossing];
    const onset =
      before.at +
      ((word.start - before.currentTime) / (after.currentTime - before.currentTime)) *
        (after.at - before.at);
    const shown = samples.findIndex(
      (sample, at) => at >= crossing - 1 && sample.marked === word.testID,
    );
    if (shown < 0) {
      missed++;
      continue;
    }
    delays.push(Math.max(0, samples[shown].at - onset));
  }
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    words: sorted.length,
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    worst: sorted.at(-1) ?? Number.NaN,
    missed,
  };
}

function report(label: string, figures: LagFigures): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `highlight lag at ${label}: median ${ms(figures.median)}, 95th percentile ${ms(figures.p95)}, worst ${ms(figures.worst)} over ${figures.words} words (${figures.missed} never marked)`,
  );
}

/** The playing audio element's position, in seconds. */
function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const audios = Array.from(document.querySelectorAll('audio'));
    return (audios.find((each) => !each.paused) ?? audios[0])?.currentTime ?? Number.NaN;
  });
}

/** The marked word box and the word the audio is in (or was last in), read in one frame. */
async function markedAndSpoken(
  page: Page,
  words: readonly TimedToken[],
): Promise<{ marked: string | null; spoken: string | null; previous: string | null }> {
  const [sample] = await sampleFrames(page, 0);
  let at = -1;
  words.forEach((word, index) => {
    if (word.start <= sample.currentTime) at = index;
  });
  const inside = at >= 0 && sample.currentTime < words[at].end;
  return {
    marked: sample.marked,
    spoken: inside ? words[at].testID : null,
    previous: at >= 1 ? words[at - 1].testID : null,
  };
}

/** The marked word is the one the audio is in, or, just after its onset, the one before. */
async function expectMarkInStep(page: Page, words: readonly TimedToken[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const { marked, spoken, previous } = await markedAndSpoken(page, words);
        return spoken !== null && (marked === spoken || marked === previous);
      },
      { timeout: 5_000 },
    )
    .toBe(true);
}

/** A selected chip: its label after the check mark, which only a selected chip shows. */
const selectedFollow = /^\p{Co}跟随音频$/u;

async function clickAt(locator: Locator, share: number): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the slider is not laid out');
  await locator.click({ position: { x: box.width * share, y: box.height / 2 } });
}

test.use({ hasTouch: true });

test('listen-and-read: the spoken word is marked in step with the real audio, taps and seeks move it, following turns pages until a drag stops it', async ({
  page,
  pageErrors,
}) => {
  // Real audio plays for about a minute of the journey.
  test.setTimeout(150_000);
  // The learner is back at the book's start, so that opening it plays its first section.
  await serviceControl('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: {
      books: { [bookId]: { passes: 1, section: '1002_ch1', position: 0, started: true } },
      days: {},
      vocab: {},
      last_book: bookId,
    },
  });
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-english-camp-orun').click();
  // The pass arrives with the shelf's first sync; until then "听阅" is still closed.
  await expect(byTestId(page, `orun-book-${bookId}-progress`)).toContainText('已听完 1 遍');
  await byTestId(page, `orun-book-${bookId}-listenRead`).click();

  const readPage = byTestId(page, 'orun-listen-read-page');
  await expect(readPage.getByTestId('orun-listen-read-book-title')).toHaveText(
    'The Moon Who Lost Her Hat',
  );
  const pageLine = byTestId(page, 'orun-page-line');
  await expect(pageLine).toHaveText('第 1/4 页');
  const play = byTestId(page, 'orun-listen-read-play');
  await expect(play).toHaveAttribute('aria-label', '暂停');
  await expect(byTestId(page, 'orun-follow-chip')).toHaveText(selectedFollow);

  // The marked word moves on with the audio, box after box.
  const firstSection = sectionWords('1002_ch1');
  const marks = new Set<string>();
  await expect
    .poll(
      async () => {
        const [sample] = await sampleFrames(page, 0);
        if (sample.marked !== null) marks.add(sample.marked);
        return marks.size;
      },
      { timeout: 10_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(3);
  await expectMarkInStep(page, firstSection);

  // A tap on "sudden" plays "A sudden gust lifted it…" from its cue at 5.36 s.
  await byTestId(page, 'orun-word-0-0-49').click();
  await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(5.36);
  expect(await audioTime(page)).toBeLessThan(6.2);
  await expectMarkInStep(page, firstSection);

  // Back ten seconds, and the slider at seven tenths of the section: the mark follows.
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(11);
  await byTestId(page, 'orun-back-10').click();
  await expect.poll(() => audioTime(page)).toBeLessThan(3);
  await expectMarkInStep(page, firstSection);
  await clickAt(byTestId(page, 'orun-position-slider'), 0.7);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(12);
  await expectMarkInStep(page, firstSection);

  // The highlight lag, over the second section from its start: at 1×, at 2× set on the audio
  // itself (the app's fastest rate is 1.5×), and at 1.5× chosen in the menu.
  const second = sectionWords('1002_ch2');
  const fromStart = async () => {
    await clickAt(byTestId(page, 'orun-position-slider'), 0.005);
    await expect.poll(() => audioTime(page)).toBeLessThan(1);
  };
  await byTestId(page, 'orun-open-directory').click();
  await byTestId(page, 'orun-directory-clip-1002_ch2').click();
  await expect(pageLine).toHaveText('第 2/4 页');
  await expect(byTestId(page, 'orun-bar-title')).toHaveText('Friends Help');
  await fromStart();
  const atNormal = highlightLag(await sampleFrames(page, 9_000), second);
  report('1×', atNormal);

  await fromStart();
  await page.evaluate(() => {
    for (const audio of Array.from(document.querySelectorAll('audio')))
      if (!audio.paused) audio.playbackRate = 2;
  });
  const doubled = await sampleFrames(page, 6_000);
  expect(doubled.filter((sample) => !sample.paused).every((sample) => sample.rate === 2)).toBe(
    true,
  );
  const atDouble = highlightLag(doubled, second);
  report('2× (the audio element)', atDouble);

  await byTestId(page, 'orun-rate').click();
  await byTestId(page, 'orun-rate-1.5').click();
  await expect(byTestId(page, 'orun-rate')).toHaveText('1.5×');
  await fromStart();
  const atFaster = highlightLag(await sampleFrames(page, 7_000), second);
  report('1.5× (the rate menu)', atFaster);
  await byTestId(page, 'orun-rate').click();
  await byTestId(page, 'orun-rate-1').click();
  await expect(byTestId(page, 'orun-rate')).toHaveText('1.0×');

  // The lag is a figure to read (the goal is 100 ms at the 95th percentile at 1× and at 2×);
  // what the journey holds to is that every word is marked, soon after it is spoken.
  for (const figures of [atNormal, atDouble, atFaster]) {
    expect(figures.words).toBeGreaterThan(10);
    expect(figures.missed).toBe(0);
    expect(figures.worst).toBeLessThan(400);
  }

  // The last section has two pages: following turns to the second when its first sentence,
  // "“Thank you, Rosa,” whispered the Moon.", starts at 22.53 s.
  await byTestId(page, 'orun-open-directory').click();
  await byTestId(page, 'orun-directory-clip-1002_ch3').click();
  await expect(pageLine).toHaveText('第 3/4 页');
  await expect(byTestId(page, 'orun-bar-title')).toHaveText('The Hat Comes Home');
  await clickAt(byTestId(page, 'orun-position-slider'), 0.66);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(20);
  expect(await audioTime(page)).toBeLessThan(22.4);
  await expect(pageLine).toHaveText('第 3/4 页');
  await expect(pageLine).toHaveText('第 4/4 页', { timeout: 5_000 });
  expect(await audioTime(page)).toBeGreaterThanOrEqual(22.5);
  const last = sectionWords('1002_ch3');
  await expectMarkInStep(page, last);

  // A finger dragging the text up turns following off; the mark goes on moving.
  const text = byTestId(page, 'orun-page-3-text');
  const box = await text.boundingBox();
  if (box === null) throw new Error('the fourth page is not laid out');
  const touch = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 6; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - step * 12 }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(byTestId(page, 'orun-follow-chip')).toHaveText('跟随音频');
  await expectMarkInStep(page, last);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
