/**
 * The character review game's cards and what is derived from them. The game keeps every card as
 * the map the server sent and asks these functions each time it needs a reading, a pronunciation,
 * a unit or a label, so nothing here is cached and nothing here knows about React.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

function hasKey(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A value as text, untrimmed: "" for absent or null, a map or list as its JSON. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text of a value: converted to text and trimmed, "" when absent or null. */
export function reviewText(value: unknown): string {
  return textForm(value).trim();
}

/** The first of the values whose text is not empty, as that text; "" when there is none. */
function firstNonEmpty(...values: readonly unknown[]): string {
  for (const value of values) {
    const text = reviewText(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * The first of the values that is a text with something besides blanks, trimmed. Unlike
 * `firstNonEmpty` a number or a flag is passed over, so a numeric "speech_text" never gets spoken.
 */
function firstString(...values: readonly unknown[]): string {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text !== '') return text;
  }
  return '';
}

/** The texts of a list's items with the empty ones dropped; [] when the value is not a list. */
export function reviewStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(reviewText).filter((text) => text !== '');
}

/** A number truncated toward zero (never -0); null when the value is not a finite number. */
export function reviewInteger(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0;
}

/** A card's character id; a card whose `id` is not a number counts as a card without one. */
export function reviewCardId(card: JsonObject): number | null {
  return reviewInteger(card.id);
}

function mapItems(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function copyOfMap(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** The texts of the items of every list, in order, with empty texts and repeats dropped. */
function distinctTexts(lists: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const text of reviewStringList(list)) seen.add(text);
  }
  return [...seen];
}

// ---------------------------------------------------------------------------------------------
// Dimensions

/** One dimension a character is trained on, with the server's names for it. */
export interface ReviewDimension extends JsonObject {
  readonly code: string;
  readonly name: string;
  readonly short_name: string;
}

function dimension(code: string, name: string): ReviewDimension {
  return Object.freeze({ code, name, short_name: name });
}

/** The built-in dimensions, in the order the chips show them. */
export const reviewDimensions: readonly ReviewDimension[] = Object.freeze([
  dimension('shape', '字形'),
  dimension('sound', '字音'),
  dimension('meaning', '字义'),
  dimension('vocabulary', '词汇'),
  dimension('grammar', '语法'),
  dimension('culture', '文化'),
]);

/** Whether exercises on a dimension are tied to one reading of the character. */
export function reviewModeUsesReading(code: string): boolean {
  return code !== 'shape' && code !== 'culture';
}

/**
 * The six built-in dimensions, in their order, each with the keys of the server's entry of the
 * same code copied over it. The server may rename a dimension but not add, drop or reorder one;
 * a name it gives only in one form serves as both the name and the short name.
 */
export function mergeReviewDimensions(modes: readonly JsonObject[]): ReviewDimension[] {
  const byCode = new Map<string, JsonObject>();
  for (const entry of modes) {
    const code = reviewText(entry.code);
    if (code !== '') byCode.set(code, entry);
  }
  return reviewDimensions.map((builtIn) => {
    const server = byCode.get(builtIn.code) ?? {};
    return {
      ...builtIn,
      ...server,
      code: builtIn.code,
      name: firstNonEmpty(server.name, server.short_name, builtIn.name),
      short_name: firstNonEmpty(server.short_name, server.name, builtIn.short_name),
    };
  });
}

/**
 * The dimensions offered for one card: its own `available_modes` entries that have a code, as
 * they stand; the caller's list when the card offers none.
 */
export function availableReviewModes(
  card: JsonObject,
  fallback: readonly JsonObject[],
): readonly JsonObject[] {
  const own = mapItems(card.available_modes).filter((entry) => reviewText(entry.code) !== '');
  return own.length > 0 ? own : fallback;
}

/** What a dimension chip or unit says: the first non-empty of short name, name and code. */
export function reviewDimensionLabel(entry: JsonObject): string {
  return firstNonEmpty(entry.short_name, entry.name, entry.code);
}

/**
 * The label of a dimension code: from the first entry of the given list with that code, else
 * from the built-in entry; a code known to neither is its own label.
 */
export function reviewModeLabel(code: string, dimensions: readonly JsonObject[]): string {
  const entry =
    dimensions.find((candidate) => reviewText(candidate.code) === code) ??
    reviewDimensions.find((candidate) => candidate.code === code);
  if (entry === undefined) return code;
  return reviewDimensionLabel(entry);
}

// ---------------------------------------------------------------------------------------------
// Training units and keys

