import {
  EnglishMaterialStage,
  type AppMaterial,
  type EnglishAutomaticProgress,
} from './listening_materials';

/**
 * The stages a material moves through in a language material flow, in flow order: the first
 * seven are the main course, `discarded` the side branch. A member's value is its wire name, as
 * query parameters, element keys and search replies write it.
 */
export enum EnglishLearningStage {
  candidate = 'candidate',
  listen = 'listen',
  favorite = 'favorite',
  reading = 'reading',
  speaking = 'speaking',
  writing = 'writing',
  completed = 'completed',
  discarded = 'discarded',
}

/** Every stage, in flow order. */
export const englishLearningStages: readonly EnglishLearningStage[] = Object.freeze([
  EnglishLearningStage.candidate,
  EnglishLearningStage.listen,
  EnglishLearningStage.favorite,
  EnglishLearningStage.reading,
  EnglishLearningStage.speaking,
  EnglishLearningStage.writing,
  EnglishLearningStage.completed,
  EnglishLearningStage.discarded,
]);

/** The Material icon of each stage; a union of literals, so the icon subset can read the names. */
export type FlowStageIconName =
  | 'kitchen'
  | 'hearing'
  | 'favorite'
  | 'menu-book'
  | 'record-voice-over'
  | 'edit-note'
  | 'task-alt'
  | 'delete-sweep';

/** How a stage is marked wherever it is shown: accent and tint are opaque RGB. */
export interface FlowStageStyle {
  readonly accent: string;
  readonly tint: string;
  readonly icon: FlowStageIconName;
}

const stageStyles: Readonly<Record<EnglishLearningStage, FlowStageStyle>> = Object.freeze({
  [EnglishLearningStage.candidate]: { accent: '#00897B', tint: '#E1F7F2', icon: 'kitchen' },
  [EnglishLearningStage.listen]: { accent: '#0288D1', tint: '#E5F5FD', icon: 'hearing' },
  [EnglishLearningStage.favorite]: { accent: '#5E35B1', tint: '#F0EAFE', icon: 'favorite' },
  [EnglishLearningStage.reading]: { accent: '#43A047', tint: '#EAF7ED', icon: 'menu-book' },
  [EnglishLearningStage.speaking]: {
    accent: '#F57C00',
    tint: '#FFF1DF',
    icon: 'record-voice-over',
  },
  [EnglishLearningStage.writing]: { accent: '#3949AB', tint: '#ECEFFD', icon: 'edit-note' },
  [EnglishLearningStage.completed]: { accent: '#2E7D32', tint: '#E5F5E8', icon: 'task-alt' },
  [EnglishLearningStage.discarded]: { accent: '#78909C', tint: '#F0F3F5', icon: 'delete-sweep' },
});

export function stageStyle(stage: EnglishLearningStage): FlowStageStyle {
  return stageStyles[stage];
}

/**
 * Where the board finds a stage's automatic progress. The board's own key comes first; for the
 * favourite, reading and writing stages the service keys the same progress by the event it
 * counts, so that name is the second place to look. Stages without automatic progress have none.
 */
const progressKeys: Readonly<Record<EnglishLearningStage, readonly string[]>> = Object.freeze({
  [EnglishLearningStage.candidate]: [],
  [EnglishLearningStage.listen]: ['listen_completed'],
  [EnglishLearningStage.favorite]: ['favorite_loop_completed', 'favorite_completed'],
  [EnglishLearningStage.reading]: ['reading_loop_completed', 'reading_completed'],
  [EnglishLearningStage.speaking]: ['speaking_segment_recorded'],
  [EnglishLearningStage.writing]: ['extension_segment_completed', 'culture_completed'],
  [EnglishLearningStage.completed]: [],
  [EnglishLearningStage.discarded]: [],
});

const noProgress: ReadonlyMap<string, EnglishAutomaticProgress> = new Map();

/** One material as the flow screens show it; never changed once made. */
export class EnglishFlowMaterial {
  readonly id: number;
  readonly title: string;
  /** May be empty. */
  readonly author: string;
  /** May be empty; the grouping key of the board and the search. */
  readonly album: string;
  /** 0 or less when the length is not known. */
  readonly durationSeconds: number;
  readonly segmentCount: number;
  /** May be blank. */
  readonly reviewerNickname: string;
  /** Keyed by event kind as the service sends it; may be empty. */
  readonly automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>;

