/**
 * The daily question bank: the list of published daily sets (editions) and their PDFs, the
 * learner's submitted questions with their images, and the upload of a new question.
 *
 * The list's top level also tells the app whose consent to share questions it is asking for
 * ("sharing_account_id"), what to say about sharing ("sharing_notice") and which version of the
 * sharing terms a consent must match ("consent_version"); a control route publishes new terms,
 * which turns every consent given to the earlier ones off in the app.
 *
 * An upload is filed under the day now being collected (today in China); that day's set is
 * published the next day, so the list holds the editions of the days before today. An upload
 * carries a request key: the same key from the same learner answers the stored submission again
 * and stores nothing, since the first answer may have been lost on the way.
 */
import {
  editionPdf,
  isDateKey,
  isSubmissionStatus,
  type Edition,
  type FormField,
  type MathQuestionsState,
  type Submission,
} from '../math_questions_state';
import { parseMultipart, type FormPart } from '../multipart';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

export const questionsBase = '/api/math/questions';

/** Both lists come in pages of this many items. */
export const questionPageSize = 50;

/** The largest question image an upload may carry (15 MiB). */
export const maxQuestionImageBytes = 15 * 1024 * 1024;

export const questionStages = ['', '小学', '初中', '高中'] as const;

export const maxDoubtLength = 500;

export const mathQuestionTexts = {
  badOffset: 'offset 须为不小于 0 的整数',
  unknownEdition: '题集不存在或尚未发布',
  unknownImage: '题目图片不存在',
  noImage: '请上传题目图片',
  emptyImage: '题目图片为空',
  imageTooLarge: '题目图片不能超过 15MB',
  notPng: '题目图片须为 PNG 格式',
  noConsent: '请先同意匿名共享说明后再提交',
  staleConsent: '共享说明已更新，请重新确认后提交',
  badStage: '学段无效',
  doubtTooLong: '疑问最多 500 字',
  badRequestKey: 'request_key 无效',
  unknownSubmission: '投稿不存在',
  badStatus: 'status 须为 pending、needs_review、withdrawn 或 published',
  badQuestionNumber: '收录的题目须有题号',
  unknownPhone: '账号不存在',
} as const;

export const questionSharingDefaults = {
  consentVersion: 'math-question-sharing-2026-11-13',
  notices: [
    '疑问保留在你的提交记录中，不放入共享 PDF。提交前请遮去姓名、学校、联系方式等个人信息。',
    '开启后，当前账号在本设备的后续投稿沿用此选择。你可随时在“使用说明”中关闭；关闭不撤回已经提交的题目。',
  ],
} as const;

export const questionSharingTexts = {
  badConsentVersion: 'consent_version 不能为空',
  badNotice: 'sharing_notice 必须是文字列表',
} as const;

interface SharingTerms {
  readonly consentVersion: string;
  readonly notices: readonly string[];
}

const termsByState = new WeakMap<ServiceState, SharingTerms>();

function termsOf(state: ServiceState): SharingTerms {
  return termsByState.get(state) ?? questionSharingDefaults;
}

function questionsOf(context: RequestContext): MathQuestionsState {
  return context.state.mathQuestions;
}

/** Where a page starts: "offset" as a whole number, 0 when left out. */
function pageOffset(context: RequestContext): number {
  const text = context.query.get('offset');
  if (text === null || text === '') return 0;
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ServiceError(422, mathQuestionTexts.badOffset);
  }
  return Number(text);
}

function page<T>(items: readonly T[], offset: number): T[] {
  return items.slice(offset, offset + questionPageSize);
}

/** The editions published by now: every day before the one being collected, newest first. */
function publishedEditions(context: RequestContext): Edition[] {
  const today = chinaDateKey(context.now);
  return questionsOf(context).editions.filter((edition) => edition.businessDate < today);
}

function editionJson(edition: Edition): JsonObject {
  return {
    business_date: edition.businessDate,
    question_count: edition.questionCount,
    page_count: edition.pageCount,
    version: edition.version,
    pdf_url: editionPdfPath(edition.businessDate),
  };
}

export function editionPdfPath(date: string): string {
  return `${questionsBase}/editions/${date}/pdf`;
}

export function submissionImagePath(id: number): string {
  return `${questionsBase}/submissions/${id}/image`;
}

function submissionJson(submission: Submission): JsonObject {
  const published = submission.status === 'published';
  return {
    id: submission.id,
    business_date: submission.businessDate,
    status: submission.status,
    published,
    question_number: published ? submission.questionNumber : null,
    doubt: submission.doubt,
    stage: submission.stage,
    ...(submission.reason === null ? {} : { reason: submission.reason }),
    image_url: submissionImagePath(submission.id),
    created_at: submission.createdAt,
  };
}

