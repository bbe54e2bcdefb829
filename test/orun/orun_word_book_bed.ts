/**
 * Saved words for the word screens' tests: entries of the progress's "vocab" map in the forms the
 * engine writes them (a word just added, a word reviewed up to a stage), and the engine signed in
 * to the local service as the seed member holding them.
 */
import { seededPhone, type ServiceHarness } from '../../local-service/test_client';
import { chinaDayKey, formatOrunInstant } from '../../src/models/orun_progress';
import type { JsonObject } from '../../src/util/json';
import { OrunListenBed } from './orun_listen_bed';

const msPerMinute = 60_000;

/** A word as "加入单词本" saves it at `at`: new, due at once. */
export function addedWord(book: string, context: string, at: Date): JsonObject {
  const text = formatOrunInstant(at);
  return {
    book,
    context,
    step: 0,
    due: chinaDayKey(at),
    updated: text,
    due_at: text,
    review_stage: 0,
  };
}

/** A word rated before, now at the review stage and next due at `dueAt`. */
export function reviewedWord(
  book: string,
  context: string,
  { stage, dueAt, reviews = 1 }: { stage: number; dueAt: Date; reviews?: number },
): JsonObject {
  const updated = new Date(dueAt.getTime() - 5 * msPerMinute);
  return {
    book,
    context,
    step: 0,
    review_stage: stage,
    due_at: formatOrunInstant(dueAt),
    due: chinaDayKey(dueAt),
    updated: formatOrunInstant(updated),
    last_rating: 'remembered',
    review_count: reviews,
  };
}

/**
 * The engine over the local service for the seed member whose English progress holds the saved
 * words (and, when given, the books and days); the library's first update is done.
 */
export async function wordBookEngine(
  local: ServiceHarness,
  vocab: JsonObject,
  more: { readonly books?: JsonObject; readonly days?: JsonObject } = {},
): Promise<OrunListenBed> {
  const answer = await local.control('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: { books: more.books ?? {}, days: more.days ?? {}, vocab, last_book: '' },
  });
  if (answer.status !== 200) throw new Error(`the progress was not put in place: ${answer.status}`);
  return OrunListenBed.against(local.service.url, await local.signIn());
}
