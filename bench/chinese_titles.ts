/**
 * `npm run bench` (Chinese titles part): what the English-camp catalogue pays for asking for a
 * card's Chinese title. The catalogue calls `AudibleChineseTitles.request` every time it builds a
 * card's title line, so the call must cost next to nothing for a book that is already answered
 * (the common case once a page has loaded) and for one that is already waiting in the queue. This
 * makes 10,000 calls over a page of 24 answered books and over a page of 24 queued books, beside
 * 10,000 bare `Map` lookups of the same books, and prints the ratios.
 *
 * The answered titles come from a real local HTTP server, asked the way the screen asks (2 books a
 * request, 80 ms apart), before anything is timed; the queued object has its one timer pending,
 * and the timed passes are synchronous, so it never fires while they run. After one uncounted
 * pass of each, every round times each subject once in a freshly shuffled order; a timed sample
 * is 10 passes of the 10,000 calls, so a pass of well under a millisecond still times reliably.
 * Figures are medians over the rounds. Runs under plain Node on the test platform; a timing is a
 * figure to read, never a test assertion.
 */
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import { AudibleBook } from '../src/models/audible_book_models';
import { ApiClient } from '../src/services/api_client';
import { AudibleChineseTitle, AudibleChineseTitles } from '../src/services/audible_chinese_titles';
import { LocalHttpServer } from '../test/local_http_server';
import { installTestPlatform } from '../test/platform';
import { countText, mark, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

/** A page of the catalogue. */
const pageSize = 24;
const callsPerPass = 10_000;
const passesPerSample = 10;
const rounds = 30;
/** How long the answered page may take to be asked about (12 requests, 80 ms apart). */
const answerTimeoutMs = 10_000;
/** The goals a request is held to beside the bare lookup; printed, never asserted. */
const goals = { answeredPerLookup: 1.5, queuedPerLookup: 2 } as const;

function pageOf(first: number): AudibleBook[] {
  return Array.from({ length: pageSize }, (_, index) => {
    const n = first + index;
    return AudibleBook.fromJson({
      asin: `B0BENCH${String(n).padStart(3, '0')}`,
      title: `The Bench Book Volume ${n}: A Story of Titles`,
    });
  });
}

/** The calls of one pass: the page's books over and over, as rebuilt cards ask for them. */
function callsOver(books: readonly AudibleBook[]): AudibleBook[] {
  return Array.from({ length: callsPerPass }, (_, index) => books[index % books.length]);
}

/** Serves the title of every book asked about. */
function titleService(server: LocalHttpServer, books: readonly AudibleBook[]): void {
  const byAsin = new Map(books.map((book) => [book.asin, book]));
  server.handler = (request, response: ServerResponse) => {
    const asins = new URL(request.url, server.url).searchParams.get('asins') ?? '';
    const items = asins.split(',').flatMap((asin) => {
      const book = byAsin.get(asin);
      return book === undefined
        ? []
        : [{ asin, title: book.title, title_zh: `第${asin}号有声书`, kind: 'common' }];
    });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ok: true, items }));
  };
}

/** A fresh object that has the title of every book of the page. */
async function answeredTitles(
  api: ApiClient,
  books: readonly AudibleBook[],
): Promise<AudibleChineseTitles> {
  const titles = new AudibleChineseTitles(api);
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(
      () => reject(new Error(`The page was not answered within ${answerTimeoutMs} ms`)),
      answerTimeoutMs,
    );
    titles.addListener(() => {
      if (books.every((book) => titles.titleFor(book) !== null)) {
        clearTimeout(deadline);
        resolve();
      }
    });
    for (const book of books) titles.request(book);
  });
  for (const book of books) {
    if (titles.titleFor(book)?.text !== `第${book.asin}号有声书`) {
      throw new Error(`The lookup filed no usable title for ${book.asin}`);
    }
  }
  return titles;
}

interface Subject {
  readonly name: string;
  readonly pass: () => number;
}

/** Milliseconds for one sample of the subject; what its passes return is kept, so none is idle. */
function timedSample(subject: Subject, sink: { value: number }): number {
  const began = performance.now();
  for (let pass = 0; pass < passesPerSample; pass++) sink.value += subject.pass();
  return performance.now() - began;
}