/** The published editions, a page of 50 from "offset", and the sharing terms. */
function listQuestions(context: RequestContext): Reply {
  const user = signedInUser(context);
  const offset = pageOffset(context);
  const terms = termsOf(context.state);
  return {
    body: {
      ok: true,
      today: chinaDateKey(context.now),
      editions: page(publishedEditions(context), offset).map(editionJson),
      sharing_account_id: user.id,
      sharing_notice: [...terms.notices],
      consent_version: terms.consentVersion,
    },
  };
}

function submissionsOfUser(context: RequestContext, userId: number): Submission[] {
  return questionsOf(context).submissions.filter((item) => item.userId === userId);
}

/** The learner's own submissions, newest first, a page of 50 from "offset". */
function listSubmissions(context: RequestContext): Reply {
  const user = signedInUser(context);
  const offset = pageOffset(context);
  const own = submissionsOfUser(context, user.id).reverse();
  return { body: { ok: true, items: page(own, offset).map(submissionJson) } };
}

async function sendEditionPdf(context: RequestContext): Promise<Reply> {
  signedInUser(context);
  const date = context.params[0];
  const edition = isDateKey(date)
    ? publishedEditions(context).find((candidate) => candidate.businessDate === date)
    : undefined;
  if (edition === undefined) throw new ServiceError(404, mathQuestionTexts.unknownEdition);
  return {
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${edition.businessDate}_math_questions.pdf"`,
      'Cache-Control': 'no-store',
    },
    bytes: await editionPdf(edition),
  };
}

