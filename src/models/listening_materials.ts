import { isJsonObject, type JsonObject } from '../util/json';

/** The text form of any JSON value, as the server would have written it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not a ${jsonTypeName(value)}`);
}

/** A text field: absent or null gives the empty text, any other type fails the parse. */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** An integer field: absent or null gives 0, a fraction or any other type fails the parse. */
function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer', value);
  }
  return value;
}

/** A number field: absent or null gives 0, any other type fails the parse. */
function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

/** The first of the keys whose value is not null, or the last key when every one is null. */
function firstPresentKey(json: JsonObject, keys: readonly string[]): string {
  return keys.find((key) => !isAbsent(json[key])) ?? keys[keys.length - 1];
}

/**
 * Checks the reply keys a material does not keep: their types still tell a reply of the wrong
 * shape, which is refused as a whole.
 */
function checkUnkeptKeys(json: JsonObject): void {
  for (const key of [firstPresentKey(json, ['desc', 'description']), 'status', 'source']) {
    requireText(json, key);
  }
  requireText(json, 'created_at');
  const progress = json.progress;
  if (!isAbsent(progress) && !isJsonObject(progress)) {
    throw wrongType('progress', 'an object', progress);
  }
  requireInteger(json, firstPresentKey(json, ['version', 'state_version']));
  const actions = json.allowed_actions;
  if (!isAbsent(actions) && !Array.isArray(actions)) {
    throw wrongType('allowed_actions', 'a list', actions);
  }
}

/** The largest count a progress value is clamped to. */
const maxProgressCount = 2_147_483_648;
const decimalInteger = /^[+-]?\d+$/;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * A lenient progress count of any JSON value, never below 0: an integer as it is (a negative one
 * is 0); a fraction truncated toward zero and kept within 0..2^31; any other value read from its
 * text form as a decimal integer, kept within the same range, and 0 when it is not one.
 */
export function parseProgressCount(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value < 0 ? 0 : value;
    if (Number.isNaN(value)) return 0;
    // Adding 0 turns the -0 of a truncated small negative fraction into 0.
    return clamp(Math.trunc(value), 0, maxProgressCount) + 0;
  }
  const text = textForm(value);
  if (!decimalInteger.test(text)) return 0;
  return clamp(Number(text), 0, maxProgressCount) + 0;
}

/** A map that refuses every change once it is built. */
class UnmodifiableMap<K, V> extends Map<K, V> {
  private readonly _sealed: boolean;

  constructor(entries: Iterable<readonly [K, V]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('This map cannot be modified');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('This map cannot be modified');
  }

  override clear(): void {
    throw new TypeError('This map cannot be modified');
  }
}

/** The stages a listening material moves through, in the order of the flow. */
export class EnglishMaterialStage {
  static readonly candidate = new EnglishMaterialStage('candidate', '沐禾音频库');
  static readonly listen = new EnglishMaterialStage('listen', '熏听韵律');
  static readonly favorite = new EnglishMaterialStage('favorite', '嗜听情节');
  static readonly reading = new EnglishMaterialStage('reading', '听读互促');
  static readonly speaking = new EnglishMaterialStage('speaking', '口语训练');
  static readonly writing = new EnglishMaterialStage('writing', '拓展训练');
  static readonly completed = new EnglishMaterialStage('completed', '已完成素材');
  static readonly discarded = new EnglishMaterialStage('discarded', '弃用');

  /** Every stage, in the order of the flow. */
  static readonly values: readonly EnglishMaterialStage[] = [
    EnglishMaterialStage.candidate,
    EnglishMaterialStage.listen,
    EnglishMaterialStage.favorite,
    EnglishMaterialStage.reading,
    EnglishMaterialStage.speaking,
    EnglishMaterialStage.writing,
    EnglishMaterialStage.completed,
    EnglishMaterialStage.discarded,
  ];

  private constructor(
    /** The service's name of the stage. */
    readonly code: string,
    readonly label: string,
  ) {}

  /** The stage whose code is the value's text, trimmed and in lower case; candidate otherwise. */
  static fromCode(value: unknown): EnglishMaterialStage {
    if (isAbsent(value)) return EnglishMaterialStage.candidate;
    const code = textForm(value).trim().toLowerCase();
    return (
      EnglishMaterialStage.values.find((stage) => stage.code === code) ??
      EnglishMaterialStage.candidate
    );
  }
}

/**
 * How far a material has come towards one automatic stage transition: the completed count
 * against the target, the remaining count, and the segments done where the stage counts segments.
 */
export class EnglishAutomaticProgress {
  readonly event: string;
  readonly completed: number;
  readonly target: number;
  readonly remaining: number;
  readonly completedSegmentIds: readonly number[];

  constructor(fields: {
    event: string;
    completed: number;
    target: number;
    remaining: number;
    completedSegmentIds: readonly number[];
  }) {
    this.event = fields.event;
    this.completed = fields.completed;
    this.target = fields.target;
    this.remaining = fields.remaining;
    this.completedSegmentIds = fields.completedSegmentIds;
  }