const nsPerCall = (ms: number) =>
  `${((ms * 1e6) / (callsPerPass * passesPerSample)).toFixed(1)} ns`;

async function main(): Promise<void> {
  const platform = installTestPlatform();
  const server = await LocalHttpServer.start();
  const answeredPage = pageOf(0);
  const queuedPage = pageOf(pageSize);
  titleService(server, answeredPage);
  const api = new ApiClient(server.url);

  console.log(
    `Chinese titles: ${countText(callsPerPass)} calls over a page of ${pageSize} books, ${passesPerSample} passes a sample…`,
  );
  const answered = await answeredTitles(api, answeredPage);
  const requestsAfterAnswers = platform.http.sent.length;
  const queued = new AudibleChineseTitles(api);
  for (const book of queuedPage) queued.request(book);

  // The floor: a bare Map of the very titles, looked up by the key the lookup itself builds.
  const bareTitles = new Map<string, AudibleChineseTitle>();
  for (const book of [...answeredPage, ...queuedPage]) {
    bareTitles.set(book.asin + '\u0000' + book.title, new AudibleChineseTitle('书', true));
  }
  const answeredCalls = callsOver(answeredPage);
  const queuedCalls = callsOver(queuedPage);
  const lookupPass = (calls: readonly AudibleBook[]) => () => {
    let found = 0;
    for (const book of calls) if (bareTitles.get(book.asin + '\u0000' + book.title)) found++;
    return found;
  };
  const requestPass = (titles: AudibleChineseTitles, calls: readonly AudibleBook[]) => () => {
    for (const book of calls) titles.request(book);
    return calls.length;
  };
  const subjects: readonly Subject[] = [
    { name: 'request, answered books', pass: requestPass(answered, answeredCalls) },
    { name: 'request, queued books', pass: requestPass(queued, queuedCalls) },
    { name: 'bare Map lookup', pass: lookupPass(answeredCalls) },
  ];

  const sink = { value: 0 };
  const random = seededRandom(5103);
  const times = new Map<string, number[]>(subjects.map((subject) => [subject.name, []]));
  for (const subject of subjects) timedSample(subject, sink);
  for (let round = 0; round < rounds; round++) {
    for (const subject of shuffled(subjects, random)) {
      times.get(subject.name)?.push(timedSample(subject, sink));
    }
  }

  // The passes changed nothing: no request went out, nothing was queued twice or answered.
  if (platform.http.sent.length !== requestsAfterAnswers) {
    throw new Error('A request went out while the calls were timed');
  }
  if (queuedPage.some((book) => queued.titleFor(book) !== null)) {
    throw new Error('A queued book was answered while the calls were timed');
  }
  queued.dispose();
  answered.dispose();
  await server.close();

  console.log('');
  console.log(`One call (median of ${rounds} rounds):`);
  const medians = new Map<string, number>();
  for (const subject of subjects) {
    const values = times.get(subject.name) ?? [];
    const middle = median(values);
    medians.set(subject.name, middle);
    console.log(
      `  ${subject.name.padEnd(26)} ${nsPerCall(middle)}, worst round ${nsPerCall(Math.max(...values))}`,
    );
  }
  const floor = medians.get('bare Map lookup') ?? Number.NaN;
  const answeredRatio = (medians.get('request, answered books') ?? Number.NaN) / floor;
  const queuedRatio = (medians.get('request, queued books') ?? Number.NaN) / floor;
  console.log(`  ${'answered ÷ bare lookup'.padEnd(26)} ${answeredRatio.toFixed(2)}×`);
  console.log(`  ${'queued ÷ bare lookup'.padEnd(26)} ${queuedRatio.toFixed(2)}×`);

  console.log('');
  console.log('Goals (figures to read, never asserted):');
  console.log(
    `  request on an answered book ≤ ${goals.answeredPerLookup}× the bare lookup: ${answeredRatio.toFixed(2)}×: ${mark(answeredRatio <= goals.answeredPerLookup)}`,
  );
  console.log(
    `  request on a queued book ≤ ${goals.queuedPerLookup}× the bare lookup: ${queuedRatio.toFixed(2)}×: ${mark(queuedRatio <= goals.queuedPerLookup)}`,
  );
  if (sink.value === 0) console.log('(no call was counted)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
