/**
 * The normative characters below "/api/chinese-camp/characters", all with the token: the list
 * with its search and filters, the learner's overview, one character's details, its progress
 * (visit, status, bookmark) and the export of the bookmarked characters. The characters and each
 * learner's state live in `normative_hanzi_state.ts`.
 *
 * The search text, trimmed, finds a table number when it is all digits; otherwise the character
 * itself, a reading in tone marks ("mǎ"), with a tone number ("ma3") or without a tone ("ma"),
 * and, from two characters on, a word found in the definitions ("组词").
 */
import {
  detailItem,
  exportEntry,
  learnerOf,
  listItem,
  matchesQuery,
  normativeTableSize,
  setStatus,
  statusLabels,
  statusOf,
  unsupportedIn,
  type NormativeCharacter,
  type NormativeHanziState,
  type NormativeLearner,
} from '../normative_hanzi_state';
import {
  commonTexts,
  requireObject,
  ServiceError,
  signedInUser,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';

const base = '/api/chinese-camp/characters';

export const normativeHanziTexts = {
  badLevel: '册次参数无效',
  badState: '学习状态参数无效',
  badPaging: '分页参数无效',
  unknownCharacter: '汉字不存在',
  badProgress: '每次只能更新一项学习记录',
  badVisit: 'visit 须为 true',
  badStatus: '学习状态须为 0、1 或 2',
  badBookmark: 'bookmarked 须为 true 或 false',
} as const;

/** The learning-state filter: which characters each value selects. */
type StateFilter = (learner: NormativeLearner, character: NormativeCharacter) => boolean;

const stateFilters: ReadonlyMap<string, StateFilter> = new Map<string, StateFilter>([
  ['all', () => true],
  ['new', (learner, character) => statusOf(learner, character.id) === 0],
  ['review', (learner, character) => statusOf(learner, character.id) === 1],
  ['mastered', (learner, character) => statusOf(learner, character.id) === 2],
  ['bookmarked', (learner, character) => learner.bookmarks.has(character.id)],
]);

const defaultLimit = 60;
const maxLimit = 100;

function hanzi(context: RequestContext): NormativeHanziState {
  return context.state.normativeHanzi;
}

function learnerFor(context: RequestContext): NormativeLearner {
  return learnerOf(hanzi(context), signedInUser(context).id);
}

/** A whole number of the query from `low` to `high`; `fallback` when the parameter is absent or empty. */
function queryWhole(
  query: URLSearchParams,
  key: string,
  fallback: number,
  low: number,
  high: number,
  detail: string,
): number {
  const text = (query.get(key) ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new ServiceError(422, detail);
  const value = Number(text);
  if (value < low || value > high) throw new ServiceError(422, detail);
  return value;
}

function listCharacters(context: RequestContext): Reply {
  const learner = learnerFor(context);
  const { query } = context;
  const level = queryWhole(query, 'level', 0, 0, 3, normativeHanziTexts.badLevel);
  const stateName = (query.get('state') ?? '').trim() || 'all';
  const selects = stateFilters.get(stateName);
  if (selects === undefined) throw new ServiceError(422, normativeHanziTexts.badState);
  const offset = queryWhole(query, 'offset', 0, 0, 999_999_999, normativeHanziTexts.badPaging);
  const limit = queryWhole(
    query,
    'limit',
    defaultLimit,
    1,
    maxLimit,
    normativeHanziTexts.badPaging,
  );
  const search = (query.get('query') ?? '').trim();
  const radical = (query.get('radical') ?? '').trim();
  const matching = hanzi(context).characters.filter(
    (character) =>
      (level === 0 || character.level === level) &&
      (radical === '' || character.radical === radical) &&
      selects(learner, character) &&
      matchesQuery(character, search),
  );
  // An offset past the matches is applied as sent: an empty page that says so.
  return {
    body: {
      ok: true,
      items: matching
        .slice(offset, offset + limit)
        .map((character) => listItem(learner, character)),
      total: matching.length,
      offset,
      limit,
    },
  };
}

function overview(context: RequestContext): Reply {
  const user = signedInUser(context);
  const state = hanzi(context);
  const learner = learnerOf(state, user.id);
  const counts = [0, 0, 0];
  for (const character of state.characters) counts[statusOf(learner, character.id)] += 1;
  return {
    body: {
      ok: true,
      total: normativeTableSize,
      learned: counts[1] + counts[2],
      mastered: counts[2],
      bookmarked: learner.bookmarks.size,
      last_id: learner.lastId,
      radicals: state.radicals,
      statuses: statusLabels.map((label, code) => ({ code, label, count: counts[code] })),
      // Every character the font lacks: the overview names them for all the screens' texts.
      unsupported_reference_characters: state.unsupported,
      review_owner: user.id,
    },
  };
}

/** The seeded character a path names; any other number, or no number, is a 404. */
function characterOf(context: RequestContext): NormativeCharacter {
  const text = context.params[0];
  const character = /^[1-9]\d{0,8}$/.test(text) ? hanzi(context).byId.get(Number(text)) : undefined;
  if (character === undefined) throw new ServiceError(404, normativeHanziTexts.unknownCharacter);
  return character;
}

function details(context: RequestContext): Reply {
  const learner = learnerFor(context);
  const character = characterOf(context);
  return { body: { ok: true, item: detailItem(hanzi(context), learner, character) } };
}

function updateProgress(context: RequestContext): Reply {
  const learner = learnerFor(context);
  const character = characterOf(context);
  const request = requireObject(context.body, commonTexts.badBody, 422);
  const keys = Object.keys(request);
  if (keys.length !== 1) throw new ServiceError(422, normativeHanziTexts.badProgress);
  const [key] = keys;
  const value = request[key];
  if (key === 'visit') {
    if (value !== true) throw new ServiceError(422, normativeHanziTexts.badVisit);
    learner.lastId = character.id;
  } else if (key === 'status') {
    if (value !== 0 && value !== 1 && value !== 2) {
      throw new ServiceError(422, normativeHanziTexts.badStatus);
    }
    setStatus(learner, character.id, value);
  } else if (key === 'bookmarked') {
    if (typeof value !== 'boolean') throw new ServiceError(422, normativeHanziTexts.badBookmark);
    if (value) learner.bookmarks.add(character.id);
    else learner.bookmarks.delete(character.id);
  } else {
    throw new ServiceError(422, normativeHanziTexts.badProgress);
  }
  return { body: { ok: true, item: detailItem(hanzi(context), learner, character) } };
}

function exportBookmarks(context: RequestContext): Reply {
  const learner = learnerFor(context);
  const state = hanzi(context);
  const items = state.characters
    .filter((character) => learner.bookmarks.has(character.id))
    .map(exportEntry);
  const texts = items.flatMap((item) => [String(item.character), String(item.text)]);
  return {
    body: {
      ok: true,
      items,
      total: items.length,
      unsupported_reference_characters: unsupportedIn(state, texts),
    },
  };
}

export const normativeHanziRoutes: RouteModule = [
  { method: 'GET', path: base, authenticated: true, handle: listCharacters },
  { method: 'GET', path: `${base}/overview`, authenticated: true, handle: overview },
  { method: 'GET', path: `${base}/bookmarks/export`, authenticated: true, handle: exportBookmarks },
  {
    method: 'GET',
    path: /^\/api\/chinese-camp\/characters\/([^/]+)$/,
    authenticated: true,
    handle: details,
  },
  {
    method: 'POST',
    path: /^\/api\/chinese-camp\/characters\/([^/]+)\/progress$/,
    authenticated: true,
    handle: updateProgress,
  },
];