  constructor(fields: {
    id: number;
    title: string;
    author: string;
    album: string;
    durationSeconds: number;
    segmentCount: number;
    reviewerNickname: string;
    automaticProgress?: ReadonlyMap<string, EnglishAutomaticProgress>;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.album = fields.album;
    this.durationSeconds = fields.durationSeconds;
    this.segmentCount = fields.segmentCount;
    this.reviewerNickname = fields.reviewerNickname;
    this.automaticProgress = fields.automaticProgress ?? noProgress;
    Object.freeze(this);
  }

  static fromAppMaterial(material: AppMaterial): EnglishFlowMaterial {
    return new EnglishFlowMaterial({
      id: material.id,
      title: material.title,
      author: material.author,
      album: material.album,
      durationSeconds: material.durationSec,
      segmentCount: material.segmentCount,
      reviewerNickname: material.reviewerNickname,
      automaticProgress: material.automaticProgress,
    });
  }
}

const digitZero = 0x30;
const digitNine = 0x39;

function isDigit(unit: number): boolean {
  return unit >= digitZero && unit <= digitNine;
}

function sign(value: number): number {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

/**
 * Natural order of two texts, ignoring surrounding blanks and letter case: each is cut into runs
 * of ASCII digits and runs of anything else; two digit runs compare by value at any length
 * (leading zeros do not count, so ‘007’ equals ‘7’), any other pair by UTF-16 code units. When
 * every shared run is equal, the text with fewer runs comes first. Negative, 0 or positive.
 *
 * Sorting calls this for every pair it looks at, so it walks both texts once, in place, rather
 * than splitting them into run lists.
 */
export function compareNaturalText(x: string, y: string): number {
  const a = x.trim().toLowerCase();
  const b = y.trim().toLowerCase();
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (isDigit(a.charCodeAt(i)) && isDigit(b.charCodeAt(j))) {
      // By value: past the leading zeros the longer run is the larger number, and runs of one
      // length are ordered by their first differing digit.
      while (i < a.length && a.charCodeAt(i) === digitZero) i++;
      while (j < b.length && b.charCodeAt(j) === digitZero) j++;
      let firstDifference = 0;
      for (;;) {
        const aDigit = i < a.length && isDigit(a.charCodeAt(i));
        const bDigit = j < b.length && isDigit(b.charCodeAt(j));
        if (!aDigit || !bDigit) {
          if (aDigit !== bDigit) return aDigit ? 1 : -1;
          if (firstDifference !== 0) return firstDifference;
          break;
        }
        if (firstDifference === 0) firstDifference = sign(a.charCodeAt(i) - b.charCodeAt(j));
        i++;
        j++;
      }
    } else if (isDigit(a.charCodeAt(i)) || isDigit(b.charCodeAt(j))) {
      // A digit run against another run differs in its first unit already.
      return sign(a.charCodeAt(i) - b.charCodeAt(j));
    } else {
      // Two runs of other units, as texts: the first differing unit decides; a run that ends
      // first is a prefix of the other and comes first.
      for (;;) {
        const aInRun = i < a.length && !isDigit(a.charCodeAt(i));
        const bInRun = j < b.length && !isDigit(b.charCodeAt(j));
        if (!aInRun || !bInRun) {
          if (aInRun !== bInRun) return aInRun ? 1 : -1;
          break;
        }
        const order = a.charCodeAt(i) - b.charCodeAt(j);
        if (order !== 0) return sign(order);
        i++;
        j++;
      }
    }
  }
  // Whatever remains of a text is at least one more run.
  return sign(a.length - i - (b.length - j));
}

/** The order materials are listed in: title, then author (both natural), then the smaller id. */
export function compareEnglishFlowMaterials(
  a: EnglishFlowMaterial,
  b: EnglishFlowMaterial,
): number {
  const byTitle = compareNaturalText(a.title, b.title);
  if (byTitle !== 0) return byTitle;
  const byAuthor = compareNaturalText(a.author, b.author);
  if (byAuthor !== 0) return byAuthor;
  return sign(a.id - b.id);
}

const namedStages: readonly EnglishLearningStage[] = englishLearningStages.filter(
  (stage) => stage !== EnglishLearningStage.candidate,
);

/**
 * The stage of a wire name, matched exactly (no trimming, case-sensitive); any other text is the
 * candidate stage.
 */
export function learningStageFromName(name: string): EnglishLearningStage {
  return namedStages.find((stage) => stage === name) ?? EnglishLearningStage.candidate;
}

/** The learning stage of the same name as a library stage. */
export function learningStageFromMaterialStage(stage: EnglishMaterialStage): EnglishLearningStage {
  return learningStageFromName(stage.code);
}

/** The library stage of the same name as a learning stage. */
export function materialStageFromLearningStage(stage: EnglishLearningStage): EnglishMaterialStage {
  return (
    EnglishMaterialStage.values.find((member) => member.code === stage) ??
    EnglishMaterialStage.candidate
  );
}

/** The material's automatic progress for a stage, or null when the stage has none or none came. */
export function automaticProgressForStage(
  material: EnglishFlowMaterial,
  stage: EnglishLearningStage,
): EnglishAutomaticProgress | null {
  for (const key of progressKeys[stage]) {
    const progress = material.automaticProgress.get(key);
    if (progress !== undefined) return progress;
  }
  return null;
}

/** The album key of materials without an album. */
export const unclassifiedAlbumKey = '未分类';

/** The key a material's album is grouped under: trimmed, and "未分类" when nothing is left. */
export function flowAlbumKey(album: string): string {
  const key = album.trim();
  return key.length > 0 ? key : unclassifiedAlbumKey;
}

/**
 * The materials by album key, the keys in the order they first occur, each list in listing order.
 */
export function groupFlowMaterialsByAlbum(
  materials: readonly EnglishFlowMaterial[],
): Map<string, EnglishFlowMaterial[]> {
  const groups = new Map<string, EnglishFlowMaterial[]>();
  for (const material of materials) {
    const key = flowAlbumKey(material.album);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [material]);
    else group.push(material);
  }
  for (const group of groups.values()) group.sort(compareEnglishFlowMaterials);
  return groups;
}

/** The longest duration a card writes: a day. */
const maxFlowDurationSeconds = 86_400;

/**
 * A material's length as whole minutes (not wrapped into hours), a colon and two-digit seconds,
 * rounded to the nearest second and kept within 0..1440 minutes: 3725 s is ‘62:05’.
 */
export function formatFlowDuration(seconds: number): string {
  // Clamping first keeps Math.round to non-negative values, where it rounds halves away from zero.
  const clamped = Number.isNaN(seconds)
    ? 0
    : Math.min(maxFlowDurationSeconds, Math.max(0, seconds));
  const whole = Math.round(clamped);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