/**
 * The units a card is trained on, in order: its `training_units` maps that name a mode; without
 * that list, one unit made from the card's own `mode` (none when it has no mode). `dimensions`
 * names the label of that one unit when the card brings none.
 */
export function reviewTrainingUnits(
  card: JsonObject,
  dimensions: readonly JsonObject[] = reviewDimensions,
): JsonObject[] {
  if (Array.isArray(card.training_units)) {
    return mapItems(card.training_units)
      .filter((unit) => reviewText(unit.mode) !== '')
      .map((unit) => ({ ...unit }));
  }
  const mode = reviewText(card.mode);
  if (mode === '') return [];
  const pronunciation = card.pronunciation;
  return [
    {
      mode,
      // A label the card sends wins even when it is empty: the server chose to show none.
      mode_label: hasKey(card, 'mode_label')
        ? reviewText(card.mode_label)
        : reviewModeLabel(mode, dimensions),
      pronunciation_id: isJsonObject(pronunciation)
        ? reviewInteger(pronunciation.pronunciation_id)
        : null,
      is_new: card.is_new === true,
      progress: copyOfMap(card.progress),
    },
  ];
}

/** The reading a unit trains, when it names one. */
export function reviewUnitPronunciationId(unit: JsonObject): number | null {
  return reviewInteger(unit.pronunciation_id);
}

/** A unit's key within its card: mode and reading id, 0 standing for "no reading". */
export function reviewUnitKey(unit: JsonObject): string {
  return `${reviewText(unit.mode)}:${reviewUnitPronunciationId(unit) ?? 0}`;
}

/**
 * The key of the current card's session, under which the following queue is fetched ahead.
 * Only training-unit sessions have one; without the server's own key it is made of the card's
 * id and the reading of the session.
 */
export function reviewSessionKey(
  card: JsonObject,
  game: { unitSession: boolean; pronunciationId: number | null },
): string | null {
  if (!game.unitSession) return null;
  const serverKey = reviewText(card.session_key);
  if (serverKey !== '') return serverKey;
  const id = reviewCardId(card);
  if (id === null) return null;
  const pronunciationId =
    reviewInteger(card.session_pronunciation_id) ?? game.pronunciationId ?? activeReadingId(card);
  if (pronunciationId === null) return null;
  return `${id}:${pronunciationId}`;
}

// ---------------------------------------------------------------------------------------------
// Readings

/** A reading map that cannot be one: its `pronunciation_id` is missing or not a number. */
export class ReviewReadingFormatError extends Error {
  override readonly name = 'ReviewReadingFormatError';
}

/** One reading of a character with several. */
export class CardReading {
  readonly pronunciationId: number;
  readonly pinyin: string;
  readonly pinyinNumber: string;
  readonly isPrimary: boolean;
  /** Lower-cased. */
  readonly tier: string;
  readonly required: boolean;
  readonly audioUrl: string;
  readonly available: boolean;
  readonly senses: readonly JsonObject[];
  readonly englishMeanings: readonly string[];
  readonly progress: JsonObject;

  constructor(fields: {
    pronunciationId: number;
    pinyin: string;
    pinyinNumber: string;
    isPrimary: boolean;
    tier: string;
    required: boolean;
    audioUrl: string;
    available: boolean;
    senses: readonly JsonObject[];
    englishMeanings: readonly string[];
    progress: JsonObject;
  }) {
    this.pronunciationId = fields.pronunciationId;
    this.pinyin = fields.pinyin;
    this.pinyinNumber = fields.pinyinNumber;
    this.isPrimary = fields.isPrimary;
    this.tier = fields.tier;
    this.required = fields.required;
    this.audioUrl = fields.audioUrl;
    this.available = fields.available;
    this.senses = Object.freeze([...fields.senses]);
    this.englishMeanings = Object.freeze([...fields.englishMeanings]);
    this.progress = fields.progress;
    Object.freeze(this);
  }

  /** The first meaning any sense gives; "" when none does. */
  get firstMeaning(): string {
    return firstNonEmpty(...this.senses.map((sense) => sense.meaning));
  }

  /** Every sense's words, in order, each once. */
  get senseWords(): string[] {
    return distinctTexts(this.senses.map((sense) => sense.words));
  }

  /** Every sense's examples, in order, each once. */
  get senseExamples(): string[] {
    return distinctTexts(this.senses.map((sense) => sense.examples));
  }

