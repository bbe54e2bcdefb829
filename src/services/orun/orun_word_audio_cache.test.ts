/*
 * Runs the word audio cache against a test platform and checks where a recording comes from:
 * memory, the disk index or a download. Tests fetch words through counting downloads, then compare
 * the list of downloaded words with the keys of the stored index text. The platform and the API
 * client are replaced before each test, while controllers made within one test share user and
 * disk, which is how a restart is played out. Disk writes are queued behind the fetches, so a test
 * has to wait for the queue before it looks at the index.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { failureOf } from '../../../test/failure_of';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { ApiClient } from '../api_client';
import { OrunController } from './orun_controller';
import { OrunModule } from './orun_module';
import { OrunStateError } from './orun_state_error';
import { OrunWordAudioCache, type OrunWordAudioEntry } from './orun_word_audio_cache';

/**
 * The cache throws a new error object, so tests compare with toEqual, not by identity. The text is
 * written out here, so a change to the message in the cache makes these tests fail.
 */
const sessionChanged = new OrunStateError('登录状态已变化，请重新打开单词');
/**
 * Must equal the key the cache uses. Under another key the broken texts planted below would never
 * be read, and the word would be downloaded for that reason alone.
 */
const indexKey = 'word-audio-us-v2';
const userId = 42;

let device: TestPlatform;
let api: ApiClient;

// The token is set before a test makes its controller; the session tests rely on changing it
// afterwards.
beforeEach(async () => {
  device = installTestPlatform();
  api = new ApiClient('https://api.test');
  await api.setToken('tok-words');
});

// With force, a folder that is already gone is not an error.
afterEach(async () => {
  await fs.rm(device.files.root, { recursive: true, force: true });
});

/** The English module's controller of the user; a new one stands for a restart of the app. */
function newController(): OrunController {
  // The same client and user let the new controller find the index an earlier one wrote. Its
  // memory starts empty, because caches are kept per controller object.
  return new OrunController(api, userId, OrunModule.english);
}

/** A recording of the word, `size` bytes long, different for every word and size. */
function recordingOf(word: string, size = 300): Uint8Array {
  // The digest has 32 bytes, so byte 33 is seed[1] ^ 33, and the pattern repeats every 256 bytes.
  // Nothing is random, so a test can build the expected bytes again from the word and size.
  const seed = createHash('sha256').update(`${word}/${size}`).digest();
  return Uint8Array.from({ length: size }, (_, i) => seed[i % seed.length] ^ (i & 0xff));
}

/** Downloads that make the recording of each word, counting what they were asked. */
class Downloads {
  readonly words: string[] = [];
  /**
   * Above the 256 bytes a disk record needs at least, so recordings of the default size can be
   * read back. It is read when a download runs, so set it before the fetch, not before the call of
   * for.
   */
  size = 300;

  for(word: string): () => Promise<OrunWordAudioEntry> {
    return async () => {
      // Counted when the download runs, not when for is called, so a word missing here was served
      // without its download.
      this.words.push(word);
      return { url: `https://api.test/media/${word}.mp3`, bytes: recordingOf(word, this.size) };
    };
  }
}

async function fetchAll(
  cache: OrunWordAudioCache,
  downloads: Downloads,
  words: readonly string[],
): Promise<void> {
  // One at a time, so the order of the words becomes the order in memory and in the index. A
  // repeated word then finds the finished entry instead of joining a running download.
  for (const word of words) await cache.fetch(word, downloads.for(word));
}

/**
 * Numbered from 1: words(3) gives word1, word2, word3. The prefix also matters for order checks,
 * since bare numbers as keys would come first out of JSON.parse whatever their place in the text.
 */
const words = (count: number, prefix = 'word'): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

async function indexText(controller: OrunController): Promise<string | null> {
  return controller.contentCache.read(userId, indexKey);
}

/** The words of the disk index, oldest first, once the writes queued so far are done. */
async function indexWords(controller: OrunController, expected: readonly string[]): Promise<void> {
  // A fetch queues its write before it resolves, so waiting here covers every fetch already
  // awaited, but not one still running.
  await OrunWordAudioCache.forController(controller).whenWritten();
  const text = await indexText(controller);
  // No stored text and an empty index both count as an empty list here.
  expect(text === null ? [] : Object.keys(JSON.parse(text) as object)).toEqual(expected);
}

