/**
 * The spaced review of the normative characters. It lives on the device only: the server never
 * sees the schedule. A character enrolled from its study page comes up 10 minutes later, then,
 * each time it is remembered, after 1, 3, 7, 15, 30 and 60 days; a forgotten one starts again at
 * 10 minutes, and the seventh remembered review in a row finishes it.
 *
 * The schedule of one review owner is one "progress.json" of the audiobook engine's per-user
 * store, written through the engine's merge: the file is read under its lock, the views of other
 * characters are kept, a view whose stored "updated_at" sorts later wins, and the file is replaced
 * atomically. Nothing is kept in memory; every operation reads the file again.
 */
import { platform } from '../platform';
import type { Clock } from '../platform/ports';
import { isJsonObject, type JsonObject } from '../util/json';
import { OrunLocal } from './orun/orun_local_io';

/** The store's namespace below the application support directory. */
export const hanziReviewNamespace = 'normative_hanzi_review';

/** The "version" of the review file. */
export const hanziReviewFileVersion = 'normative-hanzi-review-v1';

/**
 * The wait after a review, in seconds, indexed by the stage the card has after it: 10 minutes,
 * 1, 3, 7, 15, 30 and 60 days. Stage 7 has none: the card is finished.
 */
export const hanziReviewIntervals: readonly number[] = [
  600, 86_400, 259_200, 604_800, 1_296_000, 2_592_000, 5_184_000,
];

/** Remembered reviews in a row after which a card is finished. */
export const hanziReviewFinalStage = 7;

/** The largest distance from the epoch, in milliseconds, a date can stand at. */
const maxEpochMs = 8_640_000_000_000_000;

/** One character's schedule; every change gives a new card. */
export class HanziReviewCard {
  private constructor(
    /** The character's number in the table of normative characters. */
    readonly characterId: number,
    readonly character: string,
    /** Remembered reviews in a row; 7 = finished. */
    readonly stage: number,
    /** When the card is next due; null once it is finished. */
    readonly due: Date | null,
  ) {}

  /** A card read from its parts, as the review file holds them. */
  static of(characterId: number, character: string, stage: number, due: Date | null) {
    return new HanziReviewCard(characterId, character, stage, due);
  }

  /** A newly enrolled character: stage 0, due 10 minutes from now. */
  static create(characterId: number, character: string, now: Date): HanziReviewCard {
    return new HanziReviewCard(
      characterId,
      character,
      0,
      secondsAfter(now, hanziReviewIntervals[0]),
    );
  }

  /** The card after a review at `now`: one stage up when remembered, else back to stage 0. */
  reviewed(remembered: boolean, now: Date): HanziReviewCard {
    const stage = remembered ? this.stage + 1 : 0;
    if (!Number.isInteger(stage) || stage < 0 || stage > hanziReviewFinalStage) {
      throw new RangeError(`A review stage must lie in 0..${hanziReviewFinalStage}, not ${stage}`);
    }
    const due =
      stage === hanziReviewFinalStage ? null : secondsAfter(now, hanziReviewIntervals[stage]);
    return new HanziReviewCard(this.characterId, this.character, stage, due);
  }

  /** Whether the card has a due time that is not later than now. */
  isDue(now: Date): boolean {
    return this.due !== null && this.due.getTime() <= now.getTime();
  }
}

function secondsAfter(moment: Date, seconds: number): Date {
  return new Date(moment.getTime() + seconds * 1000);
}

/** A due time as the file holds it: whole milliseconds since the epoch, or null. */
function dueMs(due: Date | null): number | null {
  return due === null ? null : Math.floor(due.getTime());
}

/** One view of the file: the card and the stamp of its save. */
interface StoredView {
  readonly card: HanziReviewCard;
  readonly updatedAt: unknown;
}

/** The view a save writes for a card at a time. */
function viewOf(card: HanziReviewCard, now: Date): JsonObject {
  return {
    character: card.character,
    stage: card.stage,
    due: dueMs(card.due),
    updated_at: now.toISOString(),
  };
}

const decimalKey = /^[+-]?\d+$/;

