/**
 * The language materials: each learner's library of the four languages with the stage of every
 * material, the stage changes a learner asks for, the search over a library, a material's details
 * with its timed transcript, word pairs and audio, the automatic progress reports that move a
 * material on, the favourite stage's playback checkpoint and target, a segment's waveform, and
 * takes of one segment uploaded as multipart forms. Each accepted upload is kept (its fields,
 * file name, type and size) and listed by a control route; the latest take of each segment is
 * kept whole, so the learner can download it again.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { materialAudioDir, materialAudioName, timedSegments } from '../material_audio';
import {
  libraryKey,
  materialCatalogue,
  materialLanguages,
  materialStages,
  type MaterialLanguage,
  type MaterialStage,
  type SeededMaterial,
} from '../material_catalogue';
import { segmentWaveform } from '../material_waveform';
import { parseMultipart, type FormPart } from '../multipart';
import {
  ServiceError,
  findUserByPhone,
  perState,
  requireObject,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { rangedReply } from './media';

/** The largest recording the service takes. */
export const maxRecordingBytes = 12_582_912;

/** Room for the form's fields and framing around the largest recording. */
const maxRecordingFormBytes = maxRecordingBytes + 64 * 1024;

export const materialTexts = {
  badSegment: 'segment_id 无效',
  missingEventKey: '缺少 event_key',
  missingFile: '缺少录音文件',
  emptyFile: '录音文件为空',
  fileTooLarge: '文件超过允许的上传大小',
  unknownMaterial: '素材不存在',
  unknownEvent: '不支持的训练事件',
  wrongStage: '素材当前不在该事件对应的训练阶段',
  unknownAction: '不支持的阶段操作',
  actionNotInStage: '素材当前阶段不能执行该操作',
  unknownSubject: '不支持的科目',
  missingKeyword: '缺少查询关键词',
  badPage: '分页参数无效',
  unknownPhone: '账号不存在',
  unknownStage: '阶段无效',
  unknownSegment: '片段不存在',
  unknownTake: '录音不存在',
  badSamples: 'samples 无效',
  badCheckpoint: '播放位置无效',
  badTarget: '目标次数须为 1 到 100 之间的整数',
  targetNotAboveCompleted: '新目标须大于已完成次数',
} as const;

export interface RecordingUpload {
  readonly userId: number;
  /** The language's path segment, e.g. "classical-chinese". */
  readonly language: string;
  readonly materialId: number;
  readonly segmentId: number;
  readonly eventKey: string;
  /** Every text field of the form, by name. */
  readonly fields: Readonly<Record<string, string>>;
  readonly fileName: string;
  readonly contentType: string | null;
  readonly size: number;
  readonly receivedAt: string;
}

const uploadsOf = perState<RecordingUpload[]>(() => []);

/**
 * The answer to each accepted upload, by "user id/language/material id/event key": a retry under
 * the same event key is answered the same.
 */
const uploadRepliesOf = perState<Map<string, JsonObject>>(() => new Map());

/** The latest take of one segment, whole. */
interface StoredTake {
  readonly bytes: Buffer;
  readonly contentType: string | null;
}

/** By `takeKey`; an accepted upload replaces the segment's take. */
const takesOf = perState<Map<string, StoredTake>>(() => new Map());

function takeKey(userId: number, language: string, materialId: number, segmentId: number): string {
  return `${userId}/${language}/${materialId}/${segmentId}`;
}

function textFields(parts: readonly FormPart[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) {
    if (part.fileName === null) fields[part.name] = part.data.toString('utf8');
  }
  return fields;
}

/** The segments of a material with a take of the learner, in the order of their first take. */
function recordedSegmentIds(
  uploads: readonly RecordingUpload[],
  userId: number,
  language: string,
  materialId: number,
): number[] {
  const segments: number[] = [];
  for (const upload of uploads) {
    const same =
      upload.userId === userId && upload.language === language && upload.materialId === materialId;
    if (same && !segments.includes(upload.segmentId)) segments.push(upload.segmentId);
  }
  return segments;
}

/**
 * The automatic progress of a material's speaking stage: the segments recorded so far, against
 * the target of every segment recorded once.
 */
