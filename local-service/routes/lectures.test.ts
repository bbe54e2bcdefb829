/*
 * Sends requests to a local service for the lecture library, the playback sessions and the media,
 * and calls the seed loader directly for its refusals. Signing in yields a token for the library;
 * a session opened with that token yields a ticket, and the media are then asked for with the
 * ticket and device headers alone. Expected values come from the seeded lectures and learning
 * states, so a seed change has to be carried into the tables here. Some tests also steer the
 * service through its control calls and its clock.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { lectureMediaDir, lectureMediaFiles, loadLectures } from '../lectures_state';
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { lecturePlaybackBase, lecturesBase, lectureTexts } from './lectures';

/**
 * The tests change favourites, positions and the clock without undoing it all, so they count on
 * finding the seeded state at their start.
 */
const local = serviceForEachTest();

type Json = Record<string, unknown>;

/**
 * The 27 characters are letters, digits and underscores, which meets the 24 to 160 the session
 * route asks for. An id that is too short is turned away before a ticket is made.
 */
const device = 'device_0123456789abcdefghij';

/**
 * Without a camp code the query is left out altogether, which is how the default camp gets tested.
 * The status is checked here so that a refused list fails at once and not later as a missing
 * lecture. The code goes into the URL unescaped, so pass plain ones.
 */
