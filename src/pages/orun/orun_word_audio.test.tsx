/*
 * Drives the word and sentence buttons, and the prefetch of pronunciations, through a real render
 * and reads back the labels, the disabled state and the error line. Most tests run an engine
 * signed in to a local service with sample books; the retry and prefetch tests use a scripted
 * service that hands out generated recordings. Either bed is kept in a shared variable, so that
 * the hook after each test can close it. Sound goes to scripted audio players: the section player
 * is made first, so a list of two means that a clip player exists and a list of one means that
 * nothing was played.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { useEffect, useState } from 'react';

import { serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { OrunTestBed } from '../../../test/orun/orun_controller_bed';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import type { ScriptedAudioPlayer } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { OrunBook } from '../../models/orun_book';
import {
  loadOrunWordAudio,
  OrunClipPlayer,
  wordAudioPath,
} from '../../services/orun/orun_clip_audio';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunWordAudio, prefetchOrunWordAudio, type OrunWordAudioKind } from './orun_word_audio';

// Jest allows five seconds by default; these tests sign in, load books and download audio over a
// local service, so they get longer.
jest.setTimeout(30_000);

const local = serviceForEachTest();
/**
 * A test sets at most one of these two beds; null means that the hook has nothing to close.
 */
let bed: OrunListenBed | null = null;
let wordBed: OrunTestBed | null = null;

afterEach(async () => {
  resetShell();
  await bed?.close();
  // Cleared so that a following test which uses the other bed does not close this one a second
  // time.
  bed = null;
  await wordBed?.close();
  wordBed = null;
});

/** The seed member signed in on the engine over the local service and its sample books. */
async function sampleEngine(): Promise<OrunListenBed> {
  // Stored before the test gets it, so that the hook closes the engine even when the test fails
  // halfway.
  bed = await OrunListenBed.against(local.service.url, await local.signIn());
  return bed;
}

/** A sentence of "Pip and the Paper Boat" whose cue is 2 s to 4.17 s of its first chapter. */
const cuedSentence = 'It rained all morning.';

interface AudioProps {
  readonly word: string;
  readonly sentence: string;
  readonly book: OrunBook;
  /**
   * Left out counts as shown; only an explicit false takes the buttons off the screen.
   */
  readonly shown?: boolean;
}

/** Gives the buttons other props, as the sheet or a round's next card does. */
let change: (next: Partial<AudioProps>) => void = () => {
  // Until a Host's effect has run there is nothing to change, and a call fails loudly instead of
  // being lost.
  throw new Error('nothing is rendered');
};

/**
 * Keeps the props in state so that `change` re-renders the same mounted buttons. Their state
 * object then survives and gets a new `target` call, which a fresh render would not test.
 */
function Host({ initial, controller }: { initial: AudioProps; controller: OrunController }) {
  const [props, setProps] = useState(initial);
  useEffect(() => {
    // Installed once per mount. The updater form merges into the newest props, so successive
    // changes add up although the effect ran only after the first render.
    change = (next) => setProps((now) => ({ ...now, ...next }));
  }, []);
  // Rendering nothing unmounts the buttons, which runs their `detach`.
  if (props.shown === false) return null;
  return (
    <OrunWordAudio
      word={props.word}
      sentence={props.sentence}
      book={props.book}
      controller={controller}
    />
  );
}

function renderAudio(engine: OrunListenBed, props: AudioProps): void {
  renderScreen(<Host initial={props} controller={engine.controller} />);
}

function button(kind: OrunWordAudioKind) {
  return screen.getByTestId(`orun-detail-audio-${kind}`);
}

function label(kind: OrunWordAudioKind): string {
  // The Button of react-native-paper gives its label the button's test id with "-text" added. The
  // label is a single string, so `String` returns it unchanged.
  return String(screen.getByTestId(`orun-detail-audio-${kind}-text`).props.children);
}

function disabled(kind: OrunWordAudioKind): boolean {
  const state = button(kind).props.accessibilityState as { disabled?: boolean } | undefined;
  // A button without an accessibility state counts as enabled.
  return state?.disabled === true;
}

function errorLine(): string | null {
  // The query form gives null for an absent line, where the get form would throw; tests wait on
  // that null.
  const line = screen.queryByTestId('orun-detail-audio-error');
  return line === null ? null : String(line.props.children);
}

