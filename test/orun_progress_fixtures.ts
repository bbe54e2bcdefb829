// Books and study events for the progress tests.
import type { JsonObject } from '../src/util/json';
import { OrunBook } from '../src/models/orun_book';

export interface SectionSpec {
  readonly id: string;
  readonly seconds: number;
  /** End of a measured spoken intro, in seconds. */
  readonly intro?: number;
  readonly clipOnlyUnlock?: boolean;
}

const digest = 'cd'.repeat(32);

/** A book of the given sections, read the way the catalogue is read. */
export function bookOf(
  id: string,
  sections: readonly SectionSpec[],
  extra: JsonObject = {},
): OrunBook {
  return OrunBook.fromJson({
    id,
    ...extra,
    sections: sections.map((spec) => {
      const url = `https://media.example/${id}/${spec.id}.mp3`;
      const section: JsonObject = { id: spec.id, seconds: spec.seconds, url };
      if (spec.intro !== undefined) {
        section.intro = { end: spec.intro, sourceUrl: url, sourceSha256: digest };
      }
      if (spec.clipOnlyUnlock === true) section.clipOnlyUnlock = true;
      return section;
    }),
  });
}

export const at0 = '2026-03-06T08:00:00.000Z';

/** A listen event of the first pass, one wall second per second heard unless told. */
export function listen(
  book: OrunBook,
  section: string,
  start: number,
  end: number,
  fields: JsonObject = {},
): JsonObject {
  return {
    kind: 'listen',
    book: book.id,
    at: at0,
    section,
    start,
    end,
    wall: end - start,
    round: 0,
    ...fields,
  };
}

export function eventOf(book: OrunBook, kind: string, fields: JsonObject = {}): JsonObject {
  return { kind, book: book.id, at: at0, ...fields };
}

/** The 32-digit hexadecimal attempt id number n. */
export function attemptId(n: number): string {
  return n.toString(16).padStart(32, '0');
}