async function list(token: string, campCode?: string): Promise<Json[]> {
  const query = campCode === undefined ? '' : `?camp_code=${campCode}`;
  const answer = await local.call('GET', `${lecturesBase}${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json.lectures as Json[];
}

/**
 * Throwing with the id makes a lecture that dropped out of the list readable in the failure,
 * instead of an error about a property of undefined.
 */
function byId(lectures: Json[], id: number): Json {
  const lecture = lectures.find((candidate) => candidate.id === id);
  if (lecture === undefined) throw new Error(`lecture ${id} not listed`);
  return lecture;
}

/**
 * The reply is returned unchecked because callers also use this for the 404 and 422 answers; those
 * after a ticket read "playback_ticket" from it.
 */
function openSession(token: string, id: number, deviceId = device) {
  return local.call('POST', `${lecturePlaybackBase}/${id}/playback-session`, {
    token,
    body: { device_id: deviceId },
  });
}

/**
 * There is no token parameter on purpose: what admits a media request travels in the headers.
 */
function media(id: number, headers: Record<string, string>, method = 'GET') {
  return local.call(method, `${lecturePlaybackBase}/${id}/media`, { headers });
}

/**
 * Reads the committed file itself, so the served bytes are compared with the disk and not with the
 * buffer the route keeps.
 */
function mediaFile(kind: 'audio' | 'video'): Buffer {
  return fs.readFileSync(path.join(lectureMediaDir, lectureMediaFiles[kind].fileName));
}

// The first two rows must agree, since a missing code falls back to the math camp. A camp without
// lectures answers 200 with an empty list, not a 404.
test.each([
  [undefined, [101, 102, 103, 104, 105, 106]],
  ['math_camp', [101, 102, 103, 104, 105, 106]],
  ['english_camp', [201, 202, 203]],
  ['chinese_camp', [301, 302, 303]],
  ['art_camp', []],
])('camp %s lists its lectures in catalogue order', async (campCode, ids) => {
  const token = await local.signIn();
  const lectures = await list(token, campCode);
  // Comparing whole arrays checks the order as well as the ids.
  expect(lectures.map((lecture) => lecture.id)).toEqual(ids);
  for (const lecture of lectures) {
    // A math lecture may leave its camp out; every other camp names itself.
    if (lecture.camp_code !== undefined) expect(lecture.camp_code).toBe(campCode ?? 'math_camp');
  }
});

test('a lecture record carries what the library and the player read, and the seeded states', async () => {
  const token = await local.signIn();
  const lectures = await list(token);
  const first = byId(lectures, 101);
  // The whole record is compared, so an extra key fails as well as a missing one. Here "camp_code"
  // is absent because the seed leaves it out, and the ratio is 9.6 / 24 = 0.4.
  expect(first).toEqual({
    id: 101,
    title: '代数里的 AbC：用字母表示数',
    speaker: '林知远',
    category: '代数',
    series: { id: 11, title: '代数起步' },
    summary: '从一道找规律的题出发，看字母怎样代替一个还不知道的数。',
    learning_objectives: '会用字母表示数；能写出简单的代数式。',
    media_type: 'video',
    mime_type: 'video/webm',
    duration_sec: 24,
    sequence_no: 1,
    chapters: [
      { id: 1011, title: '开场：一道找规律的题', position_sec: 0 },
      { id: 1012, title: '用字母代替数', position_sec: 8 },
      { id: 1013, title: '小结与练习', position_sec: 16 },
    ],
    learning_state: {
      favorite: false,
      position_sec: 9.6,
      duration_sec: 24,
      progress_ratio: 0.4,
      completed: false,
      updated_at: '2026-12-01T12:30:00.000Z',
    },
  });
  expect(byId(lectures, 102).learning_state).toMatchObject({ favorite: true, progress_ratio: 0 });
  expect(byId(lectures, 104).learning_state).toMatchObject({ completed: true, progress_ratio: 1 });
  expect(byId(lectures, 103)).toMatchObject({ media_type: 'audio', mime_type: 'audio/mpeg' });
  // A duration of 0 is allowed in the seed and has to reach the list as 0.
  expect(byId(lectures, 105).duration_sec).toBe(0);

  // Accounts other than the seeded learner start untouched.
  const guest = await local.signIn(guestPhone, seededPassword);
  expect(byId(await list(guest), 101).learning_state).toMatchObject({
    favorite: false,
    position_sec: 0,
    progress_ratio: 0,
    completed: false,
  });
});

test('favourite and state changes come back in the next list, for that learner alone', async () => {
  const token = await local.signIn();
  const favorite = await local.call('PUT', `${lecturesBase}/201/favorite`, {
    token,
    body: { favorite: true },
  });
  expect(favorite.status).toBe(200);
  // Marking a favourite creates the learner's entry if there is none, but leaves its position
  // alone, so the ratio is still 0.
  expect(favorite.json.state).toMatchObject({ favorite: true, progress_ratio: 0 });

  const save = (body: Json) => local.call('PUT', `${lecturesBase}/201/state`, { token, body });
  // The player's own length differs a little from the catalogue's 24 s, and the ratio is taken of
  // the player's: 6 / 24.008 = 0.24992, sent as 0.2499.
  const saved = await save({ position_sec: 6, duration_sec: 24.008, completed: false });
  expect(saved.json.state).toMatchObject({ position_sec: 6, duration_sec: 24.008, favorite: true });
  expect((saved.json.state as Json).progress_ratio).toBeCloseTo(0.2499, 4);

  expect(byId(await list(token, 'english_camp'), 201).learning_state).toMatchObject({
    favorite: true,
    position_sec: 6,
    progress_ratio: 0.2499,
    completed: false,
  });

  // Completion stays once reported; a position past the end counts as the end.
  await save({ position_sec: 24, duration_sec: 24, completed: true });
  // Position 30 is cut to the duration of 24, which makes the ratio 1, and "completed: false"
  // cannot undo the earlier true because the route joins the two with "or".
  const later = await save({ position_sec: 30, duration_sec: 24, completed: false });
  expect(later.json.state).toMatchObject({ position_sec: 24, progress_ratio: 1, completed: true });

  // Lecture 102 is a favourite in the seed, so this shows that a saved false wins over the seeded
  // true.
  const unmarked = await local.call('PUT', `${lecturesBase}/102/favorite`, {
    token,
    body: { favorite: false },
  });
  expect(unmarked.json.state).toMatchObject({ favorite: false });
  expect(byId(await list(token), 102).learning_state).toMatchObject({ favorite: false });

  const guest = await local.signIn(guestPhone, seededPassword);
  expect(byId(await list(guest, 'english_camp'), 201).learning_state).toMatchObject({
    favorite: false,
    position_sec: 0,
  });

  // A reset brings back the seeded states.
  expect((await local.control('reset', {})).status).toBe(200);
  const again = await local.signIn();
  expect(byId(await list(again), 102).learning_state).toMatchObject({ favorite: true });
  expect(byId(await list(again, 'english_camp'), 201).learning_state).toMatchObject({
    favorite: false,
    position_sec: 0,
  });
});

// Each row breaks a single field, so the detail shows which check answered. Text such as '24' and
// the number 1 are not converted. The route checks the body before it fetches the learner's entry,
// so a refused save changes nothing.
test.each([
  ['favorite', { favorite: 'yes' }, 422, lectureTexts.badFavorite],
  ['state', { position_sec: -1, duration_sec: 24 }, 422, lectureTexts.badPosition],
  ['state', { position_sec: 1, duration_sec: '24' }, 422, lectureTexts.badDuration],
  ['state', { position_sec: 1, duration_sec: 24, completed: 1 }, 422, lectureTexts.badCompleted],
])('a %s PUT of %j is refused', async (kind, body, status, detail) => {
  const token = await local.signIn();
  // The kind from the table doubles as the last part of the path.
  const answer = await local.call('PUT', `${lecturesBase}/101/${kind}`, { token, body });
  expect(answer.status).toBe(status);
  expect(answer.json.detail).toBe(detail);
});

test('an unknown lecture is a 404 and no token a 401', async () => {
  const token = await local.signIn();
  // 999 is well formed but not in the catalogue; the body is valid, so only the id can cause the
  // 404.
  const unknown = await local.call('PUT', `${lecturesBase}/999/favorite`, {
    token,
    body: { favorite: true },
  });
  expect(unknown.status).toBe(404);
  expect(unknown.json.detail).toBe(lectureTexts.unknownLecture);
  expect((await openSession(token, 999)).status).toBe(404);
  expect((await local.call('GET', lecturesBase)).status).toBe(401);
  expect(
    (
      await local.call('POST', `${lecturePlaybackBase}/101/playback-session`, {
        body: { device_id: device },
      })
    ).status,
  ).toBe(401);
});

test('a playback session admits its lecture and device to the media, whole or in ranges', async () => {
  const token = await local.signIn();
  const opened = await openSession(token, 101);
  expect(opened.status).toBe(200);
  expect(opened.json).toMatchObject({
    stream_url: '/api/lectures/101/media',
    mime_type: 'video/webm',
    expires_in: 1800,
  });
  const ticket = String(opened.json.playback_ticket);
  // The ticket is 24 random bytes in base64url: 24 * 8 / 6 = 32 characters, with no padding.
  expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
  const proper = { 'X-Playback-Device': device, 'X-Playback-Ticket': ticket };
  const video = mediaFile('video');

  // No token is needed: the ticket admits the request.
  const whole = await media(101, proper);
  expect(whole.status).toBe(200);
  expect(whole.headers['content-type']).toBe('video/webm');
  expect(whole.headers['accept-ranges']).toBe('bytes');
  expect(whole.bytes.equals(video)).toBe(true);
  // WebM is Matroska: the EBML magic number opens the file.
  expect([...whole.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

  // Both ends of a byte range are included, so 1000-1999 is 1000 bytes. The end of subarray is
  // excluded, hence 2000 in the comparison below.
  const part = await media(101, { ...proper, Range: 'bytes=1000-1999' });
  expect(part.status).toBe(206);
  expect(part.headers['content-range']).toBe(`bytes 1000-1999/${video.length}`);
  expect(part.bytes.equals(video.subarray(1000, 2000))).toBe(true);

  // A HEAD announces the full length but sends no bytes.
  const head = await media(101, proper, 'HEAD');
  expect(head.status).toBe(200);
  expect(head.headers['content-length']).toBe(String(video.length));
  expect(head.bytes.length).toBe(0);

  // The ticket for lecture 101 would be refused here, as a ticket is bound to its lecture, so 103
  // needs a session of its own.
  const audioTicket = String((await openSession(token, 103)).json.playback_ticket);
  const audio = await media(103, { 'X-Playback-Device': device, 'X-Playback-Ticket': audioTicket });
  expect(audio.headers['content-type']).toBe('audio/mpeg');
  expect(audio.bytes.equals(mediaFile('audio'))).toBe(true);
});

// The last column says whether the ticket really issued for lecture 101 is sent. The two rows with
// true differ from a valid request in one point each: the device, or the lecture.
test.each<[string, number, Record<string, string>, boolean]>([
  ['no headers', 101, {}, false],
  ['no ticket', 101, { 'X-Playback-Device': device }, false],
  ['another device', 101, { 'X-Playback-Device': `${device}x` }, true],
  ['another lecture', 102, { 'X-Playback-Device': device }, true],
  ['an unknown ticket', 101, { 'X-Playback-Device': device, 'X-Playback-Ticket': 'forged' }, false],
])('the media refuse %s with a 403', async (_case, id, headers, sendsIssuedTicket) => {
  const token = await local.signIn();
  // A session is opened in every row, even where its ticket is held back, so no refusal can come
  // from the service having no ticket at all.
  const issued = String((await openSession(token, 101)).json.playback_ticket);
  const sent = sendsIssuedTicket ? { ...headers, 'X-Playback-Ticket': issued } : headers;
  const answer = await media(id, sent);
  expect(answer.status).toBe(403);
  expect(answer.json.detail).toBe(lectureTexts.badTicket);
});

test('every session has a ticket of its own; a ticket expires after half an hour', async () => {
  const token = await local.signIn();
  const first = String((await openSession(token, 101)).json.playback_ticket);
  const second = String((await openSession(token, 101)).json.playback_ticket);
  expect(second).not.toBe(first);
  // Opening the second session must not end the first; the route only clears out tickets that have
  // expired.
  for (const ticket of [first, second]) {
    expect(
      (await media(101, { 'X-Playback-Device': device, 'X-Playback-Ticket': ticket })).status,
    ).toBe(200);
  }
  expect((await openSession(token, 101, 'short')).status).toBe(422);

  // The service's clock starts at 18:00:00, so 1800 s later is exactly the moment of expiry. The
  // route wants an expiry later than now, so the ticket is already refused at that instant.
  local.setNow(new Date(Date.parse('2026-12-03T18:30:00Z')));
  const late = await media(101, { 'X-Playback-Device': device, 'X-Playback-Ticket': second });
  expect(late.status).toBe(403);
});

test('the control makes the next media requests of one lecture fail', async () => {
  const token = await local.signIn();
  const proper = {
    'X-Playback-Device': device,
    'X-Playback-Ticket': String((await openSession(token, 101)).json.playback_ticket),
  };
  // The forced failure is looked at before the ticket, so the proper headers matter only once the
  // count is used up.
  const failing = await local.control('lectures/fail-media', { lecture_id: 101, count: 2 });
  expect(failing.json).toMatchObject({ ok: true, lecture_id: 101, count: 2 });

  const statuses: number[] = [];
  // The requests run one after another because each takes one off the count: 2, then 1, then none
  // left, which gives 503, 503, 200.
  for (let request = 0; request < 3; request += 1) statuses.push((await media(101, proper)).status);
  expect(statuses).toEqual([503, 503, 200]);

  // A new count replaces the old one, and 0 removes it, so none of the five failures remains.
  await local.control('lectures/fail-media', { lecture_id: 101, count: 5 });
  await local.control('lectures/fail-media', { lecture_id: 101, count: 0 });
  expect((await media(101, proper)).status).toBe(200);

  expect((await local.control('lectures/fail-media', { lecture_id: 999, count: 1 })).status).toBe(
    404,
  );
  expect((await local.control('lectures/fail-media', { lecture_id: 101, count: -1 })).status).toBe(
    422,
  );
});

test('the committed media stay small enough to commit', () => {
  for (const kind of ['audio', 'video'] as const) {
    // The limit is 600 * 1024 = 614400 bytes for each file.
    expect(mediaFile(kind).length).toBeLessThan(600 * 1024);
  }
});

// Each change is laid over a lecture that is otherwise valid. A chapter at 24 s in a 24 s lecture
// is refused, so a chapter has to start before the end.
test.each([
  [{ duration_sec: 25 }, "lectures[0].duration_sec is neither 0 nor the media's 24 s"],
  [
    { chapters: [{ id: 1, title: '尾声', position_sec: 24 }] },
    'lectures[0].chapters[0] lies outside',
  ],
  [{ camp_code: 'art_camp' }, 'lectures[0].camp_code is not a camp'],
])('a seed lecture with %j stops the service', (change, message) => {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'lectures-seed-'));
  try {
    const lecture = { id: 1, title: '讲座', media_type: 'video', duration_sec: 24, ...change };
    fs.writeFileSync(
      path.join(dir, 'lectures.json'),
      JSON.stringify({ lectures: [lecture], learning_states: [] }),
    );
    // toThrow with a text looks for it anywhere in the message, which is why an expected message
    // may stop short of the full one.
    expect(() => loadLectures(dir, new Map())).toThrow(`seed lectures.json: ${message}`);
  } finally {
    // Runs when the expectation fails too, so no seed directory stays behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
