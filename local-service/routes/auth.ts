/** Sign-in, registration, password reset and SMS codes. */
import { randomBytes } from 'node:crypto';

import { emptyAbilityState } from '../ability_record';
import {
  findUserByPhone,
  requireObject,
  revokeTokensOf,
  ServiceError,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { userJson } from './user';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13700137000 fits, while 12800138000 fails at
 * its second digit. Spaces or a country prefix are refused too.
 */
const phonePattern = /^1[3-9]\d{9}$/;

const texts = {
  consentRequired: '请先同意用户协议和隐私政策，并确认本人已年满18周岁且负责管理账户',
  consentOutdated: '用户协议或隐私政策已更新，请重新阅读并同意',
  badPhone: '请输入正确的11位手机号',
  missingPassword: '请输入密码',
  weakPassword: '密码至少8位，且必须包含字母和数字',
  badCode: '验证码错误或已过期',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  badCredentials: '手机号或密码错误',
} as const;

/**
 * Blank text is refused, and so is anything Date.parse can't read.
 */
function isTimestamp(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

/**
 * Needs at least one ASCII letter and one digit among eight or more characters: abcdefg1 passes,
 * abcdefgh does not.
 */
function isStrongPassword(value: string): boolean {
  return value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

/**
 * 32 random bytes become 43 characters of base64url, which needs no padding and no escaping in a
 * URL or header.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every auth request carries the confirmed declarations of the current legal texts. */
function requireConsent(state: ServiceState, body: JsonObject): void {
  // The flags must be the boolean true; the text "true" or the number 1 doesn't count as consent.
  const confirmed =
    body.consent_given === true &&
    body.adult_confirmed === true &&
    isTimestamp(body.consented_at) &&
    isTimestamp(body.adult_confirmed_at);
  if (!confirmed) throw new ServiceError(400, texts.consentRequired);
  // Versions are compared after the declarations, so a request that lacks both is told to consent,
  // not that its texts are outdated.
  const current =
    body.terms_version === state.auth.termsVersion &&
    body.privacy_version === state.auth.privacyVersion &&
    body.adult_declaration_version === state.auth.adultDeclarationVersion;
  if (!current) throw new ServiceError(400, texts.consentOutdated);
}

function requirePhone(body: JsonObject): string {
  const phone = body.phone;
  if (typeof phone !== 'string' || !phonePattern.test(phone)) {
    throw new ServiceError(400, texts.badPhone);
  }
  return phone;
}

function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || !isStrongPassword(value)) {
    throw new ServiceError(400, texts.weakPassword);
  }
  return value;
}

/**
 * The comparison converts nothing, so a missing code or one sent as another type is refused like a
 * wrong one.
 */
function requireCode(state: ServiceState, value: unknown): void {
  if (value !== state.auth.smsCode) throw new ServiceError(400, texts.badCode);
}

/**
 * Adds a token without removing earlier ones, so a user can hold several sessions until
 * revokeTokensOf() ends them.
 */
function signIn(state: ServiceState, user: UserRecord): Reply {
  const token = newToken();
  state.tokens.set(token, user.id);
  return { body: { ok: true, token, user: userJson(state, user) } };
}

function loginPassword({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  requireConsent(state, request);
  const phone = requirePhone(request);
  const password = request.password;
  if (typeof password !== 'string' || password === '') {
    throw new ServiceError(400, texts.missingPassword);
  }
  const user = findUserByPhone(state, phone);
  // An unknown phone and a wrong password get the same answer, so this route doesn't reveal which
  // of the two was wrong.
  if (user === undefined || user.password !== password) {
    throw new ServiceError(401, texts.badCredentials);
  }
  return signIn(state, user);
}

/**
 * The state changes only after all checks have passed, so a refused registration uses up no id.
 * The phone is looked up last, so a taken number with a wrong code is answered with the code
 * error.
 */
function register(context: RequestContext): Reply {
  const { state } = context;
  const request = requireObject(context.body);
  requireConsent(state, request);
  const phone = requirePhone(request);
  const password = requireNewPassword(request.password);
  requireCode(state, request.code);
  if (findUserByPhone(state, phone) !== undefined) throw new ServiceError(409, texts.phoneTaken);
  // The default nickname ends in the phone's last four digits: 13700137000 becomes 学员7000.
  const user: UserRecord = {
    id: state.nextUserId,
    phone,
    password,
    nickname: `学员${phone.slice(-4)}`,
    birthDate: '',
    userGroup: 'member',
    role: 'user',
    deletionVerification: 'password',
    leaderboardVisible: true,
    totalPoints: 0,
    displayedAchievement: null,
  };
  // The id is taken and advanced without an await in between, so two registrations can't receive
  // the same one.
  state.nextUserId += 1;
  state.users.set(user.id, user);
  state.ability.set(user.id, emptyAbilityState());
  return signIn(state, user);
}

function resetPassword({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  requireConsent(state, request);
  const phone = requirePhone(request);
  const password = requireNewPassword(request.new_password);
  requireCode(state, request.code);
  const user = findUserByPhone(state, phone);
  // Reached only with a valid code, so an unknown phone with a wrong code gets 400 and not 404.
  if (user === undefined) throw new ServiceError(404, texts.phoneUnknown);
  user.password = password;
  // A new password ends every session signed in with the old one.
  revokeTokensOf(state, user.id);
  return { body: { ok: true } };
}

/**
 * Sends and stores nothing; requireCode() compares with the code held in the state. The phone
 * needn't be registered, because a new user asks for a code before registering.
 */
function sendCode({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  requireConsent(state, request);
  requirePhone(request);
  return { body: { ok: true } };
}

/**
 * None of these routes asks for a session, since they serve users who don't have one yet.
 */
export const authRoutes: RouteModule = [
  { method: 'POST', path: '/api/auth/login-password', authenticated: false, handle: loginPassword },
  { method: 'POST', path: '/api/auth/register', authenticated: false, handle: register },
  { method: 'POST', path: '/api/auth/reset-password', authenticated: false, handle: resetPassword },
  { method: 'POST', path: '/api/auth/send-code', authenticated: false, handle: sendCode },
];