  /** Throws `ReviewReadingFormatError` when `pronunciation_id` is missing, null or not a number. */
  static fromJson(map: JsonObject): CardReading {
    const rawId = map.pronunciation_id;
    if (rawId === undefined || rawId === null) {
      throw new ReviewReadingFormatError('Missing pronunciation_id');
    }
    const pronunciationId = reviewInteger(rawId);
    if (pronunciationId === null) {
      throw new ReviewReadingFormatError('pronunciation_id is not a number');
    }
    const tier = reviewText(map.tier).toLowerCase();
    return new CardReading({
      pronunciationId,
      pinyin: reviewText(map.pinyin),
      pinyinNumber: reviewText(map.pinyin_number),
      isPrimary: map.is_primary === true || tier === 'primary',
      tier,
      required: map.required === true,
      audioUrl: reviewText(map.audio_url),
      available: map.available === true,
      senses: mapItems(map.senses).map((sense) => ({ ...sense })),
      englishMeanings: reviewStringList(map.english_meanings),
      progress: copyOfMap(map.progress),
    });
  }
}

/** A card's readings in list order; entries that are no reading are passed over. */
export function parseReviewReadings(card: JsonObject): CardReading[] {
  const readings: CardReading[] = [];
  for (const item of mapItems(card.readings)) {
    try {
      readings.push(CardReading.fromJson(item));
    } catch (error) {
      if (!(error instanceof ReviewReadingFormatError)) throw error;
    }
  }
  return readings;
}

function pronunciationMapId(card: JsonObject): number | null {
  const pronunciation = card.pronunciation;
  return isJsonObject(pronunciation) ? reviewInteger(pronunciation.pronunciation_id) : null;
}

/**
 * The reading a card starts with: the one it names as active, else the one of its pronunciation,
 * else its first primary reading, else its first. Without readings, its pronunciation's id.
 */
export function activeReadingId(card: JsonObject): number | null {
  const readings = parseReviewReadings(card);
  const pronunciationId = pronunciationMapId(card);
  if (readings.length === 0) return pronunciationId;
  const has = (id: number | null): id is number =>
    id !== null && readings.some((reading) => reading.pronunciationId === id);
  const named = reviewInteger(card.active_pronunciation_id);
  if (has(named)) return named;
  if (has(pronunciationId)) return pronunciationId;
  return (readings.find((reading) => reading.isPrimary) ?? readings[0]).pronunciationId;
}

/**
 * The reading shown and trained: the game's current one, or the card's active one while the game
 * has none; the first reading when neither names one of the card's. None without readings.
 */
export function currentReading(
  card: JsonObject,
  pronunciationId: number | null,
): CardReading | null {
  const readings = parseReviewReadings(card);
  if (readings.length === 0) return null;
  const wanted = pronunciationId ?? activeReadingId(card);
  return readings.find((reading) => reading.pronunciationId === wanted) ?? readings[0];
}

const defaultLocale = 'zh-CN';
const defaultRate = 0.78;
const maxRate = 2;

/**
 * The card as the face shows it for its current reading: a copy whose pronunciation, pinyin,
 * progress, English meanings and (when the reading has senses) meaning, compounds and examples
 * are the reading's. A card without readings is returned itself.
 */
export function cardForCurrentReading(
  card: JsonObject,
  game: { pronunciationId: number | null; unit: JsonObject | null },
): JsonObject {
  const reading = currentReading(card, game.pronunciationId);
  if (reading === null) return card;
  const base = copyOfMap(card.pronunciation);
  const pronunciation: JsonObject = {
    ...base,
    pronunciation_id: reading.pronunciationId,
    text: textForm(card.character),
    pinyin: reading.pinyin,
    pinyin_number: reading.pinyinNumber,
    audio_url: reading.audioUrl,
    locale: base.locale ?? defaultLocale,
    rate: base.rate ?? defaultRate,
    available: reading.available,
  };
  // In a training-unit session the unit's own memory progress is what the face reports.
  const unitProgress = game.unit?.progress;
  const progress = isJsonObject(unitProgress) ? { ...unitProgress } : { ...reading.progress };
  const senses =
    reading.senses.length > 0
      ? {
          meaning: reading.firstMeaning,
          compounds: reading.senseWords,
          examples: reading.senseExamples,
        }
      : {
          compounds: reviewStringList(card.compounds),
          examples: reviewStringList(card.examples),
        };
  return {
    ...card,
    pronunciation,
    active_pronunciation_id: reading.pronunciationId,
    pinyin: reading.pinyin,
    progress,
    english_meanings: [...reading.englishMeanings],
    english_meaning: reading.englishMeanings[0] ?? '',
    ...senses,
  };
}

