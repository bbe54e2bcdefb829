/**
 * The language materials: the seeded materials with each learner's stage and automatic stage
 * progress, the progress reports that move a material on, and recordings of one segment uploaded
 * as multipart forms. Each accepted upload is kept (its fields, file name, type and size, not its
 * bytes) and listed by a control route.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { parseMultipart, type FormPart } from '../multipart';
import {
  ServiceError,
  findUserByPhone,
  isObject,
  perState,
  requireObject,
  SeedChecks,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';
import { defaultSeedDir } from '../store';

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
  unknownPhone: '账号不存在',
  unknownStage: '阶段无效',
} as const;

/** The path segments of the languages. */
const languages = ['classical-chinese', 'french', 'german', 'spanish'] as const;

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

function textFields(parts: readonly FormPart[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) {
    if (part.fileName === null) fields[part.name] = part.data.toString('utf8');
  }
  return fields;
}

/** The automatic progress of a material's speaking stage: the segments recorded so far. */
function speakingProgress(
  uploads: readonly RecordingUpload[],
  userId: number,
  language: string,
  materialId: number,
): JsonObject {
  const segments: number[] = [];
  for (const upload of uploads) {
    const same =
      upload.userId === userId && upload.language === language && upload.materialId === materialId;
    if (same && !segments.includes(upload.segmentId)) segments.push(upload.segmentId);
  }
  return {
    event: 'speaking_segment_recorded',
    completed: segments.length,
    target: 0,
    remaining: 0,
    completed_segment_ids: segments,
  };
}

function uploadRecording(context: RequestContext): Reply {
  const user = signedInUser(context);
  const [language, materialText] = context.params;
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const fields = textFields(parts);
  const segmentText = fields.segment_id ?? '';
  const segmentId = /^\d+$/.test(segmentText) ? Number(segmentText) : 0;
  if (!Number.isSafeInteger(segmentId) || segmentId < 1) {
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

  const uploads = uploadsOf(context.state);
  const materialId = Number(materialText);
  // A retry of an accepted take carries its event key again and is not counted twice.
  const earlier = uploads.find(
    (upload) =>
      upload.userId === user.id &&
      upload.language === language &&
      upload.materialId === materialId &&
      upload.eventKey === eventKey,
  );
  const upload: RecordingUpload = earlier ?? {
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
  };
  if (earlier === undefined) uploads.push(upload);
  return {
    body: {
      ok: true,
      recording: { segment_id: upload.segmentId, size: upload.size },
      progress: speakingProgress(uploads, upload.userId, upload.language, upload.materialId),
      auto_transitioned: false,
    },
  };
}

// ---- Seeded materials and their automatic stage progress ----

/** A material of the seed, the same for every learner; each learner has its own stage. */
interface SeededMaterial {
  readonly language: string;
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly album: string;
  readonly durationSec: number;
  readonly segmentCount: number;
  readonly reviewerNickname: string;
  /** The stage a learner starts the material in. */
  readonly stage: string;
  /** The extension segments whose word pairs complete the extension stage. */
  readonly extensionSegmentIds: readonly number[];
}

/** The stages of the flow, in order. */
const stages = [
  'candidate',
  'listen',
  'favorite',
  'reading',
  'speaking',
  'writing',
  'completed',
  'discarded',
] as const;

/** The events that count towards a stage's automatic transition, and the stage each leads to. */
const stageEvents = [
  { event: 'listen_completed', stage: 'listen', next: 'favorite' },
  { event: 'favorite_completed', stage: 'favorite', next: 'reading' },
  { event: 'reading_completed', stage: 'reading', next: 'speaking' },
  { event: 'culture_completed', stage: 'writing', next: 'completed' },
] as const;

type StageEvent = (typeof stageEvents)[number];

const listenTarget = 1;
/** The favourite stage's target; this stand-in keeps the service's default. */
const favoriteTarget = 20;
const readingTarget = 2;

const seed: SeedChecks = new SeedChecks('materials.json');

function seedWhole(value: unknown, where: string): number {
  return Number.isSafeInteger(value) && (value as number) >= 1
    ? (value as number)
    : seed.fail(where, 'is not a whole number of at least 1');
}

function readSeededMaterial(item: unknown, where: string): SeededMaterial {
  if (!isObject(item)) seed.fail(where, 'is not an object');
  const language = seed.text(item, 'language', where);
  if (!(languages as readonly string[]).includes(language)) {
    seed.fail(`${where}.language`, `names no language of the service: ${language}`);
  }
  const stage = seed.text(item, 'stage', where);
  if (!(stages as readonly string[]).includes(stage)) {
    seed.fail(`${where}.stage`, `names no stage: ${stage}`);
  }
  const duration = item.duration_sec;
  if (typeof duration !== 'number' || duration < 0) {
    seed.fail(`${where}.duration_sec`, 'is not a number of seconds');
  }
  const extension = item.extension_segment_ids;
  if (!Array.isArray(extension)) seed.fail(`${where}.extension_segment_ids`, 'is not a list');
  return {
    language,
    id: seedWhole(item.id, `${where}.id`),
    title: seed.text(item, 'title', where),
    author: seed.text(item, 'author', where),
    album: seed.text(item, 'album', where),
    durationSec: duration,
    segmentCount: seedWhole(item.segment_count, `${where}.segment_count`),
    reviewerNickname: seed.text(item, 'reviewer_nickname', where),
    stage,
    extensionSegmentIds: extension.map((id: unknown, index) =>
      seedWhole(id, `${where}.extension_segment_ids[${index}]`),
    ),
  };
}

function loadSeededMaterials(): readonly SeededMaterial[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(defaultSeedDir, seed.file), 'utf8'));
  if (!isObject(parsed) || !Array.isArray(parsed.materials)) {
    seed.fail('materials', 'is not a list');
  }
  return parsed.materials.map((item: unknown, index) =>
    readSeededMaterial(item, `materials[${index}]`),
  );
}