function readView(name: string, value: unknown): StoredView {
  const id = decimalKey.test(name) ? Number(name) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new TypeError(`Review view "${name}" has no character id`);
  if (!isJsonObject(value)) throw new TypeError(`Review view ${name} must be an object`);
  const { character, stage, due } = value;
  if (typeof character !== 'string') {
    throw new TypeError(`Review view ${name} has no text "character"`);
  }
  if (typeof stage !== 'number' || !Number.isInteger(stage)) {
    throw new TypeError(`Review view ${name} has no integer "stage"`);
  }
  let dueDate: Date | null = null;
  if (due !== null) {
    if (typeof due !== 'number' || !Number.isInteger(due) || Math.abs(due) > maxEpochMs) {
      throw new TypeError(`Review view ${name} has no due time in epoch milliseconds`);
    }
    dueDate = new Date(due);
  }
  return { card: HanziReviewCard.of(id, character, stage, dueDate), updatedAt: value.updated_at };
}

/** Every view of the file's text, in file order; one broken view fails them all. */
function readViews(text: string | null): Map<number, StoredView> {
  const views = new Map<number, StoredView>();
  if (text === null) return views;
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError('The review file must be a JSON object');
  const members = parsed.views;
  if (members === undefined || members === null) return views;
  if (!isJsonObject(members)) throw new TypeError('"views" of the review file must be an object');
  for (const [name, value] of Object.entries(members)) {
    const view = readView(name, value);
    views.set(view.card.characterId, view);
  }
  return views;
}

/** Whether the stored view is the one written: the same stamp and the same schedule. */
function isView(stored: StoredView | undefined, written: JsonObject): boolean {
  if (stored === undefined) return false;
  const { card } = stored;
  return (
    stored.updatedAt === written.updated_at &&
    card.character === written.character &&
    card.stage === written.stage &&
    dueMs(card.due) === written.due
  );
}

/** The schedule of one review owner, in the device's file of that owner. */
export class HanziReviewStore {
  readonly local = new OrunLocal(hanziReviewNamespace);
  readonly clock: Clock = platform().clock;

  /** `userId`: the review owner the library's overview names; at least 1. */
  constructor(readonly userId: number) {}

  /** Every enrolled character's card, keyed by character id; no file is an empty schedule. */
  async load(): Promise<Map<number, HanziReviewCard>> {
    const views = await this._views();
    return new Map([...views].map(([id, view]) => [id, view.card]));
  }

  /** Writes one card as saved at `now`; true when the file holds it afterwards. */
  async save(card: HanziReviewCard, now: Date): Promise<boolean> {
    return (await this._write(card, now)).applied;
  }

  /**
   * The card that schedules the character: the stored one while it has a due time (nothing is
   * written), else a new card from now on, which also restarts a finished character.
   */
  async enroll(characterId: number, character: string): Promise<HanziReviewCard> {
    const stored = (await this.load()).get(characterId);
    if (stored !== undefined && stored.due !== null) return stored;
    const now = this.clock.now();
    const card = HanziReviewCard.create(characterId, character, now);
    const written = await this._write(card, now);
    return written.applied ? card : written.stored;
  }

  /**
   * The card after a review, or null when nothing was applied: the stored card was reviewed or
   * enrolled again meanwhile, is not due, or kept its place in the file against this save.
   */
  async review(card: HanziReviewCard, remembered: boolean): Promise<HanziReviewCard | null> {
    const stored = (await this.load()).get(card.characterId);
    const now = this.clock.now();
    if (stored === undefined || dueMs(stored.due) !== dueMs(card.due) || !stored.isDue(now)) {
      return null;
    }
    const next = stored.reviewed(remembered, now);
    return (await this._write(next, now)).applied ? next : null;
  }

  private async _views(): Promise<Map<number, StoredView>> {
    return readViews(await this.local.readProgress(this.userId));
  }

  /**
   * Saves the card and reads its view back. The merge keeps a stored view whose stamp sorts
   * later (a device clock set back), so only the view read back tells what the file now holds.
   */
  private async _write(
    card: HanziReviewCard,
    now: Date,
  ): Promise<{ applied: boolean; stored: HanziReviewCard }> {
    const view = viewOf(card, now);
    const snapshot = {
      version: hanziReviewFileVersion,
      pending: [],
      views: { [String(card.characterId)]: view },
    };
    await this.local.writeProgress(this.userId, JSON.stringify(snapshot));
    const stored = (await this._views()).get(card.characterId);
    if (stored === undefined) {
      throw new Error(`The review file lost character ${card.characterId} while it was saved`);
    }
    return { applied: isView(stored, view), stored: stored.card };
  }
}

/** A due time for the learner: local month, day, hour and minute ("3 月 5 日 9:07"). */
export function formatHanziReviewTime(date: Date): string {
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日 ${date.getHours()}:${minute}`;
}
