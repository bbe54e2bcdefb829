import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  abilityCategories,
  abilityRecordView,
  emptyAbilityState,
  withinDailyHours,
  type AbilityCategory,
  type AbilityState,
  type ProjectEffect,
} from './ability_record';
import {
  defaultSeedDir,
  findUserByPhone,
  loadSeedState,
  type CalendarNote,
  type JsonObject,
  type RankStep,
  type ServiceState,
  type UserRecord,
} from './store';

export interface LocalServiceOptions {
  /** Folder of the seed files; defaults to `local-service/seed`. */
  readonly seedDir?: string;
  /** The service's clock; tests move it to reach another "yesterday". */
  readonly now?: () => Date;
}

export interface LocalService {
  /** Listens and resolves with the base URL; port 0 picks a free port. */
  start(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** Throws before `start`. */
  readonly url: string;
  /** Drops every change and token and goes back to the seed. */
  reset(): void;
}

/** A failure that becomes the JSON envelope {"ok": false, "detail": …} with its status. */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly detail?: string,
  ) {
    super(detail ?? `status ${status}`);
  }
}

interface Reply {
  readonly status?: number;
  readonly body: JsonObject;
}

interface RequestContext {
  readonly state: ServiceState;
  readonly now: Date;
  readonly query: URLSearchParams;
  readonly params: readonly string[];
  readonly body: unknown;
  /** Set on authenticated routes only. */
  readonly user: UserRecord | null;
  readonly reset: () => void;
}

interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly path: string | RegExp;
  readonly authenticated: boolean;
  readonly handle: (context: RequestContext) => Reply;
}

const maxBodyBytes = 1024 * 1024;
const maxStoredDiagnostics = 1000;
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;
const maxProjectNameLength = 20;
const phonePattern = /^1[3-9]\d{9}$/;
const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

const corsHeaders: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, X-App-Target, X-App-Build, X-Release-Policy, Idempotency-Key',
  'Access-Control-Max-Age': '600',
};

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
  badJson: '请求体不是有效的JSON',
  badBody: '请求参数格式错误',
  bodyTooLarge: '请求体过大',
  notFound: '接口不存在',
  methodNotAllowed: '请求方法不被允许',
  internal: '服务器内部错误',
  badDate: '日期格式错误，应为yyyy-MM-dd',
  badDiagnostics: '诊断事件格式错误',
  notInitialized: '请先设定能力初始值',
  alreadyInitialized: '能力成长图已建立',
  badInitialValue: '初始值必须是数字',
  negativeInitialValue: '初始值不能为负数',
  badEntries: '投入记录格式错误',
  wrongRecordDate: '只能记录昨日投入，请刷新后重试',
  negativeAmount: '投入数值不能为负数',
  tooManyHours: '体力与智力投入合计不能超过24小时',
  badCategory: '能力类别无效',
  emptyProjectName: '项目名称不能为空',
  longProjectName: '项目名称不能超过20个字符',
  badEffect: '资金类型无效',
  projectExists: '该项目已存在',
  projectUnknown: '项目不存在',
  controlNeedsTarget: '需要 token 或 phone',
  controlUnknownPhone: '没有该手机号的用户',
} as const;

const diagnosticsKeys = [
  'event_type',
  'fingerprint',
  'message',
  'stack_summary',
  'platform',
  'app_version',
] as const;

type CapabilityKey =
  | 'points_persistent'
  | 'transcript_print'
  | 'subject_upload'
  | 'neuron_wallet'
  | 'shop'
  | 'lecture_video'
  | 'can_review_materials';

const fullMemberCapabilities: readonly CapabilityKey[] = [
  'points_persistent',
  'transcript_print',
  'subject_upload',
  'neuron_wallet',
  'shop',
  'lecture_video',
];

const capabilitiesByGroup: Readonly<Record<string, readonly CapabilityKey[]>> = {
  member: ['points_persistent', 'transcript_print'],
  super_member: fullMemberCapabilities,
  coach: fullMemberCapabilities,
  material_reviewer: [...fullMemberCapabilities, 'can_review_materials'],
};

// ---------------------------------------------------------------------------------------------
// Small readers and formatters

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, detail: string = texts.badBody, status = 400): JsonObject {
  if (!isObject(value)) throw new ServiceError(status, detail);
  return value;
}

function isAbilityCategory(value: unknown): value is AbilityCategory {
  return typeof value === 'string' && (abilityCategories as readonly string[]).includes(value);
}