/** One learner's state of one material. */
interface LearnerMaterial {
  stage: string;
  /** Counted events by name; the extension stage counts its distinct segments instead. */
  readonly counts: Map<string, number>;
  readonly cultureSegmentIds: number[];
  /** The reply to each accepted report, by event key: a repeated report is answered the same. */
  readonly repliesByEventKey: Map<string, JsonObject>;
}

interface MaterialsState {
  readonly materials: readonly SeededMaterial[];
  /** By "user id/language/material id". */
  readonly learners: Map<string, LearnerMaterial>;
}

// Keyed by the state, so that a reset (a fresh state) starts every learner afresh.
const materialsByState = new WeakMap<ServiceState, MaterialsState>();

function materialsStateOf(state: ServiceState): MaterialsState {
  let materials = materialsByState.get(state);
  if (materials === undefined) {
    materials = { materials: loadSeededMaterials(), learners: new Map() };
    materialsByState.set(state, materials);
  }
  return materials;
}

function seededMaterial(context: RequestContext): SeededMaterial {
  const [language, idText] = context.params;
  const id = Number(idText);
  const material = materialsStateOf(context.state).materials.find(
    (item) => item.language === language && item.id === id,
  );
  if (material === undefined) throw new ServiceError(404, materialTexts.unknownMaterial);
  return material;
}

function learnerMaterial(
  state: ServiceState,
  userId: number,
  material: SeededMaterial,
): LearnerMaterial {
  const learners = materialsStateOf(state).learners;
  const key = `${userId}/${material.language}/${material.id}`;
  let learner = learners.get(key);
  if (learner === undefined) {
    learner = {
      stage: material.stage,
      counts: new Map(),
      cultureSegmentIds: [],
      repliesByEventKey: new Map(),
    };
    learners.set(key, learner);
  }
  return learner;
}

function targetOf(stageEvent: StageEvent, material: SeededMaterial): number {
  switch (stageEvent.event) {
    case 'listen_completed':
      return listenTarget;
    case 'favorite_completed':
      return favoriteTarget;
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
  const target = targetOf(stageEvent, material);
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

/** The material as the training page reads it, with the learner's stage and every progress. */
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
    uploadsOf(state),
    userId,
    material.language,
    material.id,
  );
  return {
    id: material.id,
    title: material.title,
    author: material.author,
    album: material.album,
    duration_sec: material.durationSec,
    segment_count: material.segmentCount,
    reviewer_nickname: material.reviewerNickname,
    stage: material.stage,
    user_stage: learner.stage,
    automatic_progress: automaticProgress,
  };
}

function getMaterial(context: RequestContext): Reply {
  const user = signedInUser(context);
  const material = seededMaterial(context);
  const learner = learnerMaterial(context.state, user.id, material);
  return { body: { ok: true, material: materialJson(context.state, user.id, material, learner) } };
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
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
  const material = seededMaterial(context);
  const body = requireObject(context.body);
  const eventName = nonBlankText(body.event);
  const stageEvent = stageEvents.find((item) => item.event === eventName);
  if (stageEvent === undefined) throw new ServiceError(422, materialTexts.unknownEvent);
  const eventKey = nonBlankText(body.event_key);
  if (eventKey === null) throw new ServiceError(422, materialTexts.missingEventKey);
  const segmentId = optionalSegmentId(body.segment_id);

  const learner = learnerMaterial(context.state, user.id, material);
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
  const reached = completedOf(stageEvent, learner) >= targetOf(stageEvent, material);
  if (reached) learner.stage = stageEvent.next;
  const reply: JsonObject = {
    ok: true,
    progress: progressJson(stageEvent, material, learner),
    auto_transitioned: reached,
  };
  learner.repliesByEventKey.set(eventKey, reply);
  return { body: reply };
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
  const material = materialsStateOf(context.state).materials.find(
    (item) => item.language === language && item.id === request.material_id,
  );
  if (material === undefined) throw new ServiceError(404, materialTexts.unknownMaterial);
  const stage = stages.find((item) => item === request.stage);
  if (stage === undefined) throw new ServiceError(422, materialTexts.unknownStage);
  const learner = learnerMaterial(context.state, user.id, material);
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

const materialPath = `^/api/(${languages.join('|')})/materials/(\\d{1,9})`;

export const materialRoutes: RouteModule = [
  {
    method: 'GET',
    path: new RegExp(`${materialPath}$`),
    authenticated: true,
    handle: getMaterial,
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