function speakingProgress(segments: readonly number[], target: number): JsonObject {
  return {
    event: 'speaking_segment_recorded',
    completed: segments.length,
    target,
    remaining: Math.max(0, target - segments.length),
    completed_segment_ids: [...segments],
  };
}

/** A material of the catalogue by the path's language and id, whoever's library holds it. */
function catalogueMaterial(language: string, id: number): SeededMaterial | undefined {
  return materialCatalogue().materials.find((item) => item.language === language && item.id === id);
}

/**
 * One take of one segment. A material of the catalogue must be in the learner's library and the
 * segment one of its own; once every segment has a take while the material is in the speaking
 * stage, it moves on to the extension. An id the catalogue does not know is taken as a material
 * of its own without segments: its takes are kept and move nothing on.
 */
function uploadRecording(context: RequestContext): Reply {
  const user = signedInUser(context);
  const [language, materialText] = context.params;
  const materialId = Number(materialText);
  const material = catalogueMaterial(language, materialId);
  const learner = material === undefined ? null : learnerMaterial(context.state, user, material);
  if (material !== undefined && learner === null) {
    throw new ServiceError(404, materialTexts.unknownMaterial);
  }
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const fields = textFields(parts);
  const segmentText = fields.segment_id ?? '';
  const segmentId = /^\d+$/.test(segmentText) ? Number(segmentText) : 0;
  const segmentCount = material?.segmentTexts.length ?? 0;
  const outsideMaterial = material !== undefined && segmentId > segmentCount;
  if (!Number.isSafeInteger(segmentId) || segmentId < 1 || outsideMaterial) {
    throw new ServiceError(422, materialTexts.badSegment);
  }
  const eventKey = (fields.event_key ?? '').trim();
  if (eventKey === '') throw new ServiceError(422, materialTexts.missingEventKey);
  const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
  if (file === undefined) throw new ServiceError(422, materialTexts.missingFile);
  if (file.data.length === 0) throw new ServiceError(422, materialTexts.emptyFile);
  if (file.data.length > maxRecordingBytes) {
    throw new ServiceError(422, materialTexts.fileTooLarge);
  }

  // A retry of an accepted take carries its event key again: it is answered as then, and its
  // file is not kept, even when it is another take than the one accepted.
  const replies = uploadRepliesOf(context.state);
  const replyKey = `${user.id}/${language}/${materialId}/${eventKey}`;
  const earlier = replies.get(replyKey);
  if (earlier !== undefined) return { body: earlier };

  const uploads = uploadsOf(context.state);
  uploads.push({
    userId: user.id,
    language,
    materialId,
    segmentId,
    eventKey,
    fields,
    fileName: file.fileName ?? '',
    contentType: file.contentType,
    size: file.data.length,
    receivedAt: context.now.toISOString(),
  });
  takesOf(context.state).set(takeKey(user.id, language, materialId, segmentId), {
    bytes: Buffer.from(file.data),
    contentType: file.contentType,
  });
  const recorded = recordedSegmentIds(uploads, user.id, language, materialId);
  const reached =
    learner !== null &&
    learner.stage === 'speaking' &&
    segmentCount > 0 &&
    recorded.length >= segmentCount;
  if (reached) learner.stage = 'writing';
  const reply: JsonObject = {
    ok: true,
    recording: { segment_id: segmentId, size: file.data.length },
    progress: speakingProgress(recorded, segmentCount),
    auto_transitioned: reached,
  };
  replies.set(replyKey, reply);
  return { body: reply };
}

/** The latest take of a segment, as it was uploaded; a 404 while the segment has none. */
function getRecording(context: RequestContext): Reply {
  const user = signedInUser(context);
  const [language, materialText, segmentText] = context.params;
  const materialId = Number(materialText);
  const material = catalogueMaterial(language, materialId);
  if (material !== undefined && learnerMaterial(context.state, user, material) === null) {
    throw new ServiceError(404, materialTexts.unknownMaterial);
  }
  const take = takesOf(context.state).get(
    takeKey(user.id, language, materialId, Number(segmentText)),
  );
  if (take === undefined) throw new ServiceError(404, materialTexts.unknownTake);
  return {
    headers: {
      'Content-Type': take.contentType ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    },
    bytes: take.bytes,
  };
}

