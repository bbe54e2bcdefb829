/**
 * The users' feedback: submissions keyed by the client's "client_id" (a resend of the same key by
 * the same user answers the stored item and stores nothing), each user's newest 30, and a control
 * route that answers a feedback as the service's staff would.
 */
import {
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';

/** How many of a user's feedback items the list gives, newest first. */
export const feedbackListLength = 30;

export const feedbackCategories = [
  'suggestion',
  'screening',
  'playback',
  'account',
  'other',
] as const;

export const feedbackStates = ['pending', 'processing', 'resolved'] as const;

type FeedbackState = (typeof feedbackStates)[number];

export const feedbackLimits = {
  minContent: 10,
  maxContent: 2000,
  maxContact: 100,
  maxClientId: 64,
  maxReply: 2000,
} as const;

export const feedbackTexts = {
  badClientId: 'client_id 无效',
  badCategory: '反馈类型无效',
  contentTooShort: '请至少填写10个字',
  contentTooLong: '反馈内容不能超过2000字',
  contactTooLong: '联系方式不能超过100字',
  badText: '反馈内容格式错误',
  unknownFeedback: '反馈不存在',
  badReply: '回复内容格式错误',
  badState: '反馈状态无效',
} as const;

interface FeedbackRecord {
  readonly id: string;
  readonly userId: number;
  readonly clientId: string;
  readonly category: string;
  readonly content: string;
  readonly contact: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly createdAt: string;
  state: FeedbackState;
  reply: string;
  repliedAt: string | null;
}

interface FeedbackStore {
  readonly records: FeedbackRecord[];
  nextNumber: number;
}

// Keyed by the state, so that a reset (a fresh state) forgets the feedback with everything else.
const storesByState = new WeakMap<ServiceState, FeedbackStore>();

function storeOf(state: ServiceState): FeedbackStore {
  let store = storesByState.get(state);
  if (store === undefined) {
    store = { records: [], nextNumber: 1 };
    storesByState.set(state, store);
  }
  return store;
}

function codePoints(text: string): number {
  return [...text].length;
}

/** An optional text field: missing or null is the empty text, anything else not a text a 422. */
function optionalText(value: unknown, detail: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(422, detail);
  return value.trim();
}

function itemJson(record: FeedbackRecord): JsonObject {
  return {
    id: record.id,
    category: record.category,
    state: record.state,
    content: record.content,
    contact: record.contact,
    created_at: record.createdAt,
    reply: record.reply,
    replied_at: record.repliedAt,
  };
}

function listFeedback(context: RequestContext): Reply {
  const user = signedInUser(context);
  const own = storeOf(context.state).records.filter((record) => record.userId === user.id);
  const newestFirst = own.slice(-feedbackListLength).reverse();
  return { body: { ok: true, items: newestFirst.map(itemJson) } };
}

function submitFeedback(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body);
  const clientId = typeof request.client_id === 'string' ? request.client_id.trim() : '';
  if (clientId === '' || clientId.length > feedbackLimits.maxClientId) {
    throw new ServiceError(422, feedbackTexts.badClientId);
  }
  const store = storeOf(context.state);
  // A resend of a submission the service already holds (its reply may have been lost).
  const earlier = store.records.find(
    (record) => record.userId === user.id && record.clientId === clientId,
  );
  if (earlier !== undefined) return { body: { ok: true, item: itemJson(earlier) } };

  const category = request.category;
  if (
    typeof category !== 'string' ||
    !(feedbackCategories as readonly string[]).includes(category)
  ) {
    throw new ServiceError(422, feedbackTexts.badCategory);
  }
  if (typeof request.content !== 'string') throw new ServiceError(422, feedbackTexts.badText);
  const content = request.content.trim();
  if (codePoints(content) < feedbackLimits.minContent) {
    throw new ServiceError(422, feedbackTexts.contentTooShort);
  }
  if (codePoints(content) > feedbackLimits.maxContent) {
    throw new ServiceError(422, feedbackTexts.contentTooLong);
  }
  const contact = optionalText(request.contact, feedbackTexts.badText);
  if (codePoints(contact) > feedbackLimits.maxContact) {
    throw new ServiceError(422, feedbackTexts.contactTooLong);
  }
  const record: FeedbackRecord = {
    id: `FB${String(store.nextNumber).padStart(6, '0')}`,
    userId: user.id,
    clientId,
    category,
    content,
    contact,
    appVersion: optionalText(request.app_version, feedbackTexts.badText),
    platform: optionalText(request.platform, feedbackTexts.badText),
    createdAt: context.now.toISOString(),
    state: 'pending',
    reply: '',
    repliedAt: null,
  };
  store.nextNumber++;
  store.records.push(record);
  return { body: { ok: true, item: itemJson(record) } };
}

function isFeedbackState(value: unknown): value is FeedbackState {
  return typeof value === 'string' && (feedbackStates as readonly string[]).includes(value);
}

/** Puts the staff's reply (and a state, "resolved" unless given) on a stored feedback. */
function controlFeedbackReply(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const record = storeOf(context.state).records.find((candidate) => candidate.id === request.id);
  if (record === undefined) throw new ServiceError(404, feedbackTexts.unknownFeedback);
  if (typeof request.reply !== 'string') throw new ServiceError(422, feedbackTexts.badReply);
  if (codePoints(request.reply) > feedbackLimits.maxReply) {
    throw new ServiceError(422, feedbackTexts.badReply);
  }
  const state = request.state ?? 'resolved';
  if (!isFeedbackState(state)) throw new ServiceError(422, feedbackTexts.badState);
  record.reply = request.reply;
  record.state = state;
  record.repliedAt = request.reply === '' ? null : context.now.toISOString();
  return { body: { ok: true, item: itemJson(record) } };
}

/** Every stored feedback of every user, oldest first, with what each submission carried. */
function controlFeedbackList({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      feedback: storeOf(state).records.map((record) => ({
        ...itemJson(record),
        phone: state.users.get(record.userId)?.phone ?? null,
        client_id: record.clientId,
        app_version: record.appVersion,
        platform: record.platform,
      })),
    },
  };
}

export const feedbackRoutes: RouteModule = [
  { method: 'GET', path: '/api/user/feedback', authenticated: true, handle: listFeedback },
  { method: 'POST', path: '/api/user/feedback', authenticated: true, handle: submitFeedback },
  { method: 'GET', path: '/__control/feedback', authenticated: false, handle: controlFeedbackList },
  {
    method: 'POST',
    path: '/__control/feedback-reply',
    authenticated: false,
    handle: controlFeedbackReply,
  },
];