function isTimestamp(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !dateKeyPattern.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(value);
}

/** yyyy-MM-dd of the moment in China time, moved by whole days. */
export function chinaDateKey(moment: Date, dayOffset = 0): string {
  return new Date(moment.getTime() + chinaOffsetMs + dayOffset * dayMs).toISOString().slice(0, 10);
}

function isStrongPassword(value: string): boolean {
  return value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function rankJson(ranks: readonly RankStep[], totalPoints: number): JsonObject {
  let index = 0;
  while (index + 1 < ranks.length && ranks[index + 1].minPoints <= totalPoints) index += 1;
  const step = ranks[index];
  const next = ranks[index + 1];
  const span = next === undefined ? 0 : next.minPoints - step.minPoints;
  const progress = span > 0 ? ((totalPoints - step.minPoints) / span) * 100 : 100;
  return {
    level: step.level,
    title: step.title,
    total_points: totalPoints,
    min_points: step.minPoints,
    points_to_next: next === undefined ? 0 : next.minPoints - totalPoints,
    progress_percent: Math.round(progress * 10) / 10,
    is_max_level: next === undefined,
    max_level: ranks[ranks.length - 1].level,
  };
}

function capabilitiesJson(user: UserRecord): JsonObject {
  const granted =
    user.role !== 'user' || user.userGroup === 'admin'
      ? []
      : (capabilitiesByGroup[user.userGroup] ?? []);
  const keys: CapabilityKey[] = [
    'points_persistent',
    'transcript_print',
    'subject_upload',
    'neuron_wallet',
    'shop',
    'lecture_video',
    'can_review_materials',
  ];
  return Object.fromEntries(keys.map((key) => [key, granted.includes(key)]));
}

function userJson(state: ServiceState, user: UserRecord): JsonObject {
  const badge = user.displayedAchievement;
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    birth_date: user.birthDate,
    user_group: user.userGroup,
    role: user.role,
    deletion_verification: user.deletionVerification,
    leaderboard_visible: user.leaderboardVisible,
    rank: rankJson(state.ranks, user.totalPoints),
    capabilities: capabilitiesJson(user),
    displayed_achievement:
      badge === null ? null : { code: badge.code, title: badge.title, icon: badge.icon },
  };
}

function noteJson(note: CalendarNote): JsonObject {
  return {
    date: note.date,
    note_text: note.noteText,
    coach_comment: note.coachComment,
    updated_at: note.updatedAt,
    coach_unread: note.coachUnread,
  };
}

// ---------------------------------------------------------------------------------------------
// Sign-in and account

