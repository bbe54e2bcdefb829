/**
 * The daily question bank's list. Its top level also tells the app whose consent to share
 * questions it is asking for ("sharing_account_id"), what to say about sharing
 * ("sharing_notice") and which version of the sharing terms a consent must match
 * ("consent_version"); a control route publishes new terms, which turns every consent given to
 * the earlier ones off in the app.
 */
import {
  requireObject,
  ServiceError,
  signedInUser,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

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

/** The list of published daily sets (none are published here) and the sharing terms. */
function listQuestions(context: RequestContext): Reply {
  const user = signedInUser(context);
  const terms = termsOf(context.state);
  return {
    body: {
      ok: true,
      today: chinaDateKey(context.now),
      editions: [],
      sharing_account_id: user.id,
      sharing_notice: [...terms.notices],
      consent_version: terms.consentVersion,
    },
  };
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
  { method: 'GET', path: '/api/math/questions', authenticated: true, handle: listQuestions },
  {
    method: 'POST',
    path: '/__control/question-sharing-terms',
    authenticated: false,
    handle: controlQuestionSharingTerms,
  },
];
