/*
 * Checks the word-audio routes over HTTP in the order a client uses them: a signed-in lookup turns
 * a word into a media address, and that address is then fetched without a token. `lookup` builds
 * the encoded query, and `wavSeconds` validates a recording's header before it returns the
 * duration. The expected words and addresses follow from the sample table in `orun_word_audio`, so
 * a change there has to be matched here.
 */
import { serviceForEachTest } from '../test_client';
import { recordedWords, wordAudioTexts } from './orun_word_audio';

const local = serviceForEachTest();

function lookup(word: string, token?: string) {
  // URLSearchParams encodes blanks instead of dropping them, so " Boat " arrives with its spaces
  // and the trimming is left to the service.
  const query = new URLSearchParams({ word }).toString();
  return local.call('GET', `/api/english-camp/orun/word-audio?${query}`, { token });
}

/** The fields of a mono 16-bit PCM WAV file's header, checked against its length. */
function wavSeconds(bytes: Buffer): number {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.readUInt16LE(20)).toBe(1);
  expect(bytes.readUInt16LE(22)).toBe(1);
  expect(bytes.readUInt16LE(34)).toBe(16);
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const dataBytes = bytes.readUInt32LE(40);
  expect(dataBytes).toBe(bytes.length - 44);
  // Two bytes make one mono sample: 14,400 data bytes are 7,200 samples, which at 16,000 per
  // second last 0.45 s.
  return dataBytes / 2 / bytes.readUInt32LE(24);
}

test('each recorded word gives the address of a whole WAV recording served without a token', async () => {
  const token = await local.signIn();
  expect(recordedWords).toEqual(['boat', 'moon', 'fox', 'owl', 'lantern']);
  // "lantern" is left out because its bytes are cut after the WAV is built: 255 bytes cannot match
  // the sizes in its header, so `wavSeconds` would fail.
  for (const word of recordedWords.filter((w) => w !== 'lantern')) {
    const answer = await lookup(word, token);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      word,
      url: `/media/orun/word-audio/us-${word}.wav`,
    });
    const file = await local.call('GET', answer.json.url as string);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('audio/wav');
    expect(file.headers['access-control-allow-origin']).toBe('*');
    expect(wavSeconds(file.bytes)).toBeCloseTo(0.45, 3);
    expect(file.bytes.length).toBeLessThanOrEqual(1_048_576);
  }
});

test('the recordings differ from word to word', async () => {
  const files = await Promise.all(
    recordedWords.map((word) => local.call('GET', `/media/orun/word-audio/us-${word}.wav`)),
  );
  // Base64 turns each file into a string, which a Set compares by value; Buffers would be compared
  // by identity and count as different even with equal bytes.
  const texts = new Set(files.map((file) => file.bytes.toString('base64')));
  expect(texts.size).toBe(recordedWords.length);
});

test('the recording of "lantern" is cut short at 255 bytes', async () => {
  const token = await local.signIn();
  const answer = await lookup('lantern', token);
  const file = await local.call('GET', answer.json.url as string);
  expect(file.status).toBe(200);
  expect(file.bytes.length).toBe(255);
  // The header gives the cut length, so the HTTP answer is complete although the WAV inside it is
  // not.
  expect(file.headers['content-length']).toBe('255');
  expect(file.bytes.toString('ascii', 0, 4)).toBe('RIFF');
});

test.each([
  ['a sample word without a recording', 'puddle'],
  ['a word the service does not know', 'zephyr'],
])('%s is answered without an address', async (_, word) => {
  const answer = await lookup(word, await local.signIn());
  expect(answer.status).toBe(200);
  // The exact match also proves that there is no `url` key at all.
  expect(answer.json).toEqual({ ok: true, word });
});

test('the word is looked up without case or surrounding spaces', async () => {
  const answer = await lookup(' Boat ', await local.signIn());
  expect(answer.json).toEqual({
    ok: true,
    word: 'boat',
    url: '/media/orun/word-audio/us-boat.wav',
  });
});

test.each([
  ['no token', undefined],
  ['an unknown token', 'not-a-session'],
])('the lookup with %s is a bare 401', async (_, token) => {
  const answer = await lookup('boat', token);
  expect(answer.status).toBe(401);
  expect(answer.json).toEqual({ ok: false });
});

test('a lookup without a word is refused', async () => {
  const token = await local.signIn();
  // A missing, an empty and a blank word all end as the same empty key after the default and the
  // trim.
  for (const target of ['', '?word=', '?word=%20%20']) {
    const answer = await local.call('GET', `/api/english-camp/orun/word-audio${target}`, {
      token,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, detail: wordAudioTexts.missingWord });
  }
});

test.each([
  '/media/orun/word-audio/us-puddle.wav',
  '/media/orun/word-audio/us-zephyr.wav',
  '/media/orun/word-audio/boat.wav',
  '/media/orun/word-audio/..%2Fus-boat.wav',
])('%s is not found', async (target) => {
  // Recordings are found by their whole file name, so "boat.wav" without its prefix misses just as
  // an unrecorded word does.
  const answer = await local.call('GET', target);
  expect(answer.status).toBe(404);
  expect(answer.json).toEqual({ ok: false, detail: wordAudioTexts.unknownRecording });
});
