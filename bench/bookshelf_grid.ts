/**
 * `npm run bench:bookshelf-grid`: whether the bookshelf page reaches its first shown shelf view
 * as fast with 2,000 books as with 20. The grid is a virtualised list that builds cards only as
 * they scroll into view, so what grows with the shelf should be the reply (its bytes and its
 * reading), not the cards built; a grid that built every card would take about a hundred times
 * longer with the large shelf.
 *
 * The page renders as in the screen tests: under Jest (React Native has no plain-Node renderer),
 * inside the app's shell, on the Node platform, reading its dashboard from a real local HTTP
 * server. Jest has no layout engine, so the list is given the measurements of a phone-sized
 * viewport (412 × 915, each cell 206 × 300), as the list library's own Jest setup does. A load is
 * timed from the render to the first commit in which the first book's card is in the tree, turning
 * the event loop in between as a device would; the number of cards built by then is counted too.
 * After one uncounted load of each, every round loads each shelf once in a freshly shuffled order;
 * figures are medians over the rounds (`BENCH_RUNS`, default 12). A timing is a figure to read,
 * never a test assertion: the bench fails only when the shelf view never shows.
 */
import { act, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { ReadingBookshelfPage } from '../src/pages/reading_bookshelf/reading_bookshelf_page';
import { ApiClient } from '../src/services/api_client';
import type { JsonObject } from '../src/util/json';
import { loadSvg } from '../src/widgets/lazy_svg';
import { LocalHttpServer } from '../test/local_http_server';
import { renderScreen, resetShell } from '../test/render_app';
import { countText, mark, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<Record<string, unknown>>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const viewport = { x: 0, y: 0, width: 412, height: 915 };
  return {
    ...actual,
    measureParentSize: () => viewport,
    measureFirstChildLayout: () => viewport,
    measureItemLayout: () => ({ x: 0, y: 0, width: 206, height: 300 }),
  };
});

const shelfSizes: readonly number[] = [20, 2000];
const rounds = Number(process.env.BENCH_RUNS ?? 12);
/** The most one load may take before the bench gives up on it. */
const loadBudgetMs = 60_000;
/** The whole bench's budget: every load of every round at its worst. */
const benchBudgetMs = (rounds + 1) * shelfSizes.length * loadBudgetMs;
/** The goal the large shelf is held to beside the small one; printed, never asserted. */
const goals = { largePerSmall: 1.5 } as const;

const titleWords = [
  '星河',
  '海底',
  '森林',
  '小王子',
  '草房子',
  '时间',
  '城南',
  '旧事',
  '夏洛',
  '飞鸟',
];
const categories = ['文学', '科普', '历史', '艺术', '其他'];
const statuses = ['completed', 'to_read', 'wishlist'];

/** A bookshelf reply of `count` books, the same for every run. */
function dashboardOf(count: number): JsonObject {
  const random = seededRandom(9102 + count);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const books = Array.from({ length: count }, (_, index) => {
    const id = index + 1;
    const status = pick(statuses);
    return {
      id,
      title: `${pick(titleWords)}${pick(titleWords)}·第${String(id)}册`,
      author: `作者${String(Math.floor(random() * 300))}`,
      publisher: '苇川出版社',
      isbn: `978${String(7_000_000_000 + id)}`,
      // Half of the books have a cover picture; the others show only the drawn cover.
      cover_url: id % 2 === 0 ? `/media/reading-covers/${String(id)}.jpg` : '',
      published_date: '2024-03',
      page_count: 80 + Math.floor(random() * 400),
      word_count: 20_000 + Math.floor(random() * 300_000),
      status,
      category: pick(categories),
      finished_at: status === 'completed' ? '2026-05-01' : '',
      shelf_ids: id % 3 === 0 ? [1] : [],
      shelf_names: id % 3 === 0 ? ['暑假阅读'] : [],
    };
  });
  return {
    books,
    shelves: [{ id: 1, name: '暑假阅读', book_count: Math.floor(count / 3) }],
    stats: { total_count: count, completed_count: Math.ceil(count / 3) },
  };
}

interface Sample {
  readonly ms: number;
  readonly cardsBuilt: number;
}

const cardPattern = /^reading-book-card-\d+$/;

test(
  'time to the first shown shelf view, 2,000 books against 20',
  async () => {
    await loadSvg();

    const replies = new Map(shelfSizes.map((size) => [size, JSON.stringify(dashboardOf(size))]));
    const server = await LocalHttpServer.start();
    let reply = '';
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(reply);
    };

    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

    async function load(size: number): Promise<Sample> {
      reply = replies.get(size) ?? '';
      ApiClient.setInstanceForTesting(new ApiClient(server.url));
      const began = performance.now();
      const view = renderScreen(createElement(ReadingBookshelfPage));
      while (screen.queryByTestId('reading-book-card-1') === null) {
        if (performance.now() - began > loadBudgetMs) {
          throw new Error(`The shelf of ${String(size)} books never showed its first card`);
        }
        await act(turn);
      }
      const ms = performance.now() - began;
      const cardsBuilt = screen.queryAllByTestId(cardPattern).length;
      view.unmount();
      resetShell();
      ApiClient.setInstanceForTesting(undefined);
      return { ms, cardsBuilt };
    }

    const out = (line: string) => process.stdout.write(`${line}\n`);
    out('');
    out(
      `Bookshelf grid: the first shown shelf view with ${shelfSizes.map((size) => countText(size)).join(' and ')} books, ${String(rounds)} rounds…`,
    );
    const samples = new Map<number, Sample[]>(shelfSizes.map((size) => [size, []]));
    try {
      for (const size of shelfSizes) await load(size);
      const random = seededRandom(3402);
      for (let round = 0; round < rounds; round++) {
        for (const size of shuffled(shelfSizes, random)) samples.get(size)?.push(await load(size));
      }
    } finally {
      await server.close();
    }

    out('');
    out(`First shown shelf view (median of ${String(rounds)} rounds):`);
    const medians = new Map<number, number>();
    for (const size of shelfSizes) {
      const taken = samples.get(size) ?? [];
      const middle = median(taken.map((sample) => sample.ms));
      medians.set(size, middle);
      const cards = Math.max(...taken.map((sample) => sample.cardsBuilt));
      const bytes = Buffer.byteLength(replies.get(size) ?? '');
      out(
        `  ${`${countText(size)} books`.padEnd(12)} ${middle.toFixed(1)} ms, worst ${Math.max(...taken.map((sample) => sample.ms)).toFixed(1)} ms; ${countText(cards)} cards built; reply ${countText(Math.round(bytes / 1024))} KiB`,
      );
    }
    const ratio = (medians.get(2000) ?? Number.NaN) / (medians.get(20) ?? Number.NaN);
    out(`  ${'2,000 ÷ 20'.padEnd(12)} ${ratio.toFixed(2)}×`);
    out('');
    out('Goals (figures to read, never asserted):');
    out(
      `  2,000 books within ${String(goals.largePerSmall)}× the time of 20: ${ratio.toFixed(2)}×: ${mark(ratio <= goals.largePerSmall)}`,
    );
  },
  benchBudgetMs,
);