  /**
   * The counts are lenient and never fail; "completed_segment_ids" other than a list or null
   * fails the parse. Without a target of at least 1 the counts stay as sent.
   */
  static fromJson(
    json: JsonObject,
    options: { fallbackEvent?: string } = {},
  ): EnglishAutomaticProgress {
    const target = parseProgressCount(json.target);
    let completed = parseProgressCount(json.completed);
    let remaining = parseProgressCount(json.remaining);
    if (target >= 1) {
      completed = Math.min(completed, target);
      remaining = Math.min(remaining, target);
    }
    const rawEvent = json.event;
    const event = isAbsent(rawEvent) ? '' : textForm(rawEvent).trim();
    const rawIds = json.completed_segment_ids;
    if (!isAbsent(rawIds) && !Array.isArray(rawIds)) {
      throw wrongType('completed_segment_ids', 'a list', rawIds);
    }
    const ids: number[] = [];
    for (const item of rawIds ?? []) {
      const id = parseProgressCount(item);
      if (id >= 1 && !ids.includes(id)) ids.push(id);
    }
    return new EnglishAutomaticProgress({
      event: event.length > 0 ? event : (options.fallbackEvent ?? ''),
      completed,
      target,
      remaining,
      completedSegmentIds: ids,
    });
  }

  /** The same progress with a new target and remaining count (after the learner sets the target). */
  copyWith(changes: { remaining?: number; target?: number }): EnglishAutomaticProgress {
    return new EnglishAutomaticProgress({
      event: this.event,
      completed: this.completed,
      target: changes.target ?? this.target,
      remaining: changes.remaining ?? this.remaining,
      completedSegmentIds: this.completedSegmentIds,
    });
  }
}

const noProgress: ReadonlyMap<string, EnglishAutomaticProgress> = new UnmodifiableMap();

/**
 * The progress entries of a material by event name (keys trimmed; an empty key or a value that is
 * not an object is skipped, and a later entry replaces an earlier one of the same name). The key
 * stands in for an entry's missing event. Anything but an object gives no entry.
 */
export function parseAutomaticProgressMap(
  value: unknown,
): ReadonlyMap<string, EnglishAutomaticProgress> {
  if (!isJsonObject(value)) return noProgress;
  const entries = new Map<string, EnglishAutomaticProgress>();
  for (const [rawKey, item] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key.length === 0 || !isJsonObject(item)) continue;
    entries.set(key, EnglishAutomaticProgress.fromJson(item, { fallbackEvent: key }));
  }
  return new UnmodifiableMap(entries);
}

/** One audio item of a language material flow, at the learner's stage. */
export class AppMaterial {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly album: string;
  readonly durationSec: number;
  readonly reviewerNickname: string;
  readonly segmentCount: number;
  readonly stage: EnglishMaterialStage;
  /** By event name of the service, e.g. "listen_completed". */
  readonly automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>;

  constructor(fields: {
    id: number;
    title: string;
    author: string;
    album: string;
    durationSec: number;
    reviewerNickname: string;
    segmentCount: number;
    stage: EnglishMaterialStage;
    automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.album = fields.album;
    this.durationSec = fields.durationSec;
    this.reviewerNickname = fields.reviewerNickname;
    this.segmentCount = fields.segmentCount;
    this.stage = fields.stage;
    this.automaticProgress = fields.automaticProgress;
  }

  /**
   * A material of a library reply. The learner's "user_stage" wins over the material's "stage"
   * unless it is null. A key of the wrong type fails the parse with a TypeError, also for the keys
   * that are not kept.
   */
  static fromJson(json: JsonObject): AppMaterial {
    checkUnkeptKeys(json);
    const nickname = json.reviewer_nickname;
    return new AppMaterial({
      id: requireInteger(json, 'id'),
      title: requireText(json, 'title'),
      author: requireText(json, 'author'),
      album: requireText(json, 'album'),
      durationSec: requireNumber(json, 'duration_sec'),
      reviewerNickname: isAbsent(nickname) ? '' : textForm(nickname),
      segmentCount: requireInteger(json, 'segment_count'),
      stage: EnglishMaterialStage.fromCode(json[firstPresentKey(json, ['user_stage', 'stage'])]),
      automaticProgress: parseAutomaticProgressMap(json.automatic_progress),
    });
  }
}

/** A learner's materials of one language, by stage; every stage is present, in flow order. */
export class EnglishMaterialLibrary {
  constructor(
    readonly materialsByStage: ReadonlyMap<EnglishMaterialStage, readonly AppMaterial[]>,
  ) {}

  /** The materials of one stage, in reply order. */
  materialsOf(stage: EnglishMaterialStage): readonly AppMaterial[] {
    return this.materialsByStage.get(stage) ?? [];
  }

  /**
   * A library reply: materials grouped under "stages" (a material belongs to the stage it is
   * listed under, whatever it says itself; a key that names no stage means candidate), or else a
   * flat "materials" list placed by each material's own stage. A material of the wrong shape
   * fails the whole reply.
   */
  static fromJson(json: JsonObject): EnglishMaterialLibrary {
    const lists = new Map<EnglishMaterialStage, AppMaterial[]>(
      EnglishMaterialStage.values.map((stage) => [stage, []]),
    );
    const add = (stage: EnglishMaterialStage, material: AppMaterial) => {
      lists.get(stage)?.push(material);
    };
    if (isJsonObject(json.stages)) {
      for (const [key, items] of Object.entries(json.stages)) {
        if (!Array.isArray(items)) continue;
        const stage = EnglishMaterialStage.fromCode(key);
        for (const item of items) {
          if (isJsonObject(item))
            add(stage, AppMaterial.fromJson({ ...item, user_stage: stage.code }));
        }
      }
    } else if (Array.isArray(json.materials)) {
      for (const item of json.materials) {
        if (!isJsonObject(item)) continue;
        const material = AppMaterial.fromJson(item);
        add(material.stage, material);
      }
    }
    return new EnglishMaterialLibrary(new UnmodifiableMap(lists));
  }
}
