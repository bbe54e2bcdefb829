/*
 * Checks which section id orunReadingSection returns for book b1 under different player positions
 * and saved progress. Each case starts its own bed, which serves as the engine argument and is
 * closed after the test.
 */
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { orunReadingSection } from './orun_book_opening';

const twoParts = bookJson('b1', 'Two Parts', '', [
  { id: 's1', seconds: 60 },
  { id: 's2', seconds: 60 },
]);
const other = bookJson('b2', 'Other', '', [{ id: 't1', seconds: 60 }]);

let engine: OrunListenBed | null = null;

afterEach(async () => {
  await engine?.close();
  engine = null;
});

describe('the section listening-and-reading starts at', () => {
  // Saved and playing sections differ where both exist, so the result shows its source: with the
  // player on b1 at index 1, s2 wins over the saved s1, while playing b2 leaves s1.
  test.each([
    { playing: { book: 'b1', index: 1 }, saved: 's1', section: 's2' },
    { playing: { book: 'b2', index: 0 }, saved: 's1', section: 's1' },
    { playing: null, saved: 's2', section: 's2' },
    { playing: null, saved: null, section: null },
  ])(
    'with the player on $playing and the progress at $saved: $section',
    async ({ playing, saved, section }) => {
      const started = await OrunListenBed.start({
        books: [twoParts, other],
        progress: saved === null ? {} : { b1: { started: true, section: saved } },
      });
      engine = started;
      if (playing !== null) {
        await started.run(() =>
          started.player.playSection(started.book(playing.book), playing.index),
        );
      }
      expect(orunReadingSection(started, started.book('b1'))).toBe(section);
    },
  );
});
