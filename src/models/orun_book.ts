import { audioArchiveHost } from '../generated/release_config';
import { isJsonObject, type JsonObject } from '../util/json';

/**
 * The two host names of the public audio archive that hosts the catalogue's recordings. Its
 * addresses are stored under either; the bare host is the canonical one.
 */
export const orunArchiveHost = audioArchiveHost;
export const orunArchiveAliasHost = `www.${orunArchiveHost}`;

const archiveAliasPrefix = `https://${orunArchiveAliasHost}/`;
const archiveBarePrefix = `https://${orunArchiveHost}/`;

/**
 * The scheme, any user part and the alias host at the start of an address, as stored: the rest
 * of the address is kept exactly, so only this part is rewritten.
 */
const archiveAliasStart = new RegExp(
  `^(\\s*https:\\/\\/(?:[^@/?#]*@)?)${escapeRegExp(orunArchiveAliasHost)}(?=[:/?#]|$)`,
  'i',
);

/** A spoken intro is skipped only when it is short: at most this many seconds… */
const maxIntroSeconds = 60;
/** …and at most this share of the section's audio. */
const maxIntroShare = 0.2;

const sha256Hex = /^[a-f0-9]{64}$/;
const decimalInteger = /^[+-]?\d+$/;
const mp3MimeType = 'audio/mpeg';
const msPerSecond = 1000;
const msPerMinute = 60_000;
const minutesPerHour = 60;

/** How much of a book's audio has a reading text. */
export const OrunTextCoverage = Object.freeze({
  audioOnly: 'audioOnly',
  unknown: 'unknown',
  partial: 'partial',
  complete: 'complete',
} as const);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a member's type is named after its enumeration
export type OrunTextCoverage = (typeof OrunTextCoverage)[keyof typeof OrunTextCoverage];

