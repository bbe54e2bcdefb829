/*
 * Checks the achievement routes through the local service: the list with its progress, claiming,
 * and choosing the badge on display. An achievement moves from locked to unlocked by progress,
 * then to claimed by a request, and only then can it be displayed. The tests start from a learner
 * who shows streak_7 and has first_note unlocked but not claimed, so first_note serves for the
 * successful steps and streak_7 shows whether a refusal changed anything. Refusals are compared
 * with the route's own exported texts, so rewording one there does not break these tests.
 */
import { guestPhone, serviceForEachTest } from '../test_client';
import { achievementTexts } from './achievements';

const local = serviceForEachTest();

/**
 * The status is checked here, so a failed list request shows up as such and not as a puzzling
 * mismatch in the caller.
 */
async function list(token: string) {
  const answer = await local.call('GET', '/api/achievements', { token });
  expect(answer.status).toBe(200);
  return answer.json as {
    achievements: Record<string, unknown>[];
    displayed: Record<string, unknown> | null;
  };
}

/**
 * Keeps only the fields that depend on the learner, so tests of progress need not repeat titles
 * and icons. An unknown code throws with its name, which is clearer than a failure on undefined.
 */
function stateOf(achievements: Record<string, unknown>[], code: string) {
  const item = achievements.find((candidate) => candidate.code === code);
  if (item === undefined) throw new Error(`no achievement ${code}`);
  const { progress, target, unlocked, claimed, selected } = item;
  return { progress, target, unlocked, claimed, selected };
}

test('the seeded learner sees the catalogue with progress, claims and the displayed badge', async () => {
  const token = await local.signIn();
  const { achievements, displayed } = await list(token);

  // The comparison is exact, so both the set of achievements and their order, grouped by category,
  // are part of what the route promises.
  expect(achievements.map((item) => [item.category, item.code])).toEqual([
    ['坚持打卡', 'streak_3'],
    ['坚持打卡', 'streak_7'],
    ['坚持打卡', 'streak_30'],
    ['每日复盘', 'first_note'],
    ['每日复盘', 'notes_20'],
    ['阅读成长', 'reader_10'],
  ]);
  // One item is compared in full, so an added or dropped field fails here. Progress 7 of 7 shows
  // that reaching the target is enough to unlock.
  expect(achievements[1]).toEqual({
    code: 'streak_7',
    title: '七日坚持',
    description: '连续打卡7天',
    icon: '🔥',
    category: '坚持打卡',
    progress: 7,
    target: 7,
    unlocked: true,
    claimed: true,
    selected: true,
  });
  // Unlocked and claimed are separate: 1 of 1 is reached, yet the claim is still open.
  expect(stateOf(achievements, 'first_note')).toEqual({
    progress: 1,
    target: 1,
    unlocked: true,
    claimed: false,
    selected: false,
  });
  // 4 of the 10 that its code names is still locked, which the refused claim further down relies
  // on.
  expect(stateOf(achievements, 'reader_10')).toMatchObject({ progress: 4, unlocked: false });
  expect(displayed).toEqual({ code: 'streak_7', title: '七日坚持', icon: '🔥' });
});

test('a learner without progress has everything locked and no badge', async () => {
  const token = await local.signIn(guestPhone);
  const { achievements, displayed } = await list(token);
  expect(achievements.every((item) => item.progress === 0 && item.unlocked === false)).toBe(true);
  // Having no badge is reported as null, not as a missing field.
  expect(displayed).toBeNull();
});