describe('one download per word', () => {
  test('two fetches of a word at once run one download and get the same entry', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // on the next statement; the first value only gives it a type.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let runs = 0;
    const download = async (): Promise<OrunWordAudioEntry> => {
      runs++;
      await gate;
      return { url: 'https://api.test/media/apple.mp3', bytes: recordingOf('apple') };
    };
    const first = cache.fetch('apple', download);
    const second = cache.fetch('apple', download);
    // Both fetches wait for the same index load and resume one after the other: the first enters
    // its promise in the in-flight map, and the second finds it there.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(runs).toBe(1);
    // The same object, not an equal one: both callers await one promise and nothing is copied.
    expect(b).toBe(a);
    expect(a.bytes).toEqual(recordingOf('apple'));
    await indexWords(controller, ['apple']);
  });

  test('a failed download reaches every waiting caller, keeps nothing and runs again later', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    const failure = new Error('单词录音不完整，请重试');
    let runs = 0;
    const failing = async (): Promise<OrunWordAudioEntry> => {
      runs++;
      throw failure;
    };
    const outcomes = await Promise.all([
      failureOf(cache.fetch('apple', failing)),
      failureOf(cache.fetch('apple', failing)),
    ]);
    expect(outcomes).toEqual([failure, failure]);
    expect(runs).toBe(1);

    // This succeeds only because the failed promise was taken out of the in-flight map; left
    // there, it would hand out the old failure again.
    const downloads = new Downloads();
    const entry = await cache.fetch('apple', downloads.for('apple'));
    expect(downloads.words).toEqual(['apple']);
    expect(entry.bytes).toEqual(recordingOf('apple'));
    await indexWords(controller, ['apple']);
  });

  test('a download that throws before its first wait is shared and then forgotten', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    const failure = new Error('no address');
    // Not async on purpose of the case: it throws during the call itself. The cache calls it on a
    // later turn, after its promise is in the in-flight map. Called directly, the cleanup would
    // run before the entry was made, and the failed promise would stay for good.
    const throwing = (): Promise<OrunWordAudioEntry> => {
      throw failure;
    };
    expect(await failureOf(cache.fetch('apple', throwing))).toBe(failure);
    const downloads = new Downloads();
    await cache.fetch('apple', downloads.for('apple'));
    expect(downloads.words).toEqual(['apple']);
    await indexWords(controller, ['apple']);
  });

  test('each controller has its own cache', async () => {
    const controller = newController();
    expect(OrunWordAudioCache.forController(controller)).toBe(
      OrunWordAudioCache.forController(controller),
    );
    expect(OrunWordAudioCache.forController(newController())).not.toBe(
      OrunWordAudioCache.forController(controller),
    );
  });
});