// ---- The learners' materials: stages, automatic progress, libraries, search, details, audio ----

/** The events that count towards a stage's automatic transition, and the stage each leads to. */
const favoriteEvent = { event: 'favorite_completed', stage: 'favorite', next: 'reading' } as const;
const stageEvents = [
  { event: 'listen_completed', stage: 'listen', next: 'favorite' },
  favoriteEvent,
  { event: 'reading_completed', stage: 'reading', next: 'speaking' },
  { event: 'culture_completed', stage: 'writing', next: 'completed' },
] as const;

type StageEvent = (typeof stageEvents)[number];

const listenTarget = 1;
/** The favourite stage's target until the learner sets one of their own. */
const defaultFavoriteTarget = 20;
/** The targets a learner may set for the favourite stage. */
const minFavoriteTarget = 1;
const maxFavoriteTarget = 100;
const readingTarget = 2;

const everyStageButDiscarded = materialStages.filter((stage) => stage !== 'discarded');

/** The stage changes a learner asks for, the stages each may start from and where each leads. */
const transitions: readonly {
  readonly action: string;
  readonly from: readonly MaterialStage[];
  readonly to: MaterialStage;
}[] = [
  { action: 'choose_listen', from: ['candidate'], to: 'listen' },
  { action: 'choose_favorite', from: ['listen'], to: 'favorite' },
  { action: 'choose_reading', from: ['favorite'], to: 'reading' },
  { action: 'choose_speaking', from: ['reading'], to: 'speaking' },
  { action: 'manual_choose_writing', from: ['speaking'], to: 'writing' },
  { action: 'manual_complete_extension', from: ['writing'], to: 'completed' },
  { action: 'return_to_favorite', from: ['reading'], to: 'favorite' },
  { action: 'discard', from: everyStageButDiscarded, to: 'discarded' },
  { action: 'reset', from: ['completed', 'discarded'], to: 'candidate' },
];

/** Where the learner stopped in the material's audio, in whole milliseconds. */
interface PlaybackCheckpoint {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAt: string;
}

/** One learner's state of one material. */
interface LearnerMaterial {
  /** The stage the learner started the material in. */
  readonly startStage: MaterialStage;
  stage: MaterialStage;
  /** Counted events by name; the extension stage counts its distinct segments instead. */
  readonly counts: Map<string, number>;
  readonly cultureSegmentIds: number[];
  /** The favourite stage's target the learner set; null keeps the default. */
  favoriteTarget: number | null;
  checkpoint: PlaybackCheckpoint | null;
  /** The reply to each accepted report, by event key: a repeated report is answered the same. */
  readonly repliesByEventKey: Map<string, JsonObject>;
  /** The reply to each accepted stage change, by event key: a repeat changes nothing more. */
  readonly transitionsByEventKey: Map<string, JsonObject>;
}

/** By "user id/language/material id"; made on a learner's first use of a material. */
const learnersOf = perState<Map<string, LearnerMaterial>>(() => new Map());

/**
 * The learner's state of a material, or null when the material is not in the learner's library:
 * a material of materials.json is in every library, one of material_flows.json only in the
 * libraries that name it.
 */
function learnerMaterial(
  state: ServiceState,
  user: UserRecord,
  material: SeededMaterial,
): LearnerMaterial | null {
  const learners = learnersOf(state);
  const key = `${user.id}/${material.language}/${material.id}`;
  let learner = learners.get(key);
  if (learner === undefined) {
    const library = materialCatalogue().libraries.get(
      libraryKey(user.phone, material.language, material.id),
    );
    const stage = library?.stage ?? material.everyoneStage;
    if (stage === null) return null;
    learner = {
      startStage: stage,
      stage,
      counts: new Map(library?.counts),
      cultureSegmentIds: [],
      favoriteTarget: null,
      checkpoint: null,
      repliesByEventKey: new Map(),
      transitionsByEventKey: new Map(),
    };
    learners.set(key, learner);
  }
  return learner;
}