// ---------------------------------------------------------------------------------------------
// Pronunciation

/** What the pronunciation button of a card speaks, and whether it can. */
export class CardPronunciation {
  readonly text: string;
  readonly locale: string;
  readonly rate: number;
  readonly audioUrl: string;
  readonly available: boolean;

  constructor(fields: {
    text: string;
    locale: string;
    rate: number;
    audioUrl: string;
    available: boolean;
  }) {
    this.text = fields.text;
    this.locale = fields.locale;
    this.rate = fields.rate;
    this.audioUrl = fields.audioUrl;
    this.available = fields.available;
    Object.freeze(this);
  }

  /**
   * From a card (the game passes the card seen through its current reading). A card says it
   * cannot be spoken only with an availability of exactly false; a null availability inside the
   * pronunciation map still hides the card-level one.
   */
  static fromCard(card: JsonObject): CardPronunciation {
    const p = copyOfMap(card.pronunciation);
    const text = firstString(p.text, card.speech_text, card.character);
    const rate = p.rate ?? card.pronunciation_rate;
    const availability = hasKey(p, 'available') ? p.available : card.pronunciation_available;
    return new CardPronunciation({
      text,
      locale: firstString(p.locale, card.pronunciation_locale, card.locale) || defaultLocale,
      rate:
        typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && rate <= maxRate
          ? rate
          : defaultRate,
      audioUrl: firstString(p.audio_url, card.pronunciation_audio_url),
      available: text !== '' && availability !== false,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Knowledge

/** The sections of the face that show reviewed knowledge items. */
export type CardKnowledgeSection = 'shape' | 'culture';

/** One reviewed knowledge item of a card, with where it comes from and under which licence. */
export class CardKnowledge {
  readonly dimension: string;
  readonly title: string;
  readonly content: string;
  readonly sourceName: string;
  readonly sourceVersion: string;
  readonly sourceUrl: string;
  readonly license: string;
  readonly licenseUrl: string;
  readonly attribution: string;

  constructor(fields: {
    dimension: string;
    title: string;
    content: string;
    sourceName: string;
    sourceVersion: string;
    sourceUrl: string;
    license: string;
    licenseUrl: string;
    attribution: string;
  }) {
    this.dimension = fields.dimension;
    this.title = fields.title;
    this.content = fields.content;
    this.sourceName = fields.sourceName;
    this.sourceVersion = fields.sourceVersion;
    this.sourceUrl = fields.sourceUrl;
    this.license = fields.license;
    this.licenseUrl = fields.licenseUrl;
    this.attribution = fields.attribution;
    Object.freeze(this);
  }

  /** An item map of the card's `knowledge`, read for the given section. */
  static fromJson(item: JsonObject, section: string): CardKnowledge {
    const source = copyOfMap(item.source);
    return new CardKnowledge({
      dimension: reviewText(item.dimension) || section,
      title: reviewText(item.title) || (section === 'culture' ? '文化典故' : '字源说明'),
      content: firstNonEmpty(item.content, item.content_display, item.content_original),
      sourceName: firstNonEmpty(source.name, source.key),
      sourceVersion: reviewText(source.version),
      sourceUrl: reviewText(source.url),
      license: reviewText(source.license),
      licenseUrl: reviewText(source.license_url),
      attribution: reviewText(source.attribution),
    });
  }

  /** The etymology text of cards from before knowledge items, shown as one unsourced item. */
  static legacyEtymology(text: string): CardKnowledge {
    return new CardKnowledge({
      dimension: 'shape',
      title: '字源说明',
      content: text,
      sourceName: '旧版卡片字源字段',
      sourceVersion: '',
      sourceUrl: '',
      license: '未标注',
      licenseUrl: '',
      attribution: '',
    });
  }

  /**
   * The items of one section that belong to it and say something. The shape section of a card
   * without such items falls back on the card's old `etymology` text.
   */
  static forSection(card: JsonObject, section: CardKnowledgeSection): CardKnowledge[] {
    const knowledge = copyOfMap(card.knowledge);
    const items = mapItems(knowledge[section])
      .map((item) => CardKnowledge.fromJson(item, section))
      .filter((item) => item.dimension === section && item.content !== '');
    if (section === 'shape' && items.length === 0) {
      const etymology = reviewText(card.etymology);
      if (etymology !== '') return [CardKnowledge.legacyEtymology(etymology)];
    }
    return items;
  }
}
