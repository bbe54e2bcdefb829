/**
 * The account's own settings: the nickname and birth date, the leaderboard preference, the rank
 * ladder, and the permanent deletion of an ordinary account.
 */
import {
  requireObject,
  revokeTokensOf,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { isDateKey } from './calendar';
import { userJson } from './user';

export const profileTexts = {
  badNickname: '昵称需为4至16个字符',
  badBirthDate: '出生日期格式错误',
  badPreference: '排行榜设置格式错误',
  confirmationRequired: '请确认永久删除账号',
  wrongPassword: '当前密码错误',
  badCode: '验证码错误或已过期',
  notDeletable: '管理员账号不能在应用内删除',
  deleted: '账号已永久删除',
} as const;

const nicknameMinLength = 4;
const nicknameMaxLength = 16;

/** The constant every deletion request must carry, so that no stray request deletes anything. */
const deletionConfirmation = 'DELETE';

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a reader counts them: an emoji of several code points is one. */
function graphemeCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

function requireNickname(value: unknown): string {
  const nickname = typeof value === 'string' ? value.trim() : '';
  const length = graphemeCount(nickname);
  if (length < nicknameMinLength || length > nicknameMaxLength) {
    throw new ServiceError(422, profileTexts.badNickname);
  }
  return nickname;
}

/** An empty birth date means none was given; any other must be a real yyyy-MM-dd day. */
function requireBirthDate(value: unknown): string {
  if (value === '' || isDateKey(value)) return value;
  throw new ServiceError(422, profileTexts.badBirthDate);
}

function updateProfile(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body, profileTexts.badNickname, 422);
  const nickname = requireNickname(request.nickname);
  const birthDate = requireBirthDate(request.birth_date ?? user.birthDate);
  user.nickname = nickname;
  user.birthDate = birthDate;
  return { body: { ok: true, user: userJson(context.state, user) } };
}

function setPrivacyPreferences(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body, profileTexts.badPreference, 422);
  const visible = request.leaderboard_visible;
  if (typeof visible !== 'boolean') throw new ServiceError(422, profileTexts.badPreference);
  user.leaderboardVisible = visible;
  return { body: { ok: true, leaderboard_visible: visible } };
}

function ranks({ state }: RequestContext): Reply {
  const maxLevel = state.ranks[state.ranks.length - 1].level;
  const list: JsonObject[] = state.ranks.map((step) => ({
    level: step.level,
    title: step.title,
    min_points: step.minPoints,
    max_level: maxLevel,
  }));
  return { body: { ok: true, ranks: list } };
}

function requireCredential(state: ServiceState, user: UserRecord, request: JsonObject): void {
  if (user.deletionVerification === 'sms') {
    if (request.verification_code !== state.auth.smsCode) {
      throw new ServiceError(400, profileTexts.badCode);
    }
    return;
  }
  // Not a 401: the session is fine, only the password typed to confirm is wrong.
  if (typeof request.password !== 'string' || request.password !== user.password) {
    throw new ServiceError(403, profileTexts.wrongPassword);
  }
}

/** Forgets the account and everything kept for it, so that a new registration starts afresh. */
function forgetUser(state: ServiceState, user: UserRecord): void {
  revokeTokensOf(state, user.id);
  state.users.delete(user.id);
  state.ability.delete(user.id);
  state.notes.delete(user.id);
  state.checkins.days.delete(user.phone);
  state.checkins.accountPoints.delete(user.phone);
}

function deleteAccount(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body, profileTexts.confirmationRequired);
  if (request.confirmation !== deletionConfirmation) {
    throw new ServiceError(400, profileTexts.confirmationRequired);
  }
  if (user.role !== 'user' || user.userGroup === 'admin') {
    throw new ServiceError(403, profileTexts.notDeletable);
  }
  requireCredential(context.state, user, request);
  forgetUser(context.state, user);
  return { body: { ok: true, message: profileTexts.deleted } };
}

export const profileRoutes: RouteModule = [
  { method: 'POST', path: '/api/user/profile', authenticated: true, handle: updateProfile },
  {
    method: 'PUT',
    path: '/api/user/privacy-preferences',
    authenticated: true,
    handle: setPrivacyPreferences,
  },
  { method: 'GET', path: '/api/points/ranks', authenticated: true, handle: ranks },
  {
    method: 'POST',
    path: '/api/user/account/delete',
    authenticated: true,
    handle: deleteAccount,
  },
];