/** The materials of one language in the learner's library, in catalogue order. */
function libraryOf(
  state: ServiceState,
  user: UserRecord,
  language: string,
): { readonly material: SeededMaterial; readonly learner: LearnerMaterial }[] {
  return materialCatalogue().materials.flatMap((material) => {
    if (material.language !== language) return [];
    const learner = learnerMaterial(state, user, material);
    return learner === null ? [] : [{ material, learner }];
  });
}

/** The material of a language and id in the learner's library; otherwise a 404. */
function libraryMaterial(
  state: ServiceState,
  user: UserRecord,
  language: string,
  id: number,
): { readonly material: SeededMaterial; readonly learner: LearnerMaterial } {
  const material = catalogueMaterial(language, id);
  const learner = material === undefined ? null : learnerMaterial(state, user, material);
  if (material === undefined || learner === null) {
    throw new ServiceError(404, materialTexts.unknownMaterial);
  }
  return { material, learner };
}

/** The material of the path (language, id) in the learner's library; otherwise a 404. */
function materialOfPath(
  context: RequestContext,
  user: UserRecord,
): { readonly material: SeededMaterial; readonly learner: LearnerMaterial } {
  const [language, idText] = context.params;
  return libraryMaterial(context.state, user, language, Number(idText));
}

function targetOf(
  stageEvent: StageEvent,
  material: SeededMaterial,
  learner: LearnerMaterial,
): number {
  switch (stageEvent.event) {
    case 'listen_completed':
      return listenTarget;
    case 'favorite_completed':
      return learner.favoriteTarget ?? defaultFavoriteTarget;
    case 'reading_completed':
      return readingTarget;
    case 'culture_completed':
      return material.extensionSegmentIds.length;
  }
}

function completedOf(stageEvent: StageEvent, learner: LearnerMaterial): number {
  return stageEvent.event === 'culture_completed'
    ? learner.cultureSegmentIds.length
    : (learner.counts.get(stageEvent.event) ?? 0);
}

function progressJson(
  stageEvent: StageEvent,
  material: SeededMaterial,
  learner: LearnerMaterial,
): JsonObject {
  const target = targetOf(stageEvent, material, learner);
  const completed = completedOf(stageEvent, learner);
  return {
    event: stageEvent.event,
    completed,
    target,
    remaining: Math.max(0, target - completed),
    completed_segment_ids:
      stageEvent.event === 'culture_completed' ? [...learner.cultureSegmentIds] : [],
  };
}

/** The material as a library lists it, with the learner's stage and every progress. */
function materialJson(
  state: ServiceState,
  userId: number,
  material: SeededMaterial,
  learner: LearnerMaterial,
): JsonObject {
  const automaticProgress: JsonObject = {};
  for (const stageEvent of stageEvents) {
    automaticProgress[stageEvent.event] = progressJson(stageEvent, material, learner);
  }
  automaticProgress.speaking_segment_recorded = speakingProgress(
    recordedSegmentIds(uploadsOf(state), userId, material.language, material.id),
    material.segmentTexts.length,
  );
  return {
    id: material.id,
    title: material.title,
    author: material.author,
    album: material.album,
    duration_sec: material.durationSec,
    segment_count: material.segmentTexts.length,
    reviewer_nickname: material.reviewerNickname,
    stage: learner.startStage,
    user_stage: learner.stage,
    allowed_actions: transitions
      .filter((transition) => transition.from.includes(learner.stage))
      .map((transition) => transition.action),
    automatic_progress: automaticProgress,
  };
}

/** The timed transcript as the training page reads it. */
function segmentsJson(material: SeededMaterial): JsonObject[] {
  return timedSegments(material.language, material.segmentTexts, material.durationSec).map(
    (segment) => ({
      id: segment.id,
      material_id: material.id,
      seq: segment.id,
      start_time: segment.startTime,
      end_time: segment.endTime,
      duration_sec: Math.round((segment.endTime - segment.startTime) * 1000) / 1000,
      transcript: segment.transcript,
      words: segment.words.map((word) => ({
        text: word.text,
        char_start: word.charStart,
        char_end: word.charEnd,
        start_time: word.startTime,
        end_time: word.endTime,
        alignment_method: 'tone_grid',
      })),
    }),
  );
}