/** The clip player's audio: the player made after the section player's. */
function clipAudio(engine: OrunListenBed): ScriptedAudioPlayer {
  const audio = engine.platform.audioPlayers.last;
  // Before the first play the newest player is still the section player. Without this check a test
  // could assert on the wrong player's state.
  if (audio === engine.audio) throw new Error('no clip player was made');
  return audio;
}

/** Waits until the word's pronunciation has loaded (or failed): its button is enabled again. */
async function wordSettled(engine: OrunListenBed): Promise<void> {
  // Loading ends on success and on failure alike, so this says nothing about which it was. It
  // needs a word that is not blank and no sentence playing, since either keeps the button disabled
  // and the wait would not end.
  await engine.until(() => !disabled('word'));
}

describe('the word button', () => {
  test('plays the downloaded pronunciation from memory; while it plays it reads "停止朗读" and the sentence button is disabled', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'boat', sentence: cuedSentence, book: engine.book('1001') });
    // Loading: the word's button waits.
    expect(label('word')).toBe('单词发音');
    expect(button('word')).toBeDisabled();
    await wordSettled(engine);

    fireEvent.press(button('word'));
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');
    const source = audio.loaded[0];
    // A source without bytes makes this false, which the matcher rejects, so a pronunciation
    // played from an address fails the test.
    expect('bytes' in source && source.bytes.length).toBeGreaterThan(255);
    expect(label('word')).toBe('停止朗读');
    expect(button('sentence')).toBeDisabled();

    // A clip that ends by itself counts as played, so the label returns and no error is set.
    await engine.run(async () => audio.finish());
    await engine.until(() => label('word') === '单词发音');
    expect(button('sentence')).not.toBeDisabled();
    expect(errorLine()).toBeNull();
  });

  // Both failures carry their own message, which the buttons show as it is; any other kind of
  // error would give the general load message instead.
  test.each([
    ['a word without a recording', 'puddle', '该词暂无真人美音录音'],
    ['a recording cut short', 'lantern', '单词录音不完整，请重试'],
  ])('%s: its failure under the buttons, announced, and "重试发音"', async (_, word, message) => {
    const engine = await sampleEngine();
    renderAudio(engine, { word, sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);

    expect(errorLine()).toBe(message);
    expect(label('word')).toBe('重试发音');
    // The line is inside a live region, so a screen reader says it when it appears.
    let node = screen.getByTestId('orun-detail-audio-error').parent;
    // Climbs from the text to the nearest ancestor with a live region. If there is none, the node
    // ends as null and the next expectation fails.
    while (node !== null && node.props.accessibilityLiveRegion === undefined) node = node.parent;
    expect(node?.props.accessibilityLiveRegion).toBe('polite');
    expect(engine.platform.audioPlayers.players).toHaveLength(1);
  });

  test('"重试发音" loads the pronunciation again, and then it plays', async () => {
    wordBed = await wordAudioService();
    // The first lookup is refused and later ones answer with an address, so only a second load can
    // succeed.
    let lookups = 0;
    wordBed.on(wordAudioPath, (url) => {
      lookups++;
      if (lookups === 1) return [503, { message: '服务器维护中，请稍后再试' }];
      return { url: `${mediaPrefix}${url.searchParams.get('word')}.mp3` };
    });
    const controller = await wordBed.loaded();
    const book = OrunBook.fromJson({ id: 'b1', title: 'Hello Book' });
    // Rendered directly because `renderAudio` takes the other kind of bed. The empty sentence
    // keeps the sentence button out of play.
    renderScreen(<Host initial={{ word: 'hello', sentence: '', book }} controller={controller} />);
    await act(() => eventually(() => errorLine() !== null));
    expect(errorLine()).toBe('服务器维护中，请稍后再试');
    expect(label('word')).toBe('重试发音');

    // With no clip held, a tap loads instead of playing. The error is cleared before the load
    // first waits, so the next two expectations need no polling.
    fireEvent.press(button('word'));
    // The error goes while the word loads again.
    expect(errorLine()).toBeNull();
    expect(button('word')).toBeDisabled();
    await act(() => eventually(() => !disabled('word')));
    expect(label('word')).toBe('单词发音');
    expect(errorLine()).toBeNull();

    fireEvent.press(button('word'));
    // For a word, nothing is awaited before the clip player is reached, so the newest player can
    // be read straight after the tap.
    const audio = wordBed.platform.audioPlayers.last;
    await act(() => eventually(() => audio.state() === 'playing'));
    const [source] = audio.loaded;
    expect('bytes' in source ? source.bytes : null).toEqual(recordingOf('hello'));
  });

  test('a clip that fails while playing leaves "录音暂不可播放，请重试。"', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'boat', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);
    fireEvent.press(button('word'));
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');

    await engine.run(async () => audio.failPlayback());
    await engine.until(() => errorLine() !== null);
    expect(errorLine()).toBe('录音暂不可播放，请重试。');
    // The label is not "重试发音", because the loaded clip is kept: the next tap plays it again
    // without another download.
    expect(label('word')).toBe('单词发音');
  });

  test('after the login changed it plays nothing and says so', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'boat', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);
    await engine.run(() => engine.api.setToken('another-login'));

    fireEvent.press(button('word'));
    await engine.until(() => errorLine() !== null);
    expect(errorLine()).toBe('登录状态已变化，请重新打开单词');
    // The session is checked before a clip player is made, so only the section player exists, even
    // though the pronunciation had already loaded.
    expect(engine.platform.audioPlayers.players).toHaveLength(1);
  });
});

