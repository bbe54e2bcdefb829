/*
 * Drives the learning bar of a saved word against an engine signed in to the local service, with
 * the clock set to 09:05 before each test so that the due labels can be compared as fixed texts.
 * The usual path is to seed the service, record events through the controller, render the bar,
 * press a rating and wait for a due time or an error. The results are then read from the screen,
 * from the controller's pending events and, in the last test, from the service.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { renderScreen, resetShell } from '../../../test/render_app';
import { formatOrunInstant } from '../../models/orun_progress';
import { orunProgressFileName } from '../../services/orun/orun_local_io';
import type { JsonObject } from '../../util/json';
import { OrunWordLearningActions } from './orun_word_learning_actions';

jest.setTimeout(30_000);

const local = serviceForEachTest();
/**
 * Set by `engineWith` and closed by the teardown, so a test opens one engine at most.
 */
let bed: OrunListenBed | null = null;

afterEach(async () => {
  resetShell();
  await bed?.close();
  bed = null;
});

/** 09:05 on 3 December in the device's own time zone, which the due labels are written in. */
const morning = new Date(2026, 11, 3, 9, 5);
/**
 * In milliseconds, for moving the clock.
 */
const minute = 60_000;
const boatSentence = 'He folded a boat from an old blue page.';

/** The seed member, with the saved words the service holds, signed in on an engine over it. */
async function engineWith(vocab: JsonObject = {}): Promise<OrunListenBed> {
  const answer = await local.control('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: { books: {}, days: {}, vocab, last_book: '' },
  });
  // Stops at a refused seed, before a missing word could be mistaken for a fault of the bar.
  expect(answer.status).toBe(200);
  bed = await OrunListenBed.against(local.service.url, await local.signIn());
  return bed;
}

/** Records a study event of "Pip and the Paper Boat" as the word sheet or a round does. */
async function record(engine: OrunListenBed, kind: string, payload: JsonObject): Promise<void> {
  await engine.run(() => engine.controller.record(engine.book('1001'), kind, payload));
}

/** The sheet around the bar: "完成" closes it. */
function Sheet({ engine, word }: { engine: OrunListenBed; word: string }) {
  // Closing swaps the bar for a text, which lets a test see on the screen that `onClose` was
  // called.
  const [open, setOpen] = useState(true);
  if (!open) return <Text>单词详情已关闭</Text>;
  return (
    <OrunWordLearningActions
      controller={engine.controller}
      word={word}
      onClose={() => setOpen(false)}
    />
  );
}

function renderBar(engine: OrunListenBed, word: string): void {
  renderScreen(<Sheet engine={engine} word={word} />);
}

function textOf(testID: string): string {
  // Reads the children directly, so it suits elements whose only child is a string; nested
  // elements would not come out as their text.
  return String(screen.getByTestId(testID).props.children);
}

/** The labels of the rating buttons, in order. */
function ratingLabels(): string[] {
  // The pattern ends after the letters of the rating, so the label "orun-detail-rate-fuzzy-text"
  // is not counted as a button. An entry reads "testID:label".
  return screen
    .queryAllByTestId(/^orun-detail-rate-[a-z]+$/)
    .map((each) => `${String(each.props.testID)}:${textOf(`${String(each.props.testID)}-text`)}`);
}

/** The pending "vocab_review" events, as the word and the rating. */
function pendingReviews(engine: OrunListenBed): JsonObject[] {
  // Recording "vocab_add" leaves an event pending too, so the reviews are picked out by kind.
  return engine.controller.pending
    .filter((event) => event.kind === 'vocab_review')
    .map((event) => ({ word: event.word, rating: event.rating }));
}

/**
 * Waits for either outcome, so an unexpected error fails at the next expectation and not as a
 * timeout. It suits a first rating; after a failure the error may still be on the screen, so a
 * retry needs a wait of its own.
 */
async function settled(engine: OrunListenBed): Promise<void> {
  await engine.until(
    () =>
      screen.queryByTestId('orun-word-learning-due') !== null ||
      screen.queryByTestId('orun-word-learning-error') !== null,
  );
}

beforeEach(() => {
  // Runs before the test body, so events recorded there start from 09:05 and "remembered" gives
  // 09:10.
  jest.setSystemTime(morning);
});

test('a word not in the word book has no bar; saved, it is a new word with its three ratings', async () => {
  const engine = await engineWith();
  renderBar(engine, 'boat');
  expect(screen.queryByTestId('orun-word-learning-actions')).toBeNull();

  // The bar is already mounted and is not rendered again by the test: it has to notice the new
  // word through the controller.
  await record(engine, 'vocab_add', { word: 'boat', context: boatSentence });
  expect(textOf('orun-word-learning-title')).toBe('完成本词学习');
  expect(ratingLabels()).toEqual([
    'orun-detail-rate-forgotten:未记住',
    'orun-detail-rate-fuzzy:有点模糊',
    'orun-detail-rate-remembered:记住了',
  ]);
});

test('a new word rated "记住了" is done: due 5 minutes later, recorded once, and "完成" closes the sheet', async () => {
  const engine = await engineWith();
  await record(engine, 'vocab_add', { word: 'boat', context: boatSentence });
  renderBar(engine, 'boat');

  fireEvent.press(screen.getByTestId('orun-detail-rate-remembered'));
  await settled(engine);
  expect(textOf('orun-word-learning-due')).toBe('本次已完成 · 下次复习：12月3日 09:10');
  expect(ratingLabels()).toEqual([]);
  // One press leaves one review, with no second event for the same rating.
  expect(pendingReviews(engine)).toEqual([{ word: 'boat', rating: 'remembered' }]);

  fireEvent.press(screen.getByTestId('orun-word-learning-close'));
  expect(screen.getByText('单词详情已关闭')).toBeTruthy();
});