/** Every auth request carries the confirmed declarations of the current legal texts. */
function requireConsent(state: ServiceState, body: JsonObject): void {
  const confirmed =
    body.consent_given === true &&
    body.adult_confirmed === true &&
    isTimestamp(body.consented_at) &&
    isTimestamp(body.adult_confirmed_at);
  if (!confirmed) throw new ServiceError(400, texts.consentRequired);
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

function requireCode(state: ServiceState, value: unknown): void {
  if (value !== state.auth.smsCode) throw new ServiceError(400, texts.badCode);
}

function signIn(state: ServiceState, user: UserRecord): Reply {
  const token = newToken();
  state.tokens.set(token, user.id);
  return { body: { ok: true, token, user: userJson(state, user) } };
}

function revokeTokensOf(state: ServiceState, userId: number): number {
  let revoked = 0;
  for (const [token, owner] of state.tokens) {
    if (owner === userId) {
      state.tokens.delete(token);
      revoked += 1;
    }
  }
  return revoked;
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
  if (user === undefined || user.password !== password) {
    throw new ServiceError(401, texts.badCredentials);
  }
  return signIn(state, user);
}

function register(context: RequestContext): Reply {
  const { state } = context;
  const request = requireObject(context.body);
  requireConsent(state, request);
  const phone = requirePhone(request);
  const password = requireNewPassword(request.password);
  requireCode(state, request.code);
  if (findUserByPhone(state, phone) !== undefined) throw new ServiceError(409, texts.phoneTaken);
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
  if (user === undefined) throw new ServiceError(404, texts.phoneUnknown);
  user.password = password;
  // A new password ends every session signed in with the old one.
  revokeTokensOf(state, user.id);
  return { body: { ok: true } };
}

function sendCode({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  requireConsent(state, request);
  requirePhone(request);
  return { body: { ok: true } };
}

function signedInUser(context: RequestContext): UserRecord {
  if (context.user === null) throw new ServiceError(401);
  return context.user;
}

function profile(context: RequestContext): Reply {
  return { body: { ok: true, user: userJson(context.state, signedInUser(context)) } };
}

function postDiagnostics(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body, texts.badDiagnostics, 422);
  const event: Record<string, string> = {};
  for (const key of diagnosticsKeys) {
    const value = request[key];
    if (typeof value !== 'string') throw new ServiceError(422, texts.badDiagnostics);
    event[key] = value;
  }
  const { diagnostics } = context.state;
  diagnostics.push({ userId: user.id, receivedAt: context.now.toISOString(), event });
  if (diagnostics.length > maxStoredDiagnostics) diagnostics.shift();
  return { body: { ok: true } };
}

// ---------------------------------------------------------------------------------------------
// Calendar notes

function getCalendarNote(context: RequestContext): Reply {
  const user = signedInUser(context);
  const date = context.query.get('date');
  if (!isDateKey(date)) throw new ServiceError(422, texts.badDate);
  const note = context.state.notes.get(user.id)?.get(date);
  return { body: { ok: true, note: note === undefined ? null : noteJson(note) } };
}

// ---------------------------------------------------------------------------------------------
// Ability record

/** The day the entry form edits: yesterday in China time. */
function recordDateOf(context: RequestContext): string {
  return chinaDateKey(context.now, -1);
}

function abilityOf(context: RequestContext): AbilityState {
  const user = signedInUser(context);
  let ability = context.state.ability.get(user.id);
  if (ability === undefined) {
    ability = emptyAbilityState();
    context.state.ability.set(user.id, ability);
  }
  return ability;
}

function initializedAbilityOf(context: RequestContext): AbilityState {
  const ability = abilityOf(context);
  if (!ability.initialized) throw new ServiceError(409, texts.notInitialized);
  return ability;
}

function abilityReply(context: RequestContext, ability: AbilityState): Reply {
  return { body: abilityRecordView(ability, recordDateOf(context)) };
}

function getAbility(context: RequestContext): Reply {
  return abilityReply(context, abilityOf(context));
}

function initializeAbility(context: RequestContext): Reply {
  const ability = abilityOf(context);
  const request = requireObject(context.body, texts.badInitialValue, 422);
  if (ability.initialized) throw new ServiceError(409, texts.alreadyInitialized);
  const values = { physical: 0, intelligence: 0, strength: 0 };
  for (const category of abilityCategories) {
    const value = request[category];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new ServiceError(422, texts.badInitialValue);
    }
    if (value < 0) throw new ServiceError(422, texts.negativeInitialValue);
    values[category] = value;
  }
  ability.initial = values;
  ability.initialized = true;
  return abilityReply(context, ability);
}

function saveAbilityDaily(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  const request = requireObject(context.body, texts.badEntries, 422);
  const recordDate = recordDateOf(context);
  if (!Array.isArray(request.entries)) throw new ServiceError(422, texts.badEntries);
  if (request.record_date !== recordDate) throw new ServiceError(422, texts.wrongRecordDate);

  const sent = new Map<number, number>();
  for (const entry of request.entries as unknown[]) {
    if (!isObject(entry)) throw new ServiceError(422, texts.badEntries);
    const { project_id: projectId, amount } = entry;
    if (typeof projectId !== 'number' || !Number.isInteger(projectId)) {
      throw new ServiceError(422, texts.badEntries);
    }
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new ServiceError(422, texts.badEntries);
    }
    if (amount < 0) throw new ServiceError(422, texts.negativeAmount);
    sent.set(projectId, amount);
  }
  for (const projectId of sent.keys()) {
    const known = ability.projects.some((project) => project.id === projectId && !project.archived);
    if (!known) throw new ServiceError(404, texts.projectUnknown);
  }

  const existing = ability.days.find((day) => day.recordDate === recordDate);
  // Amounts of projects deleted since stay with the day: their history belongs to the totals.
  const merged = new Map<number, number>();
  for (const [projectId, amount] of existing?.entries ?? []) {
    const project = ability.projects.find((candidate) => candidate.id === projectId);
    if (project?.archived === true) merged.set(projectId, amount);
  }
  for (const [projectId, amount] of sent) merged.set(projectId, amount);
  if (!withinDailyHours(merged, ability.projects)) throw new ServiceError(422, texts.tooManyHours);

  if (existing === undefined) ability.days.push({ recordDate, entries: merged });
  else existing.entries = merged;
  return abilityReply(context, ability);
}