/** The word-pair games of the extension stage, as the training page reads them. */
function extensionSegmentsJson(material: SeededMaterial): JsonObject[] {
  return material.extensionSegments.map((segment) => ({
    segment_id: segment.segmentId,
    title: segment.title,
    words: segment.words.map((pair) => ({ word: pair.word, translation: pair.translation })),
  }));
}

/** The segments with a take on the service, each once, with its latest take. */
function recordingEvidence(
  uploads: readonly RecordingUpload[],
  userId: number,
  material: SeededMaterial,
): JsonObject[] {
  const latest = new Map<number, RecordingUpload>();
  for (const upload of uploads) {
    const same =
      upload.userId === userId &&
      upload.language === material.language &&
      upload.materialId === material.id;
    if (same) latest.set(upload.segmentId, upload);
  }
  return [...latest.values()].map((upload) => ({
    segment_id: upload.segmentId,
    size: upload.size,
    received_at: upload.receivedAt,
  }));
}

/** The bytes of each material's MP3, read on first use; the files never change. */
const audioBytesByName = new Map<string, Buffer>();

function audioBytes(material: SeededMaterial): Buffer {
  const name = materialAudioName(material);
  let bytes = audioBytesByName.get(name);
  if (bytes === undefined) {
    bytes = fs.readFileSync(path.join(materialAudioDir, name));
    audioBytesByName.set(name, bytes);
  }
  return bytes;
}

/**
 * The material with its timed transcript, its extension's word pairs, its audio's size and the
 * segments recorded.
 */
function getMaterial(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { material, learner } = materialOfPath(context, user);
  return {
    body: {
      ok: true,
      material: {
        ...materialJson(context.state, user.id, material, learner),
        file_size: audioBytes(material).length,
        segments: segmentsJson(material),
        extension_segments: extensionSegmentsJson(material),
        recording_evidence: recordingEvidence(uploadsOf(context.state), user.id, material),
      },
    },
  };
}