test('a word neither new nor due shows only when it is due next and "完成"; once due it is reviewed', async () => {
  const engine = await engineWith();
  await record(engine, 'vocab_add', { word: 'boat', context: boatSentence });
  // "fuzzy" at 09:05 makes the word due at 09:15, so at this moment it is neither new nor due.
  await record(engine, 'vocab_review', { word: 'boat', rating: 'fuzzy' });
  renderBar(engine, 'boat');

  expect(textOf('orun-word-learning-due')).toBe('下次复习：12月3日 09:15');
  expect(screen.getByTestId('orun-word-learning-close-text').props.children).toBe('完成');
  expect(screen.queryByTestId('orun-word-learning-title')).toBeNull();
  expect(ratingLabels()).toEqual([]);

  // The bar is taken down before the clock moves, so the next one is built at the new time.
  screen.unmount();
  // 09:05 plus 10 minutes is 09:15, the due time itself, at which the word already counts as due.
  jest.setSystemTime(morning.getTime() + 10 * minute);
  renderBar(engine, 'boat');
  expect(textOf('orun-word-learning-title')).toBe('完成本次复习');
  fireEvent.press(screen.getByTestId('orun-detail-rate-forgotten'));
  await settled(engine);
  // Rated "forgotten" at 09:15, the word comes back 5 minutes later.
  expect(textOf('orun-word-learning-due')).toBe('本次已完成 · 下次复习：12月3日 09:20');
});

test.each(['forgotten', 'fuzzy', 'remembered'])(
  'a word whose book is on no shelf: "%s" gives "保存失败，请重试", and so does "重试保存"',
  async (rating) => {
    // The same instant serves as added and due, so the word can be rated at once.
    const at = formatOrunInstant(morning);
    const engine = await engineWith({
      ghost: {
        book: 'no-such-book',
        context: 'A ghost story.',
        step: 0,
        due: '2026-12-03',
        due_at: at,
        review_stage: 0,
        updated: at,
      },
    });
    renderBar(engine, 'ghost');
    expect(textOf('orun-word-learning-title')).toBe('完成本词学习');

    fireEvent.press(screen.getByTestId(`orun-detail-rate-${rating}`));
    await settled(engine);
    expect(textOf('orun-word-learning-error')).toBe('保存失败，请重试');
    expect(textOf('orun-word-learning-retry-text')).toBe('重试保存');

    fireEvent.press(screen.getByTestId('orun-word-learning-retry'));
    await engine.until(() => screen.queryByTestId('orun-word-learning-retry') !== null);
    expect(textOf('orun-word-learning-error')).toBe('保存失败，请重试');
    // Neither the first press nor the retry may leave an event behind for a review that failed.
    expect(engine.controller.pending).toEqual([]);
  },
);

test('a rating whose event went in but was not saved on the device: the retry only saves, and the word is rated once', async () => {
  const engine = await engineWith();
  await record(engine, 'vocab_add', { word: 'boat', context: boatSentence });
  renderBar(engine, 'boat');
  // The learner's file on the device cannot be read back, so no snapshot write succeeds.
  const controller = engine.controller;
  const file = path.join(
    await controller.local.userDirectory(controller.userId),
    orunProgressFileName,
  );
  await fs.writeFile(file, 'not a snapshot');

  fireEvent.press(screen.getByTestId('orun-detail-rate-fuzzy'));
  await settled(engine);
  expect(textOf('orun-word-learning-error')).toBe('保存失败，请重试');
  // The two halves come apart here: the review is pending in memory while the device copy is not
  // saved. The retry must repeat the second half alone.
  expect(controller.localSaved).toBe(false);
  expect(pendingReviews(engine)).toEqual([{ word: 'boat', rating: 'fuzzy' }]);

  // With the unreadable file gone, the next write can succeed.
  await fs.rm(file);
  fireEvent.press(screen.getByTestId('orun-word-learning-retry'));
  // Waits for the due time alone, because the error of the first try may still be showing.
  await engine.until(() => screen.queryByTestId('orun-word-learning-due') !== null);
  expect(textOf('orun-word-learning-due')).toBe('本次已完成 · 下次复习：12月3日 09:15');
  expect(controller.localSaved).toBe(true);
  expect(pendingReviews(engine)).toEqual([{ word: 'boat', rating: 'fuzzy' }]);
  // A retry that recorded the rating again would give a `review_count` of 2.
  expect(controller.progress.vocab.boat).toMatchObject({ review_count: 1, last_rating: 'fuzzy' });

  // The sync after the last event sends the one review.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  // An empty queue is not enough: the sync has to be over too before the service is asked what it
  // received.
  await engine.until(() => controller.pending.length === 0 && !controller.syncing);
  const received = await local.control(`orun/events?module=english&phone=${seededPhone}`);
  const reviews = (received.json.events as { event: JsonObject }[]).filter(
    (item) => item.event.kind === 'vocab_review',
  );
  expect(reviews.map((item) => item.event.rating)).toEqual(['fuzzy']);
});