describe('the sentence button', () => {
  test('plays the sentence from its cue to its end; the word button waits meanwhile', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'rained', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);

    fireEvent.press(button('sentence'));
    // The button switches at once, before the book's text and the cue are looked up, so a second
    // tap already means stop.
    expect(label('sentence')).toBe('停止朗读');
    expect(button('word')).toBeDisabled();
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');
    const prepared = audio.calls.find((call) => call.op === 'prepare');
    expect(prepared?.op === 'prepare' && prepared.startMs).toBe(2000);
    // The sentence is played from the address of the book's audio, unlike a word, whose bytes are
    // in memory.
    expect(prepared?.op === 'prepare' && 'url' in prepared.source).toBe(true);

    // The cue ends at 4.17 s: the clip ends at the first report past it.
    await engine.advance(2000);
    expect(label('sentence')).toBe('停止朗读');
    // From the start at 2000 ms, the first 2000 ms reach 4000, short of the cue's end at 4170; 600
    // more go to 4600, past it.
    await engine.advance(600);
    expect(label('sentence')).toBe('原句发音');
    expect(button('word')).not.toBeDisabled();
    expect(audio.state()).toBe('idle');
    expect(errorLine()).toBeNull();
  });

  test('"停止朗读" stops the clip and brings "原句发音" back, without an error', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'rained', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);
    fireEvent.press(button('sentence'));
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');

    // A second tap on the playing kind stops it and raises the play generation, so the interrupted
    // play's late result is ignored and cannot leave an error.
    fireEvent.press(button('sentence'));
    await engine.until(() => label('sentence') === '原句发音');
    expect(audio.state()).toBe('idle');
    expect(OrunClipPlayer.active).toEqual([]);
    expect(errorLine()).toBeNull();
    expect(button('word')).not.toBeDisabled();
  });

  test('a sentence without a cue in the book\'s audio: "这段原句尚未完成原声定位，暂不能播放" and no sound', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, {
      word: 'boat',
      sentence: 'Pip had never seen a boat like it.',
      book: engine.book('1001'),
    });
    await wordSettled(engine);

    fireEvent.press(button('sentence'));
    await engine.until(() => errorLine() !== null);
    expect(errorLine()).toBe('这段原句尚未完成原声定位，暂不能播放');
    expect(label('sentence')).toBe('原句发音');
    // A missing cue is found before a clip player is made, so the count stays at one.
    expect(engine.platform.audioPlayers.players).toHaveLength(1);
  });

  test('a word of a withdrawn book has the word button only', async () => {
    const engine = await sampleEngine();
    const withdrawn = engine.controller.shelfBooks.find((book) => book.id === '1090');
    // Stops with a clear reason if the sample data no longer has this book, instead of failing
    // later on an undefined one.
    if (withdrawn === undefined) throw new Error('the sample catalogue withdraws 1090');
    renderAudio(engine, { word: 'boat', sentence: 'The lamp was lit.', book: withdrawn });
    await wordSettled(engine);

    expect(label('word')).toBe('单词发音');
    expect(screen.queryByTestId('orun-detail-audio-sentence')).toBeNull();
  });

  test('an empty sentence leaves the sentence button disabled', async () => {
    const engine = await sampleEngine();
    // Two spaces rather than an empty string: the button trims the text before it judges it empty.
    renderAudio(engine, { word: 'boat', sentence: '  ', book: engine.book('1001') });
    await wordSettled(engine);
    expect(button('sentence')).toBeDisabled();
  });
});