/** The material's MP3 as a media server answers a download: whole, or the one range asked for. */
function getMaterialAudio(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { material } = materialOfPath(context, user);
  const bytes = audioBytes(material);
  const headers = {
    'Content-Type': 'audio/mpeg',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=86400',
    ETag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`,
  };
  return rangedReply(context, bytes, headers);
}

/** The learner's materials of the language under every stage, each stage in catalogue order. */
function getLibrary(context: RequestContext): Reply {
  const user = signedInUser(context);
  const stages: Record<string, JsonObject[]> = {};
  for (const stage of materialStages) stages[stage] = [];
  for (const { material, learner } of libraryOf(context.state, user, context.params[0])) {
    stages[learner.stage].push(materialJson(context.state, user.id, material, learner));
  }
  return { body: { ok: true, stages } };
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * One stage change the learner asked for. A change whose event key was accepted before changes
 * nothing more and is answered as it was then; without an event key every request applies.
 */
function postTransition(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { learner } = materialOfPath(context, user);
  const body = requireObject(context.body);
  const transition = transitions.find((item) => item.action === body.action);
  if (transition === undefined) throw new ServiceError(422, materialTexts.unknownAction);
  const hasKey = body.event_key !== undefined && body.event_key !== null;
  const eventKey = hasKey ? nonBlankText(body.event_key) : null;
  if (hasKey && eventKey === null) throw new ServiceError(422, materialTexts.missingEventKey);

  const earlier = eventKey === null ? undefined : learner.transitionsByEventKey.get(eventKey);
  if (earlier !== undefined) return { body: earlier };
  if (!transition.from.includes(learner.stage)) {
    throw new ServiceError(409, materialTexts.actionNotInStage);
  }
  const from = learner.stage;
  learner.stage = transition.to;
  // A material put back into the library starts its training afresh.
  if (transition.action === 'reset') {
    learner.counts.clear();
    learner.cultureSegmentIds.length = 0;
    learner.favoriteTarget = null;
    learner.checkpoint = null;
  }
  const reply: JsonObject = {
    ok: true,
    action: transition.action,
    from_stage: from,
    user_stage: transition.to,
  };
  if (eventKey !== null) learner.transitionsByEventKey.set(eventKey, reply);
  return { body: reply };
}

/** The language of each search subject. */
const searchSubjects: ReadonlyMap<string, MaterialLanguage> = new Map([
  ['classical_chinese', 'classical-chinese'],
  ['french', 'french'],
  ['german', 'german'],
  ['spanish', 'spanish'],
]);

const defaultSearchPageSize = 20;
const maxSearchPageSize = 50;

/** A page number or size of the query: absent gives the fallback, anything but 1, 2, … a 422. */
function pageNumber(value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const number = /^\d{1,6}$/.test(value) ? Number(value) : 0;
  if (number < 1) throw new ServiceError(422, materialTexts.badPage);
  return number;
}

function matchesKeyword(material: SeededMaterial, keyword: string): boolean {
  const texts = [material.title, material.album, material.author, ...material.segmentTexts];
  return texts.some((text) => text.toLowerCase().includes(keyword));
}

/**
 * The learner's materials of a subject whose title, album, author or transcript holds the
 * keyword (ignoring case), optionally of one stage, one page at a time in catalogue order.
 */
function searchMaterials(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { query } = context;
  const language = searchSubjects.get(query.get('subject') ?? '');
  if (language === undefined) throw new ServiceError(422, materialTexts.unknownSubject);
  const keyword = (query.get('keyword') ?? '').trim().toLowerCase();
  if (keyword === '') throw new ServiceError(422, materialTexts.missingKeyword);
  const stageText = query.get('stage') ?? '';
  const stage = materialStages.find((item) => item === stageText);
  if (stageText !== '' && stage === undefined) {
    throw new ServiceError(422, materialTexts.unknownStage);
  }
  const page = pageNumber(query.get('page'), 1);
  const pageSize = pageNumber(query.get('page_size'), defaultSearchPageSize);
  if (pageSize > maxSearchPageSize) throw new ServiceError(422, materialTexts.badPage);

  const matches = libraryOf(context.state, user, language).filter(
    ({ material, learner }) =>
      (stage === undefined || learner.stage === stage) && matchesKeyword(material, keyword),
  );
  const first = (page - 1) * pageSize;
  return {
    body: {
      ok: true,
      results: matches.slice(first, first + pageSize).map(({ material, learner }) => ({
        id: material.id,
        title: material.title,
        author: material.author,
        album: material.album,
        duration_sec: material.durationSec,
        segment_count: material.segmentTexts.length,
        reviewer_nickname: material.reviewerNickname,
        user_stage: learner.stage,
      })),
      total: matches.length,
      page,
      page_size: pageSize,
      has_more: first + pageSize < matches.length,
    },
  };
}

/** An optional segment id: absent or null is none; anything but a whole number from 1 is refused. */
function optionalSegmentId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new ServiceError(422, materialTexts.badSegment);
  }
  return value as number;
}

/**
 * One event of the material's current stage. Once the stage's count reaches its target the
 * material moves to the next stage and the reply says "auto_transitioned". A report whose event
 * key was accepted before is answered as it was then and counts nothing.
 */
function reportAutomaticProgress(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { material, learner } = materialOfPath(context, user);
  const body = requireObject(context.body);
  const eventName = nonBlankText(body.event);
  const stageEvent = stageEvents.find((item) => item.event === eventName);
  if (stageEvent === undefined) throw new ServiceError(422, materialTexts.unknownEvent);
  const eventKey = nonBlankText(body.event_key);
  if (eventKey === null) throw new ServiceError(422, materialTexts.missingEventKey);
  const segmentId = optionalSegmentId(body.segment_id);

  const earlier = learner.repliesByEventKey.get(eventKey);
  if (earlier !== undefined) return { body: earlier };
  if (learner.stage !== stageEvent.stage) throw new ServiceError(409, materialTexts.wrongStage);

  if (stageEvent.event === 'culture_completed') {
    if (segmentId === null || !material.extensionSegmentIds.includes(segmentId)) {
      throw new ServiceError(422, materialTexts.badSegment);
    }
    if (!learner.cultureSegmentIds.includes(segmentId)) learner.cultureSegmentIds.push(segmentId);
  } else {
    learner.counts.set(stageEvent.event, completedOf(stageEvent, learner) + 1);
  }
  const reached = completedOf(stageEvent, learner) >= targetOf(stageEvent, material, learner);
  if (reached) learner.stage = stageEvent.next;
  const reply: JsonObject = {
    ok: true,
    progress: progressJson(stageEvent, material, learner),
    auto_transitioned: reached,
  };
  learner.repliesByEventKey.set(eventKey, reply);
  return { body: reply };
}

/** The bars a waveform is drawn with when the request names no number. */
const defaultWaveformSamples = 900;
const maxWaveformSamples = 4000;

/** The peaks of one segment of the material's audio, `samples` of them (0 to 1). */
function getSegmentWaveform(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { material } = materialOfPath(context, user);
  const segmentId = Number(context.params[2]);
  const samplesText = context.query.get('samples');
  const count =
    samplesText === null
      ? defaultWaveformSamples
      : /^\d{1,5}$/.test(samplesText)
        ? Number(samplesText)
        : 0;
  if (count < 1 || count > maxWaveformSamples) {
    throw new ServiceError(422, materialTexts.badSamples);
  }
  const samples = segmentWaveform(material, segmentId, count);
  if (samples === null) throw new ServiceError(404, materialTexts.unknownSegment);
  return { body: { ok: true, segment_id: segmentId, samples } };
}

/** The language of each checkpoint kind. */
const checkpointKinds = searchSubjects;

/** The material of a checkpoint path (kind, id) in the learner's library; otherwise a 404. */
function materialOfCheckpointPath(
  context: RequestContext,
  user: UserRecord,
): { readonly material: SeededMaterial; readonly learner: LearnerMaterial } {
  const [kind, idText] = context.params;
  const language = checkpointKinds.get(kind) ?? '';
  return libraryMaterial(context.state, user, language, Number(idText));
}

function checkpointJson(checkpoint: PlaybackCheckpoint | null): JsonObject | null {
  return checkpoint === null
    ? null
    : {
        position_ms: checkpoint.positionMs,
        duration_ms: checkpoint.durationMs,
        updated_at: checkpoint.updatedAt,
      };
}

/** Where the learner stopped in the material's audio; "checkpoint" is null before any save. */
function getCheckpoint(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { learner } = materialOfCheckpointPath(context, user);
  return { body: { ok: true, checkpoint: checkpointJson(learner.checkpoint) } };
}

function wholeMilliseconds(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new ServiceError(422, materialTexts.badCheckpoint);
  }
  return value as number;
}

/** Keeps the learner's place in the audio; the latest save wins. */
function putCheckpoint(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { learner } = materialOfCheckpointPath(context, user);
  const body = requireObject(context.body);
  const checkpoint: PlaybackCheckpoint = {
    positionMs: wholeMilliseconds(body.position_ms),
    durationMs: wholeMilliseconds(body.duration_ms),
    updatedAt: context.now.toISOString(),
  };
  learner.checkpoint = checkpoint;
  return { body: { ok: true, checkpoint: checkpointJson(checkpoint) } };
}

/**
 * The number of favourite passes that moves the material on, 1 to 100 and above the passes
 * already counted; answered with the favourite progress under the new target.
 */
function putFavoriteTarget(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { material, learner } = materialOfCheckpointPath(context, user);
  const body = requireObject(context.body);
  const target = body.target;
  if (
    !Number.isSafeInteger(target) ||
    (target as number) < minFavoriteTarget ||
    (target as number) > maxFavoriteTarget
  ) {
    throw new ServiceError(422, materialTexts.badTarget);
  }
  if ((target as number) <= completedOf(favoriteEvent, learner)) {
    throw new ServiceError(422, materialTexts.targetNotAboveCompleted);
  }
  learner.favoriteTarget = target as number;
  return {
    body: { ok: true, target, progress: progressJson(favoriteEvent, material, learner) },
  };
}

/**
 * Test-only: puts one learner's material in a stage, so that a journey can start at any stage.
 * The counts already made stay.
 */
function controlMaterialStage(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const user =
    typeof request.phone === 'string' ? findUserByPhone(context.state, request.phone) : undefined;
  if (user === undefined) throw new ServiceError(404, materialTexts.unknownPhone);
  const language = typeof request.language === 'string' ? request.language : '';
  const material = materialCatalogue().materials.find(
    (item) => item.language === language && item.id === request.material_id,
  );
  const learner = material === undefined ? null : learnerMaterial(context.state, user, material);
  if (material === undefined || learner === null) {
    throw new ServiceError(404, materialTexts.unknownMaterial);
  }
  const stage = materialStages.find((item) => item === request.stage);
  if (stage === undefined) throw new ServiceError(422, materialTexts.unknownStage);
  learner.stage = stage;
  return { body: { ok: true, material: materialJson(context.state, user.id, material, learner) } };
}

function controlRecordingUploads({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      uploads: uploadsOf(state).map((upload) => ({
        user_id: upload.userId,
        phone: state.users.get(upload.userId)?.phone ?? null,
        language: upload.language,
        material_id: upload.materialId,
        fields: { ...upload.fields },
        file_name: upload.fileName,
        content_type: upload.contentType,
        size: upload.size,
        received_at: upload.receivedAt,
      })),
    },
  };
}

const languagePath = `^/api/(${materialLanguages.join('|')})`;
const materialPath = `${languagePath}/materials/(\\d{1,9})`;
const audioPath = new RegExp(`${languagePath}/audio/(\\d{1,9})$`);
const checkpointPath = `^/api/training/playback-checkpoints/(${[...checkpointKinds.keys()].join('|')})/(\\d{1,9})`;

export const materialRoutes: RouteModule = [
  {
    method: 'GET',
    path: new RegExp(`${languagePath}/library$`),
    authenticated: true,
    handle: getLibrary,
  },
  {
    method: 'GET',
    path: '/api/training/materials/search',
    authenticated: true,
    handle: searchMaterials,
  },
  {
    method: 'GET',
    path: new RegExp(`${materialPath}$`),
    authenticated: true,
    handle: getMaterial,
  },
  // A HEAD is answered like a GET; node:http leaves the body out and keeps its length.
  { method: 'GET', path: audioPath, authenticated: true, handle: getMaterialAudio },
  { method: 'HEAD', path: audioPath, authenticated: true, handle: getMaterialAudio },
  {
    method: 'POST',
    path: new RegExp(`${materialPath}/transitions$`),
    authenticated: true,
    handle: postTransition,
  },
  {
    method: 'POST',
    path: new RegExp(`${materialPath}/automatic-progress$`),
    authenticated: true,
    handle: reportAutomaticProgress,
  },
  {
    method: 'POST',
    path: new RegExp(`${materialPath}/recordings$`),
    authenticated: true,
    body: 'raw',
    maxBodyBytes: maxRecordingFormBytes,
    handle: uploadRecording,
  },
  {
    method: 'GET',
    path: new RegExp(`${materialPath}/recordings/(\\d{1,9})$`),
    authenticated: true,
    handle: getRecording,
  },
  {
    method: 'GET',
    path: new RegExp(`${materialPath}/segments/(\\d{1,9})/waveform$`),
    authenticated: true,
    handle: getSegmentWaveform,
  },
  {
    method: 'GET',
    path: new RegExp(`${checkpointPath}$`),
    authenticated: true,
    handle: getCheckpoint,
  },
  {
    method: 'PUT',
    path: new RegExp(`${checkpointPath}$`),
    authenticated: true,
    handle: putCheckpoint,
  },
  {
    method: 'PUT',
    path: new RegExp(`${checkpointPath}/favorite-target$`),
    authenticated: true,
    handle: putFavoriteTarget,
  },
  {
    method: 'POST',
    path: '/__control/material-stage',
    authenticated: false,
    handle: controlMaterialStage,
  },
  {
    method: 'GET',
    path: '/__control/recording-uploads',
    authenticated: false,
    handle: controlRecordingUploads,
  },
];