test('claiming and displaying an unlocked achievement changes the profile’s badge', async () => {
  const token = await local.signIn();

  // The claim has to come before the display request below, since displaying an unclaimed
  // achievement is a 409.
  const claimed = await local.call('POST', '/api/achievements/first_note/claim', { token });
  expect(claimed.status).toBe(200);
  expect(claimed.json).toMatchObject({
    ok: true,
    achievement: { code: 'first_note', claimed: true },
  });
  // A repeated claim (a retry after a lost reply) answers the same and changes nothing.
  const again = await local.call('POST', '/api/achievements/first_note/claim', { token });
  expect(again.json).toEqual(claimed.json);

  const shown = await local.call('PUT', '/api/achievements/display', {
    token,
    body: { code: 'first_note' },
  });
  expect(shown.json).toEqual({
    ok: true,
    displayed: { code: 'first_note', title: '初次复盘', icon: '📝' },
  });

  const { achievements } = await list(token);
  // Exactly one item may be selected, so showing first_note must also take the mark off streak_7.
  expect(achievements.filter((item) => item.selected === true).map((item) => item.code)).toEqual([
    'first_note',
  ]);
  // The profile is served by another route, so this proves that both read the same choice.
  const profile = await local.call('GET', '/api/user/profile', { token });
  expect(profile.json).toMatchObject({
    user: { displayed_achievement: { code: 'first_note', title: '初次复盘', icon: '📝' } },
  });
});

test('a reset brings back the seeded claims and badge', async () => {
  const token = await local.signIn();
  await local.call('POST', '/api/achievements/first_note/claim', { token });
  await local.call('PUT', '/api/achievements/display', { token, body: { code: 'first_note' } });

  expect((await local.control('reset', {})).status).toBe(200);

  // Signs in again so that the check does not depend on the old token surviving the reset.
  const fresh = await local.signIn();
  const { achievements, displayed } = await list(fresh);
  expect(stateOf(achievements, 'first_note').claimed).toBe(false);
  expect(displayed).toMatchObject({ code: 'streak_7' });
});

// The encoded slash in a%2Fb%20c keeps the code within one path segment, so the answer is the
// unknown-achievement text. The number 7 and the list are valid JSON but hold no usable code,
// hence 422 and not 404.
test.each<[string, string, string, unknown, number, string]>([
  [
    'a locked achievement',
    'POST',
    '/api/achievements/reader_10/claim',
    undefined,
    409,
    achievementTexts.locked,
  ],
  [
    'an unknown code',
    'POST',
    '/api/achievements/a%2Fb%20c/claim',
    undefined,
    404,
    achievementTexts.unknown,
  ],
  [
    'display of an unclaimed one',
    'PUT',
    '/api/achievements/display',
    { code: 'first_note' },
    409,
    achievementTexts.notClaimed,
  ],
  [
    'display of an unknown code',
    'PUT',
    '/api/achievements/display',
    { code: 'nope' },
    404,
    achievementTexts.unknown,
  ],
  [
    'display without a code',
    'PUT',
    '/api/achievements/display',
    { code: 7 },
    422,
    achievementTexts.badCode,
  ],
  [
    'display with a list body',
    'PUT',
    '/api/achievements/display',
    ['first_note'],
    422,
    achievementTexts.badCode,
  ],
])('%s is refused with its status and text', async (_label, method, path, body, status, detail) => {
  const token = await local.signIn();
  const answer = await local.call(method, path, { token, body });
  expect(answer.status).toBe(status);
  expect(answer.json).toEqual({ ok: false, detail });
  // A refused request must leave the badge alone, so the seeded one is still on display after
  // every row.
  const { displayed } = await list(token);
  expect(displayed).toMatchObject({ code: 'streak_7' });
});

test('the claim path takes the code percent-decoded, so an encoded code is found', async () => {
  const token = await local.signIn();
  // %5F is an underscore, so the path names first_note only once it has been decoded.
  const answer = await local.call('POST', '/api/achievements/first%5Fnote/claim', { token });
  expect(answer.json).toMatchObject({ ok: true, achievement: { code: 'first_note' } });
});

// The code x is not in the catalogue, yet the answer is 401, so the token is checked before the
// code is looked up. Unlike the other refusals, this one has no detail text.
test.each([
  ['GET', '/api/achievements'],
  ['POST', '/api/achievements/first_note/claim'],
  ['PUT', '/api/achievements/display'],
])('%s %s without a token is a bare 401', async (method, path) => {
  const answer = await local.call(method, path, {
    body: method === 'PUT' ? { code: 'x' } : undefined,
  });
  expect(answer.status).toBe(401);
  expect(answer.json).toEqual({ ok: false });
});