function createAbilityProject(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  const request = requireObject(context.body, texts.badCategory, 422);
  const category = request.category;
  if (!isAbilityCategory(category)) throw new ServiceError(422, texts.badCategory);
  const name = typeof request.name === 'string' ? request.name.trim() : '';
  if (name === '') throw new ServiceError(422, texts.emptyProjectName);
  if ([...name].length > maxProjectNameLength) throw new ServiceError(422, texts.longProjectName);
  let effect: ProjectEffect | null = null;
  if (category === 'strength') {
    const requested = request.effect ?? 'income';
    if (requested !== 'income' && requested !== 'expense') {
      throw new ServiceError(422, texts.badEffect);
    }
    effect = requested;
  }
  const duplicate = ability.projects.some(
    (project) => !project.archived && project.category === category && project.name === name,
  );
  if (duplicate) throw new ServiceError(409, texts.projectExists);
  ability.projects.push({
    id: context.state.nextProjectId,
    category,
    name,
    effect,
    archived: false,
  });
  context.state.nextProjectId += 1;
  return abilityReply(context, ability);
}

function deleteAbilityProject(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  const id = /^\d+$/.test(context.params[0]) ? Number(context.params[0]) : Number.NaN;
  const project = ability.projects.find((candidate) => candidate.id === id && !candidate.archived);
  if (project === undefined) throw new ServiceError(404, texts.projectUnknown);
  project.archived = true;
  return abilityReply(context, ability);
}

// ---------------------------------------------------------------------------------------------
// Test-only control. These paths are not part of the service's API and need no token.

function controlRevokeToken({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  if (typeof request.token === 'string') {
    return { body: { ok: true, revoked: state.tokens.delete(request.token) ? 1 : 0 } };
  }
  if (typeof request.phone === 'string') {
    const user = findUserByPhone(state, request.phone);
    if (user === undefined) throw new ServiceError(404, texts.controlUnknownPhone);
    return { body: { ok: true, revoked: revokeTokensOf(state, user.id) } };
  }
  throw new ServiceError(400, texts.controlNeedsTarget);
}

function controlDiagnostics({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      events: state.diagnostics.map((item) => ({
        user_id: item.userId,
        received_at: item.receivedAt,
        event: { ...item.event },
      })),
    },
  };
}

function controlReset(context: RequestContext): Reply {
  context.reset();
  return { body: { ok: true } };
}

/** Puts a day note in place, so that a test can seed "today" in the browser's own time zone. */
function controlCalendarNote({ state, body, now }: RequestContext): Reply {
  const request = requireObject(body);
  const user =
    typeof request.phone === 'string' ? findUserByPhone(state, request.phone) : undefined;
  if (user === undefined) throw new ServiceError(404, texts.controlUnknownPhone);
  if (!isDateKey(request.date)) throw new ServiceError(422, texts.badDate);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const note: CalendarNote = {
    date: request.date,
    noteText: text(request.note_text),
    coachComment: text(request.coach_comment),
    updatedAt: typeof request.updated_at === 'string' ? request.updated_at : now.toISOString(),
    coachUnread: request.coach_unread === true,
  };
  const byDate = state.notes.get(user.id) ?? new Map<string, CalendarNote>();
  byDate.set(note.date, note);
  state.notes.set(user.id, byDate);
  return { body: { ok: true, note: noteJson(note) } };
}

// ---------------------------------------------------------------------------------------------
// Routing and HTTP