describe('memory and disk', () => {
  test('after 65 words the first is gone from memory and from the 64-record index, so it is downloaded again', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    const downloads = new Downloads();
    await fetchAll(cache, downloads, words(65));
    // 65 recordings of 300 bytes are only 19,500 bytes, so the limit of 64 entries decides here,
    // not the size limits.
    await indexWords(controller, words(65).slice(1));
    // A memory hit makes word2 the newest in memory but leaves its place in the index alone. The
    // download of word1 therefore still pushes word2 off the disk, while memory loses word3.
    await cache.fetch('word2', downloads.for('word2'));
    await cache.fetch('word1', downloads.for('word1'));
    expect(downloads.words).toEqual([...words(65), 'word1']);
    await indexWords(controller, [...words(65).slice(2), 'word1']);
  });

  test('after 65 words the first is read back from disk while the index still holds it', async () => {
    // An earlier run of the app downloaded word2 and then word1.
    const earlierRun = newController();
    await fetchAll(OrunWordAudioCache.forController(earlierRun), new Downloads(), [
      'word2',
      'word1',
    ]);
    await indexWords(earlierRun, ['word2', 'word1']);

    // This run reads word1 and word2 from disk and downloads 63 more: memory then holds
    // word2…word65, and the index drops word2, its oldest record.
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    const downloads = new Downloads();
    const first = await cache.fetch('word1', downloads.for('word1'));
    await fetchAll(cache, downloads, words(65).slice(1));
    expect(downloads.words).toEqual(words(65).slice(2));
    // Reading a record from disk does not move it. The index went from word2, word1 to 65 records
    // with word3 to word65 behind them, and lost the first.
    await indexWords(controller, ['word1', ...words(65).slice(2)]);

    const again = await cache.fetch('word1', downloads.for('word1'));
    expect(downloads.words).toEqual(words(65).slice(2));
    // A different object shows that the entry was rebuilt from its disk record; a memory hit would
    // have returned the first one.
    expect(again).not.toBe(first);
    expect(again).toEqual({ url: 'https://api.test/media/word1.mp3', bytes: recordingOf('word1') });
  });

  test('the index is one JSON text of records in the order they were downloaded', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    await fetchAll(cache, new Downloads(), ['river', 'Apple', 'river']);
    // The second fetch of river is a memory hit, so nothing is written and river stays the oldest.
    await indexWords(controller, ['river', 'Apple']);
    const bytes = recordingOf('Apple');
    const index = JSON.parse((await indexText(controller)) ?? '') as Record<string, object>;
    // Checked separately because toEqual ignores the order of properties.
    expect(Object.keys(index.Apple)).toEqual(['word', 'url', 'data', 'sha256']);
    expect(index.Apple).toEqual({
      word: 'Apple',
      url: 'https://api.test/media/Apple.mp3',
      data: Buffer.from(bytes).toString('base64'),
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  test('memory keeps 4,194,304 bytes and the index 2,097,152 characters, so only the newest long recording stays on disk', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    const downloads = new Downloads();
    downloads.size = 1_000_000;
    await fetchAll(cache, downloads, words(5, 'long'));
    // 1,000,000 bytes become 1,333,336 Base64 characters, so two records already exceed 2,097,152
    // and each write drops the older one.
    await indexWords(controller, ['long5']);
    // Four recordings (4,000,000 bytes) fit in memory; the first of five did not.
    await fetchAll(cache, downloads, ['long2', 'long3', 'long4', 'long5', 'long1']);
    // Fetching long1 last matters: its download pushes long2 out of memory, and an earlier place
    // in the list would have forced further downloads.
    expect(downloads.words).toEqual([...words(5, 'long'), 'long1']);
    await indexWords(controller, ['long1']);

    const restarted = OrunWordAudioCache.forController(newController());
    const afterRestart = new Downloads();
    afterRestart.size = 1_000_000;
    const entry = await restarted.fetch('long1', afterRestart.for('long1'));
    expect(afterRestart.words).toEqual([]);
    // Compared as buffers: Jest's deep equality takes seconds over a million bytes.
    expect(Buffer.from(entry.bytes).equals(recordingOf('long1', 1_000_000))).toBe(true);
  });

  test('a recording of 1,048,576 bytes is read back from disk after a restart', async () => {
    const controller = newController();
    const downloads = new Downloads();
    // The largest length a disk record may have, limit included. Its 1,398,104 Base64 characters
    // still fit in the index.
    downloads.size = 1_048_576;
    await fetchAll(OrunWordAudioCache.forController(controller), downloads, ['long']);
    await indexWords(controller, ['long']);
    const later = new Downloads();
    const entry = await OrunWordAudioCache.forController(newController()).fetch(
      'long',
      later.for('long'),
    );
    expect(later.words).toEqual([]);
    expect(Buffer.from(entry.bytes).equals(recordingOf('long', 1_048_576))).toBe(true);
  });
});

describe('a broken disk index counts as nothing', () => {
  // The changes are spread last and replace valid fields, so a case can break one field and keep
  // the rest consistent.
  function record(word: string, bytes: Uint8Array, changes: Record<string, unknown> = {}) {
    return {
      word,
      url: `https://api.test/media/${word}.mp3`,
      data: Buffer.from(bytes).toString('base64'),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      ...changes,
    };
  }
  // The same bytes a default download of apple returns, so they serve as the expected result
  // whether the entry comes from disk or from a download.
  const good = recordingOf('apple');

  // Some cases spoil only apple's record, others make the whole index refused. In the 65-record
  // and overlong cases apple's own record is valid, so only the limit leads to the download. The
  // 255-byte record carries the right digest for its shorter data, leaving the length as its one
  // fault.
  test.each<[string, () => string]>([
    [
      'a record whose sha256 does not match its data',
      () => JSON.stringify({ apple: record('apple', good, { sha256: '0'.repeat(64) }) }),
    ],
    [
      'a record whose sha256 is in capitals',
      () =>
        JSON.stringify({
          apple: record('apple', good, {
            sha256: createHash('sha256').update(good).digest('hex').toUpperCase(),
          }),
        }),
    ],
    [
      'a record whose word differs from its key',
      () => JSON.stringify({ apple: record('Apple', good) }),
    ],
    ['a record of 255 bytes', () => JSON.stringify({ apple: record('apple', good.slice(0, 255)) })],
    [
      'a record without an address',
      () => JSON.stringify({ apple: record('apple', good, { url: 7 }) }),
    ],
    ['a record that is a list', () => JSON.stringify({ apple: [] })],
    [
      'data that is not Base64',
      () => JSON.stringify({ apple: record('apple', good, { data: '*' }) }),
    ],
    ['a text that is not JSON', () => '{"apple":'],
    ['a list', () => JSON.stringify([record('apple', good)])],
    [
      'an index of 65 records',
      () =>
        JSON.stringify(
          Object.fromEntries([
            ['apple', record('apple', good)],
            ...words(64).map((w) => [w, record(w, recordingOf(w))]),
          ]),
        ),
    ],
    [
      'an index text of 2,097,153 characters',
      () => {
        const text = JSON.stringify({ apple: record('apple', good), pad: '' });
        // Cutting the last two characters reopens the pad string, and the x characters and the
        // closing two bring the text to exactly 2,097,153: (length - 2) + (2,097,153 - length) +
        // 2.
        return `${text.slice(0, -2)}${'x'.repeat(2_097_153 - text.length)}"}`;
      },
    ],
  ])('%s: the word is downloaded again', async (_, makeText) => {
    const text = makeText();
    const controller = newController();
    // Has to come before the first fetch, since a cache reads the index once and keeps the result.
    await controller.contentCache.write(userId, indexKey, text);
    const downloads = new Downloads();
    const entry = await OrunWordAudioCache.forController(controller).fetch(
      'apple',
      downloads.for('apple'),
    );
    expect(downloads.words).toEqual(['apple']);
    expect(entry.bytes).toEqual(good);
    // A refused index counts as empty, so its other members are gone after this write; a single
    // bad record is replaced by the new one.
    await indexWords(controller, ['apple']);
  });

  test('an index text of 2,097,152 characters is read', async () => {
    const controller = newController();
    // The pad member is no record, but members are checked only when their word is looked up, so
    // it does not spoil apple.
    const text = JSON.stringify({ apple: record('apple', good), pad: '' });
    await controller.contentCache.write(
      userId,
      indexKey,
      `${text.slice(0, -2)}${'x'.repeat(2_097_152 - text.length)}"}`,
    );
    const downloads = new Downloads();
    const entry = await OrunWordAudioCache.forController(controller).fetch(
      'apple',
      downloads.for('apple'),
    );
    expect(downloads.words).toEqual([]);
    expect(entry).toEqual({ url: 'https://api.test/media/apple.mp3', bytes: good });
  });

  test('an unusable content cache folder leaves fetches working and logs the failed write', async () => {
    const controller = newController();
    const support = await device.files.directory('support');
    // A plain file in the folder's place makes the index write fail.
    await fs.writeFile(path.join(support, 'orun_content_v1'), 'not a folder');
    const downloads = new Downloads();
    const cache = OrunWordAudioCache.forController(controller);
    const entry = await cache.fetch('apple', downloads.for('apple'));
    expect(entry.bytes).toEqual(good);
    // The entry goes into memory before its write is queued, so a failing disk does not cost a
    // second download.
    expect(await cache.fetch('apple', downloads.for('apple'))).toBe(entry);
    expect(downloads.words).toEqual(['apple']);
    // Resolves despite the failure, because the queue catches and logs the error; without this
    // wait the log could still be empty.
    await cache.whenWritten();
    expect(device.log.matching('Word audio index not written')).toEqual([
      'Word audio index not written: OrunStateError: 书籍缓存目录不可用',
    ]);
  });
});

describe('the session guard', () => {
  test('a changed session refuses the fetch before anything is read or downloaded', async () => {
    const controller = newController();
    // The controller was made under the earlier token, so the check at the start of fetch throws
    // before the lookup begins.
    await api.setToken('tok-other');
    const downloads = new Downloads();
    const failure = await failureOf(
      OrunWordAudioCache.forController(controller).fetch('apple', downloads.for('apple')),
    );
    expect(failure).toEqual(sessionChanged);
    expect(downloads.words).toEqual([]);
  });

  test('a session that changes during the download fails every caller and keeps nothing', async () => {
    const controller = newController();
    const cache = OrunWordAudioCache.forController(controller);
    let runs = 0;
    const download = async (): Promise<OrunWordAudioEntry> => {
      runs++;
      // By now both checks in fetch have passed. Only the check after the download can notice the
      // change, and it stands before the entry is remembered or queued for disk.
      await api.setToken('tok-other');
      return { url: 'https://api.test/media/apple.mp3', bytes: recordingOf('apple') };
    };
    const outcomes = await Promise.all([
      failureOf(cache.fetch('apple', download)),
      failureOf(cache.fetch('apple', download)),
    ]);
    expect(outcomes).toEqual([sessionChanged, sessionChanged]);
    expect(runs).toBe(1);
    // No wait for writes is needed, since the failed check keeps the write from being queued at
    // all.
    expect(await indexText(controller)).toBeNull();

    // The new session's controller has the word neither in memory nor on disk.
    const next = newController();
    const downloads = new Downloads();
    await OrunWordAudioCache.forController(next).fetch('apple', downloads.for('apple'));
    expect(downloads.words).toEqual(['apple']);
    await indexWords(next, ['apple']);
  });
});