/** The text form of any JSON value, as the server would have written it. */
export function orunTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function wrongKind(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not ${kindOf(value)}`);
}

function textOr(json: JsonObject, key: string): string {
  const value = json[key];
  return isAbsent(value) ? '' : orunTextOf(value);
}

function requireNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number') throw wrongKind(key, 'a number', value);
  return value;
}

function doubleOr(json: JsonObject, key: string, fallback: number): number {
  return requireNumber(json, key) ?? fallback;
}

function truncatedOrNone(json: JsonObject, key: string): number | undefined {
  const value = requireNumber(json, key);
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw wrongKind(key, 'a finite number', value);
  // `+ 0` turns a truncated -0.5 into 0 rather than -0.
  return Math.trunc(value) + 0;
}

function truncatedOr(json: JsonObject, key: string, fallback: number): number {
  return truncatedOrNone(json, key) ?? fallback;
}

/** A length in milliseconds, kept only when it is a whole number of at least 1. */
function positiveIntegerOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

function requireList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

function requireObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (!isJsonObject(value)) throw wrongKind(key, 'an object', value);
  return value;
}

/** A deep copy of a decoded JSON value, so that no caller shares a map with the book. */
function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyJson(item);
    return copy as T;
  }
  return value;
}

/** A number rounded to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The address with the first archive alias prefix replaced by the bare host's prefix. */
function canonicalArchiveUrl(url: string): string {
  return url.replace(archiveAliasPrefix, archiveBarePrefix);
}

function parseUrl(url: string): URL | undefined {
  try {
    // Stored addresses may be relative; a dummy base lets them parse so that their path counts.
    return new URL(url, 'https://relative.invalid/');
  } catch {
    return undefined;
  }
}

/**
 * A media address with the archive's www alias host replaced by its bare host; any other
 * address, and one that does not parse, unchanged.
 */
export function orunNormalizeMediaHost(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname !== orunArchiveAliasHost) return url;
  // Rewrite the host in the text itself, so that the rest of the address stays exactly as stored.
  const rewritten = url.replace(archiveAliasStart, `$1${orunArchiveHost}`);
  if (rewritten !== url) return rewritten;
  parsed.hostname = orunArchiveHost;
  return parsed.href;
}

/** The fields of an `OrunSection`. */
export interface OrunSectionFields {
  readonly id: string;
  readonly title: string;
  readonly seconds: number;
  readonly url: string;
  readonly mimeType?: string;
  readonly durationMs?: number;
  readonly chapterTitle: string;
  readonly hasText?: boolean;
  readonly clipOnlyUnlock: boolean;
  readonly introEnd: number;
}

/** One playable audio section of a book. */
export class OrunSection implements OrunSectionFields {
  readonly id: string;
  readonly title: string;
  /** Nominal length in whole seconds. */
  readonly seconds: number;
  /** The audio address as stored. */
  readonly url: string;
  readonly mimeType: string | undefined;
  /** The audio file's exact length, when the payload gives one. */
  readonly durationMs: number | undefined;
  /** Sections with the same chapter title form one chapter group. */
  readonly chapterTitle: string;
  /** Whether the section has a reading text; none when the payload does not say. */
  readonly hasText: boolean | undefined;
  /** The section counts its passes by rounds of its own. */
  readonly clipOnlyUnlock: boolean;
  /** Seconds of spoken intro at the start, which playback skips and coverage ignores. */
  readonly introEnd: number;

  constructor(fields: OrunSectionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.seconds = fields.seconds;
    this.url = fields.url;
    this.mimeType = fields.mimeType;
    this.durationMs = fields.durationMs;
    this.chapterTitle = fields.chapterTitle;
    this.hasText = fields.hasText;
    this.clipOnlyUnlock = fields.clipOnlyUnlock;
    this.introEnd = fields.introEnd;
  }

  static fromJson(json: JsonObject): OrunSection {
    const url = textOr(json, 'url');
    const seconds = truncatedOr(json, 'seconds', 0);
    const durationMs = positiveIntegerOrNone(json.durationMs);
    const mimeValue = json.mimeType;
    const hasText = json.hasText;
    return new OrunSection({
      id: textOr(json, 'id'),
      title: textOr(json, 'title'),
      seconds,
      url,
      mimeType: isAbsent(mimeValue) ? impliedMimeType(url) : orunTextOf(mimeValue),
      durationMs,
      chapterTitle: textOr(json, 'chapterTitle').trim(),
      hasText: typeof hasText === 'boolean' ? hasText : undefined,
      clipOnlyUnlock: json.clipOnlyUnlock === true,
      introEnd: introEndOf(json.intro, url, audioSeconds(durationMs, seconds)),
    });
  }

  /** The length of the audio file in seconds. */
  get durationSeconds(): number {
    return audioSeconds(this.durationMs, this.seconds);
  }

  /** The part of the audio file that counts for listening coverage, after the intro. */
  get contentSeconds(): number {
    return this.durationSeconds - this.introEnd;
  }
}

function audioSeconds(durationMs: number | undefined, seconds: number): number {
  return durationMs !== undefined ? durationMs / msPerSecond : seconds;
}

function impliedMimeType(url: string): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.pathname.toLowerCase().endsWith('.mp3')
    ? mp3MimeType
    : undefined;
}

/**
 * The end of a section's spoken intro. An intro is trusted only when it was measured on this
 * very recording (same address, a proper digest) and is short; anything else is no intro.
 */
function introEndOf(intro: unknown, url: string, durationSeconds: number): number {
  if (!isJsonObject(intro)) return 0;
  const end = intro.end;
  if (typeof end !== 'number') return 0;
  const source = intro.sourceUrl;
  if (isAbsent(source) || canonicalArchiveUrl(orunTextOf(source)) !== canonicalArchiveUrl(url)) {
    return 0;
  }
  const digest = intro.sourceSha256;
  if (typeof digest !== 'string' || !sha256Hex.test(digest)) return 0;
  const short =
    Number.isFinite(end) &&
    end > 0 &&
    end <= maxIntroSeconds &&
    end <= maxIntroShare * durationSeconds;
  return short ? end : 0;
}

/** The fields of an `OrunBook`. */
export interface OrunBookFields {
  readonly id: string;
  readonly title: string;
  readonly titleZh: string;
  readonly author: string;
  readonly narrator: string;
  readonly edition: string;
  readonly description: string;
  readonly hours: number;
  readonly level: string;
  readonly genres: readonly string[];
  readonly cover: string;
  readonly totalSeconds: number;
  readonly durationMs?: number;
  readonly readingPages: number;
  readonly readingPageSections: ReadonlyMap<number, string>;
  readonly audioSegmentCount?: number;
  readonly textSegmentCount?: number;
  readonly recordingPageKeysVersion: number;
  readonly recordingPageKeys: Readonly<JsonObject>;
  readonly progressAliases: readonly Readonly<JsonObject>[];
  readonly sections: readonly OrunSection[];
}

/**
 * One audiobook (or recitation text): its metadata, its audio sections and its reading-page
 * facts. An immutable value: a book whose content changes is replaced by a new one.
 */
export class OrunBook implements OrunBookFields {
  readonly id: string;
  /** The title in the book's own language. */
  readonly title: string;
  /** The Chinese title. */
  readonly titleZh: string;
  readonly author: string;
  readonly narrator: string;
  readonly edition: string;
  readonly description: string;
  readonly hours: number;
  readonly level: string;
  readonly genres: readonly string[];
  /** A network image address or an asset path. */
  readonly cover: string;
  readonly totalSeconds: number;
  readonly durationMs: number | undefined;
  /** The number of reading pages. */
  readonly readingPages: number;
  /** The section each reading page belongs to, by 1-based page number. */
  readonly readingPageSections: ReadonlyMap<number, string>;
  readonly audioSegmentCount: number | undefined;
  readonly textSegmentCount: number | undefined;
  /** 1 when the server supplies the page keys of recordings. */
  readonly recordingPageKeysVersion: number;
  readonly recordingPageKeys: Readonly<JsonObject>;
  /** Former identities of the book: {"book": a former id, "sections": former to current ids}. */
  readonly progressAliases: readonly Readonly<JsonObject>[];
  readonly sections: readonly OrunSection[];

  constructor(fields: OrunBookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.titleZh = fields.titleZh;
    this.author = fields.author;
    this.narrator = fields.narrator;
    this.edition = fields.edition;
    this.description = fields.description;
    this.hours = fields.hours;
    this.level = fields.level;
    this.genres = Object.freeze([...fields.genres]);
    this.cover = fields.cover;
    this.totalSeconds = fields.totalSeconds;
    this.durationMs = fields.durationMs;
    this.readingPages = fields.readingPages;
    this.readingPageSections = new Map(fields.readingPageSections);
    this.audioSegmentCount = fields.audioSegmentCount;
    this.textSegmentCount = fields.textSegmentCount;
    this.recordingPageKeysVersion = fields.recordingPageKeysVersion;
    this.recordingPageKeys = fields.recordingPageKeys;
    this.progressAliases = Object.freeze([...fields.progressAliases]);
    this.sections = Object.freeze([...fields.sections]);
  }

  /**
   * The book of a catalogue item or a library payload. A value of the wrong kind where a
   * number, a list or an object is required fails with a `TypeError`.
   */
  static fromJson(json: JsonObject): OrunBook {
    return new OrunBook({
      id: textOr(json, 'id'),
      title: textOr(json, 'title'),
      titleZh: textOr(json, 'titleZh'),
      author: textOr(json, 'author'),
      narrator: textOr(json, 'narrator'),
      edition: textOr(json, 'edition').trim(),
      description: textOr(json, 'description').trim(),
      hours: doubleOr(json, 'hours', 0),
      level: textOr(json, 'level'),
      genres: requireList(json, 'genres').map((item) => orunTextOf(item)),
      cover: textOr(json, 'cover'),
      totalSeconds: truncatedOr(json, 'totalSeconds', 0),
      durationMs: positiveIntegerOrNone(json.durationMs),
      readingPages: truncatedOr(json, 'readingPages', 0),
      readingPageSections: readingPageSectionsOf(json.readingPageSections),
      audioSegmentCount: truncatedOrNone(json, 'audioSegmentCount'),
      textSegmentCount: truncatedOrNone(json, 'textSegmentCount'),
      recordingPageKeysVersion: truncatedOr(json, 'recordingPageKeysVersion', 0),
      recordingPageKeys: copyJson(requireObject(json, 'recordingPageKeys') ?? {}),
      progressAliases: requireList(json, 'progressAliases')
        .filter(isJsonObject)
        .map((item) => copyJson(item)),
      sections: requireList(json, 'sections')
        .filter(isJsonObject)
        .map((item) => OrunSection.fromJson(item)),
    });
  }

  /** The number of audio segments that text coverage is measured against. */
  private get _audioCount(): number {
    return this.audioSegmentCount ?? this.sections.length;
  }

  get textCoverage(): OrunTextCoverage {
    if (this.readingPages <= 0) return OrunTextCoverage.audioOnly;
    if (this.textSegmentCount === undefined) return OrunTextCoverage.unknown;
    if (this._audioCount <= 0) return OrunTextCoverage.unknown;
    return this.textSegmentCount < this._audioCount
      ? OrunTextCoverage.partial
      : OrunTextCoverage.complete;
  }

  get textCoverageLabel(): string {
    switch (this.textCoverage) {
      case OrunTextCoverage.audioOnly:
        return '仅音频';
      case OrunTextCoverage.unknown:
        return '正文可用';
      case OrunTextCoverage.complete:
        return '完整正文';
      case OrunTextCoverage.partial:
        return `部分正文 · ${this.textSegmentCount ?? 0}/${this._audioCount} 段`;
    }
  }

  /** The book's length in hours and minutes, from its exact length when it has one. */
  get durationLabel(): string {
    const minutes = roundHalfAwayFromZero(
      this.durationMs !== undefined ? this.durationMs / msPerMinute : this.hours * minutesPerHour,
    );
    const hours = Math.trunc(minutes / minutesPerHour);
    const rest = ((minutes % minutesPerHour) + minutesPerHour) % minutesPerHour;
    if (hours > 0) return rest > 0 ? `${hours} 小时 ${rest} 分` : `${hours} 小时`;
    return `${rest} 分钟`;
  }

  /** The title, followed by the Chinese title when there is one. */
  get displayTitle(): string {
    return this.titleZh.length > 0 ? `${this.title} · ${this.titleZh}` : this.title;
  }
}

/**
 * The page-to-section map of a payload: only entries whose key is a positive page number and
 * whose value is a non-empty text. A value that is not an object gives no entries.
 */
function readingPageSectionsOf(value: unknown): Map<number, string> {
  const pages = new Map<number, string>();
  if (!isJsonObject(value)) return pages;
  for (const [key, section] of Object.entries(value)) {
    if (!decimalInteger.test(key)) continue;
    const page = Number(key);
    if (!Number.isSafeInteger(page) || page <= 0) continue;
    if (typeof section !== 'string' || section.length === 0) continue;
    pages.set(page, section);
  }
  return pages;
}