const serviceRoutes: readonly Route[] = [
  { method: 'POST', path: '/api/auth/login-password', authenticated: false, handle: loginPassword },
  { method: 'POST', path: '/api/auth/register', authenticated: false, handle: register },
  { method: 'POST', path: '/api/auth/reset-password', authenticated: false, handle: resetPassword },
  { method: 'POST', path: '/api/auth/send-code', authenticated: false, handle: sendCode },
  { method: 'GET', path: '/api/user/profile', authenticated: true, handle: profile },
  { method: 'POST', path: '/api/user/diagnostics', authenticated: true, handle: postDiagnostics },
  { method: 'GET', path: '/api/calendar/notes', authenticated: true, handle: getCalendarNote },
  { method: 'GET', path: '/api/user/ability-spider', authenticated: true, handle: getAbility },
  {
    method: 'PUT',
    path: '/api/user/ability-spider/daily',
    authenticated: true,
    handle: saveAbilityDaily,
  },
  {
    method: 'POST',
    path: '/api/user/ability-spider/initialize',
    authenticated: true,
    handle: initializeAbility,
  },
  {
    method: 'POST',
    path: '/api/user/ability-spider/projects',
    authenticated: true,
    handle: createAbilityProject,
  },
  {
    method: 'DELETE',
    path: /^\/api\/user\/ability-spider\/projects\/([^/]+)$/,
    authenticated: true,
    handle: deleteAbilityProject,
  },
];

const controlRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/__control/revoke-token',
    authenticated: false,
    handle: controlRevokeToken,
  },
  {
    method: 'GET',
    path: '/__control/diagnostics',
    authenticated: false,
    handle: controlDiagnostics,
  },
  { method: 'POST', path: '/__control/reset', authenticated: false, handle: controlReset },
  {
    method: 'POST',
    path: '/__control/calendar-note',
    authenticated: false,
    handle: controlCalendarNote,
  },
];

function matchPath(route: Route, pathname: string): string[] | null {
  if (typeof route.path === 'string') return route.path === pathname ? [] : null;
  const match = route.path.exec(pathname);
  return match === null ? null : match.slice(1).map((part) => decodeURIComponent(part));
}

function sendJson(response: http.ServerResponse, status: number, body: JsonObject): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...corsHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function sendError(response: http.ServerResponse, error: ServiceError): void {
  sendJson(
    response,
    error.status,
    error.detail === undefined ? { ok: false } : { ok: false, detail: error.detail },
  );
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (tooLarge) return reject(new ServiceError(413, texts.bodyTooLarge));
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ServiceError(400, texts.badJson));
      }
    });
  });
}

/** The user of a valid bearer token; an unknown or missing token is a bare 401, so the app shows its own text. */
function authenticate(state: ServiceState, header: string | undefined): UserRecord {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const userId = match === null ? undefined : state.tokens.get(match[1]);
  const user = userId === undefined ? undefined : state.users.get(userId);
  if (user === undefined) throw new ServiceError(401);
  return user;
}

export function createLocalService(options: LocalServiceOptions = {}): LocalService {
  const seedDir = options.seedDir ?? defaultSeedDir;
  const now = options.now ?? (() => new Date());
  let state = loadSeedState(seedDir);
  let address: string | null = null;
  const reset = (): void => {
    state = loadSeedState(seedDir);
  };

  const handle = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://local-service');
    const routes = url.pathname.startsWith('/__control/') ? controlRoutes : serviceRoutes;
    const matching = routes
      .map((route) => ({ route, params: matchPath(route, url.pathname) }))
      .filter((candidate) => candidate.params !== null);
    const found = matching.find((candidate) => candidate.route.method === method);
    if (found === undefined) {
      request.resume();
      const status = matching.length > 0 ? 405 : 404;
      sendError(
        response,
        new ServiceError(status, status === 405 ? texts.methodNotAllowed : texts.notFound),
      );
      return;
    }
    const { route } = found;
    const current = state;
    const user = route.authenticated ? authenticate(current, request.headers.authorization) : null;
    let body: unknown;
    if (method === 'GET') request.resume();
    else body = await readBody(request);
    const reply = route.handle({
      state: current,
      now: now(),
      query: url.searchParams,
      params: found.params ?? [],
      body,
      user,
      reset,
    });
    sendJson(response, reply.status ?? 200, reply.body);
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // A request refused before its body was read must still be drained for keep-alive.
      request.resume();
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        sendError(response, error);
        return;
      }
      console.error('local-service request error:', error);
      sendError(response, new ServiceError(500, texts.internal));
    });
  });

  return {
    start(port = 0, host = '127.0.0.1') {
      return new Promise<string>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const info = server.address() as AddressInfo;
          const shownHost = info.family === 'IPv6' ? `[${info.address}]` : info.address;
          address = `http://${shownHost}:${info.port}`;
          resolve(address);
        });
      });
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        if (!server.listening) {
          resolve();
          return;
        }
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      });
    },
    get url() {
      if (address === null) throw new Error('local service is not started');
      return address;
    },
    reset,
  };
}