describe('another word, and leaving', () => {
  test('another word stops the playing clip, clears the error and loads its own pronunciation', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'boat', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);
    fireEvent.press(button('word'));
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');

    act(() => change({ word: 'puddle' }));
    // The new word resets the buttons at once, and while it loads the label is the plain one, not
    // the retry one.
    expect(label('word')).toBe('单词发音');
    expect(button('word')).toBeDisabled();
    // Stopping the old clip is not awaited by the buttons, so the player goes idle a little later
    // than the label changes.
    await engine.until(() => audio.state() === 'idle');
    await wordSettled(engine);
    expect(errorLine()).toBe('该词暂无真人美音录音');

    act(() => change({ word: 'moon' }));
    expect(errorLine()).toBeNull();
    await wordSettled(engine);
    // After loading has ended, this label shows that a clip is held; a failed load would read
    // "重试发音".
    expect(label('word')).toBe('单词发音');
    expect(errorLine()).toBeNull();
  });

  test('leaving stops the clip and releases its player', async () => {
    const engine = await sampleEngine();
    renderAudio(engine, { word: 'rained', sentence: cuedSentence, book: engine.book('1001') });
    await wordSettled(engine);
    fireEvent.press(button('sentence'));
    await engine.until(() => engine.platform.audioPlayers.players.length === 2);
    const audio = clipAudio(engine);
    await engine.until(() => audio.state() === 'playing');

    act(() => change({ shown: false }));
    // Removal disposes of the clip player, so it ends as released and not merely idle, as it does
    // after a stop.
    await engine.until(() => audio.state() === 'released');
    expect(OrunClipPlayer.active).toEqual([]);
  });
});

// -- Prefetching, over a service that counts what it was asked ---------------------------------

const mediaPrefix = '/media/words/';

/** A recording of the word, different for every word. */
function recordingOf(word: string): Uint8Array {
  // Each byte is a letter's code plus its position, cut to eight bits. For "cat" the bytes begin
  // 99, 98, 118, 102; at position 200 the letter is "t", and 116 + 200 = 316 becomes 60.
  return Uint8Array.from({ length: 400 }, (_, i) => (word.charCodeAt(i % word.length) + i) & 0xff);
}

/** The controller's test service, which also serves each word's recording below `mediaPrefix`. */
async function wordAudioService(): Promise<OrunTestBed> {
  const service = await OrunTestBed.start();
  service.useAssets({});
  // The handler in place is kept and wrapped: paths below the prefix get audio bytes, and
  // everything else still gets its JSON answer.
  const answerJson = service.server.handler;
  service.server.handler = (request, response: ServerResponse) => {
    const path = new URL(request.url, service.server.url).pathname;
    if (!path.startsWith(mediaPrefix)) return answerJson(request, response);
    // "/media/words/cat.mp3" gives "cat". The path is not percent-decoded, so test words should be
    // plain letters.
    const word = path.slice(mediaPrefix.length).replace(/\.mp3$/, '');
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    response.end(Buffer.from(recordingOf(word)));
  };
  service.on(wordAudioPath, (url) => ({
    url: `${mediaPrefix}${url.searchParams.get('word')}.mp3`,
  }));
  return service;
}

test('prefetching hello, hello, world, cat, dog loads hello, world and cat', async () => {
  wordBed = await wordAudioService();
  // A constant keeps the non-null type inside the `downloads` closure, where the shared variable
  // could be null again to the compiler.
  const service = wordBed;
  const controller = await service.loaded();
  const downloads = () =>
    service.server.requests.filter((request) => request.url.startsWith(mediaPrefix));

  // The repeated "hello" is skipped and takes no place, so "cat" is the third word and the loop
  // ends before "dog".
  prefetchOrunWordAudio(controller, ['hello', 'hello', 'world', 'cat', 'dog']);
  await eventually(() => downloads().length === 3);
  const asked = service.requestsTo(wordAudioPath).map((url) => url.searchParams.get('word'));
  // Sorted because the three loads run side by side and their requests may arrive in any order.
  expect([...asked].sort()).toEqual(['cat', 'hello', 'world']);

  // Each is in memory now: loading it again asks the service nothing.
  for (const word of ['hello', 'world', 'cat']) {
    const clip = await loadOrunWordAudio(controller, word);
    expect(clip.bytes).toEqual(recordingOf(word));
  }
  expect(service.requestsTo(wordAudioPath)).toHaveLength(3);
  expect(downloads()).toHaveLength(3);
});
