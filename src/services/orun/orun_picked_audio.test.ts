/*
 * Checks the rules picked audio files meet before an import: their order as chapters, the limits
 * of one book and the media type each is sent with. Files are plain records built by a small
 * helper, so no real file is read, and sorting looks at their names alone.
 */
import {
  compareOrunAudioNames,
  maxOrunImportFileBytes,
  orunPickedAudioFits,
  orunPickedAudioType,
  pickOrunAudio,
  sortOrunPickedAudio,
  type OrunPickedAudio,
} from './orun_picked_audio';

function picked(name: string, size = 1000, mimeType = 'audio/wav'): OrunPickedAudio {
  return { name, size, mimeType, uri: `/tmp/${name}` };
}

test('the app offers no picker: nothing is ever picked', async () => {
  await expect(pickOrunAudio()).resolves.toEqual([]);
});

test.each([
  [
    ['ch10.wav', 'ch9.wav', 'ch1.wav'],
    ['ch1.wav', 'ch9.wav', 'ch10.wav'],
  ],
  [
    ['第10章.wav', '第2章.wav', '第1章.wav'],
    ['第1章.wav', '第2章.wav', '第10章.wav'],
  ],
  [
    ['Part 2 - 10.wav', 'part 2 - 9.wav', 'Part 1 - 12.wav'],
    ['Part 1 - 12.wav', 'part 2 - 9.wav', 'Part 2 - 10.wav'],
  ],
  [
    ['track02.wav', 'track2.wav', 'track1.wav'],
    ['track1.wav', 'track02.wav', 'track2.wav'],
  ],
  [
    ['b.wav', 'B.wav', 'a.wav'],
    ['a.wav', 'B.wav', 'b.wav'],
  ],
  [
    ['intro 99999999999999999999.wav', 'intro 100000000000000000000.wav'],
    ['intro 99999999999999999999.wav', 'intro 100000000000000000000.wav'],
  ],
  [
    ['ch1 end.wav', 'ch1.wav', 'ch.wav'],
    ['ch.wav', 'ch1 end.wav', 'ch1.wav'],
  ],
])('%j become chapters in the order %j', (names, order) => {
  // Digit runs compare as text once leading zeros are dropped, the longer being larger; as
  // JavaScript numbers, the two 20- and 21-digit names would tie at 1e20.
  expect(sortOrunPickedAudio(names.map((name) => picked(name))).map((file) => file.name)).toEqual(
    order,
  );
  // Sorting is stable, so a comparison that answered 0 for different names would let the picked
  // order show through here.
  expect(
    sortOrunPickedAudio([...names].reverse().map((name) => picked(name))).map((f) => f.name),
  ).toEqual(order);
});

test('names that differ only in their text keep one order whichever way they are compared', () => {
  // A tie fails as well: it would give 0 against -0, which toBe tells apart.
  expect(Math.sign(compareOrunAudioNames('a01', 'a1'))).toBe(
    -Math.sign(compareOrunAudioNames('a1', 'a01')),
  );
});

test.each([
  [
    '100 files of up to 200 MB',
    Array.from({ length: 100 }, (_, i) => picked(`${i}.wav`, maxOrunImportFileBytes)),
    true,
  ],
  ['101 files', Array.from({ length: 101 }, (_, i) => picked(`${i}.wav`)), false],
  [
    'one file of 200 MB and a byte',
    [picked('a.wav'), picked('b.wav', 200 * 1024 * 1024 + 1)],
    false,
  ],
])('%s fit one book: %s', (_what, files, fits) => {
  // Both limits are inclusive, and size is checked per file, with no cap on the total.
  expect(orunPickedAudioFits(files)).toBe(fits);
});

test.each([
  [picked('a.wav', 1, 'audio/x-wav'), 'audio/x-wav'],
  [picked('a.wav', 1, ''), 'audio/wav'],
  [picked('a.MP3', 1, ' '), 'audio/mpeg'],
])('%j is sent as %s', (file, type) => {
  // A type of only blanks counts as missing, so the file name decides.
  expect(orunPickedAudioType(file)).toBe(type);
});