/** A submission's image, for the learner who sent it only. */
function sendSubmissionImage(context: RequestContext): Reply {
  const user = signedInUser(context);
  const id = Number(context.params[0]);
  const submission = questionsOf(context).submissions.find(
    (item) => item.id === id && item.userId === user.id,
  );
  if (submission === undefined) throw new ServiceError(404, mathQuestionTexts.unknownImage);
  return {
    headers: { 'Content-Type': submission.contentType, 'Cache-Control': 'no-store' },
    bytes: submission.image,
  };
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const requestKeyPattern = /^[A-Za-z0-9_-]{16,128}$/;

function textField(parts: readonly FormPart[], name: string): string {
  const part = parts.find((candidate) => candidate.name === name && candidate.fileName === null);
  return part === undefined ? '' : part.data.toString('utf8');
}

/**
 * Files one question under the day being collected. A request key seen before from this
 * learner answers that submission again, whatever the rest of the upload says.
 */
function submitQuestion(context: RequestContext): Reply {
  const user = signedInUser(context);
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const requestKey = textField(parts, 'request_key').trim();
  if (!requestKeyPattern.test(requestKey)) {
    throw new ServiceError(422, mathQuestionTexts.badRequestKey);
  }
  const state = questionsOf(context);
  const earlier = state.submissions.find(
    (item) => item.userId === user.id && item.requestKey === requestKey,
  );
  if (earlier !== undefined) return { body: { ok: true, item: submissionJson(earlier) } };

  const image = parts.find((part) => part.name === 'image' && part.fileName !== null);
  if (image === undefined) throw new ServiceError(422, mathQuestionTexts.noImage);
  if (image.data.length === 0) throw new ServiceError(422, mathQuestionTexts.emptyImage);
  if (image.data.length > maxQuestionImageBytes) {
    throw new ServiceError(422, mathQuestionTexts.imageTooLarge);
  }
  const contentType = (image.contentType ?? '').toLowerCase();
  if (contentType !== 'image/png' || !image.data.subarray(0, 8).equals(pngSignature)) {
    throw new ServiceError(422, mathQuestionTexts.notPng);
  }
  if (textField(parts, 'consent').trim() !== 'true') {
    throw new ServiceError(422, mathQuestionTexts.noConsent);
  }
  const consentVersion = textField(parts, 'consent_version').trim();
  if (consentVersion !== termsOf(context.state).consentVersion) {
    throw new ServiceError(409, mathQuestionTexts.staleConsent);
  }
  const stage = textField(parts, 'stage').trim();
  if (!(questionStages as readonly string[]).includes(stage)) {
    throw new ServiceError(422, mathQuestionTexts.badStage);
  }
  const doubt = textField(parts, 'doubt').trim();
  if ([...doubt].length > maxDoubtLength) {
    throw new ServiceError(422, mathQuestionTexts.doubtTooLong);
  }
  const fields: FormField[] = parts
    .filter((part) => part.fileName === null)
    .map((part) => ({ name: part.name, value: part.data.toString('utf8') }));
  const submission: Submission = {
    id: state.nextSubmissionId,
    userId: user.id,
    businessDate: chinaDateKey(context.now),
    status: 'pending',
    questionNumber: null,
    doubt,
    stage,
    reason: null,
    consent: 'true',
    consentVersion,
    requestKey,
    fields,
    fileName: image.fileName ?? '',
    contentType,
    image: Uint8Array.from(image.data),
    createdAt: context.now.toISOString(),
  };
  state.nextSubmissionId += 1;
  state.submissions.push(submission);
  return { body: { ok: true, item: submissionJson(submission) } };
}

// ---- Test-only control ----

/** Every stored submission (of one phone when asked), oldest first, with all it was sent. */
function controlListSubmissions(context: RequestContext): Reply {
  const phone = context.query.get('phone');
  let userId: number | null = null;
  if (phone !== null && phone !== '') {
    const user = findUserByPhone(context.state, phone);
    if (user === undefined) throw new ServiceError(404, mathQuestionTexts.unknownPhone);
    userId = user.id;
  }
  const submissions = questionsOf(context)
    .submissions.filter((item) => userId === null || item.userId === userId)
    .map((item) => ({
      ...submissionJson(item),
      phone: context.state.users.get(item.userId)?.phone ?? null,
      consent: item.consent,
      consent_version: item.consentVersion,
      request_key: item.requestKey,
      fields: item.fields.map((field) => ({ ...field })),
      file_name: item.fileName,
      content_type: item.contentType,
      size: item.image.byteLength,
    }));
  return { body: { ok: true, submissions } };
}

/** The editors' review of a submission: its status, its number once published, a remark. */
function controlReviewSubmission(context: RequestContext): Reply {
  const body = requireObject(context.body);
  const submission = questionsOf(context).submissions.find((item) => item.id === body.id);
  if (submission === undefined) throw new ServiceError(404, mathQuestionTexts.unknownSubmission);
  const status = body.status;
  if (!isSubmissionStatus(status)) throw new ServiceError(422, mathQuestionTexts.badStatus);
  const number = body.question_number;
  if (status === 'published' && !(Number.isSafeInteger(number) && (number as number) >= 1)) {
    throw new ServiceError(422, mathQuestionTexts.badQuestionNumber);
  }
  const reason = body.reason;
  submission.status = status;
  submission.questionNumber = status === 'published' ? (number as number) : null;
  submission.reason = typeof reason === 'string' && reason.trim() !== '' ? reason : null;
  return { body: { ok: true, item: submissionJson(submission) } };
}

/** Publishes new sharing terms: a version, and the notices unless they stay as they are. */
function controlQuestionSharingTerms(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const version = request.consent_version;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new ServiceError(422, questionSharingTexts.badConsentVersion);
  }
  const notice = request.sharing_notice;
  if (
    notice !== undefined &&
    (!Array.isArray(notice) || !notice.every((item) => typeof item === 'string'))
  ) {
    throw new ServiceError(422, questionSharingTexts.badNotice);
  }
  const terms: SharingTerms = {
    consentVersion: version,
    notices: notice ?? termsOf(context.state).notices,
  };
  termsByState.set(context.state, terms);
  return {
    body: { ok: true, consent_version: terms.consentVersion, sharing_notice: [...terms.notices] },
  };
}

export const mathQuestionRoutes: RouteModule = [
  { method: 'GET', path: questionsBase, authenticated: true, handle: listQuestions },
  {
    method: 'GET',
    path: `${questionsBase}/submissions`,
    authenticated: true,
    handle: listSubmissions,
  },
  {
    method: 'POST',
    path: `${questionsBase}/submissions`,
    authenticated: true,
    body: 'raw',
    // The image and the few text fields with their framing.
    maxBodyBytes: maxQuestionImageBytes + 64 * 1024,
    handle: submitQuestion,
  },
  {
    method: 'GET',
    path: new RegExp(`^${questionsBase}/editions/([^/]+)/pdf$`),
    authenticated: true,
    handle: sendEditionPdf,
  },
  {
    method: 'GET',
    path: new RegExp(`^${questionsBase}/submissions/(\\d+)/image$`),
    authenticated: true,
    handle: sendSubmissionImage,
  },
  {
    method: 'POST',
    path: '/__control/question-sharing-terms',
    authenticated: false,
    handle: controlQuestionSharingTerms,
  },
  {
    method: 'GET',
    path: '/__control/math-questions/submissions',
    authenticated: false,
    handle: controlListSubmissions,
  },
  {
    method: 'POST',
    path: '/__control/math-questions/review',
    authenticated: false,
    handle: controlReviewSubmission,
  },
];
