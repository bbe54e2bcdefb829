/*
 * Runs the past-paper routes over HTTP, from listing and searching papers to fetching a printable
 * PDF and earning points for a reported print. The small helpers wrap the calls, and printLink
 * takes the print token out of the returned address, so a test can either fetch that address
 * without a session or report the token as a learner. Link expiry and the daily reward both hang
 * on the service's clock, which tests move with setNow. Paper ids, point totals and dates are
 * fixed numbers, so each test relies on starting from the seeded state.
 */
import { PDFDocument } from 'pdf-lib';

import { guestPhone, request, seededPassword, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

type Paper = Record<string, unknown> & { id: number };

const papers = async (token: string, query = ''): Promise<Paper[]> =>
  (await local.call('GET', `/api/math/exam-files${query}`, { token })).json.papers as Paper[];

/**
 * The body can be swapped so that the refusal cases can send a wrong mode or none at all.
 */
const link = (token: string, id: number, kind: string, body: unknown = { mode: 'print' }) =>
  local.call('POST', `/api/math/exam-files/${id}/${kind}/link`, { token, body });

const complete = (token: string, printToken: unknown) =>
  local.call('POST', '/api/math/exam-files/print-complete', {
    token,
    body: { token: printToken },
  });

/** The link's address and its last path segment, the print token. */
async function printLink(token: string, id: number, kind: string) {
  // Checking the status here makes a refused link fail at this point, not later as a malformed
  // address.
  const answer = await link(token, id, kind);
  expect(answer.status).toBe(200);
  const url = new URL(String(answer.json.url));
  return { url: url.href, printToken: url.pathname.split('/').at(-1) ?? '' };
}

test('the library lists every paper with both files’ names and sizes', async () => {
  const token = await local.signIn();

  const all = await papers(token);

  expect(all.map((paper) => paper.id)).toEqual([41, 42, 43, 44]);
  // Sizes are left open here; the print link test compares a listed size with the bytes actually
  // served.
  expect(all[0]).toEqual({
    id: 41,
    title: '2025年全国甲卷数学',
    year: 2025,
    province: '全国甲卷',
    paper_version: '理科',
    keywords: '函数 导数 数列',
    question_size: expect.any(Number),
    question_file_name: '2025年全国甲卷数学-原题.pdf',
    solution_size: expect.any(Number),
    solution_file_name: '2025年全国甲卷数学-解析.pdf',
  });
  // A paper without a version or keywords has neither key.
  expect(all[2]).not.toHaveProperty('paper_version');
  expect(all[2]).not.toHaveProperty('keywords');
  expect((await local.call('GET', '/api/math/exam-files')).status).toBe(401);
});

// The route splits the search at blanks and wants every term somewhere in the paper's texts, so
// "2024" and "概率" may match different fields. A search of blanks leaves no terms, and a condition
// over no terms holds for every paper.
test.each([
  ['a province', '北京', [42]],
  ['a year and a keyword, with blanks around', '  2024  概率 ', [44]],
  ['a version', '理科', [41]],
  ['only blanks', '   ', [41, 42, 43, 44]],
  ['nothing the papers hold', '无此试卷', []],
])('a search for %s finds its papers', async (_name, q, ids) => {
  const token = await local.signIn();
  const found = await papers(token, `?q=${encodeURIComponent(q)}`);
  expect(found.map((paper) => paper.id)).toEqual(ids);
});

test('a print link is an address on the service whose PDF needs no session token', async () => {
  const token = await local.signIn();
  const listed = (await papers(token)).find((paper) => paper.id === 42);

  const { url, printToken } = await printLink(token, 42, 'solution');

  // The address is built from the request's Host header, so it must come back with the origin this
  // test called.
  expect(url).toBe(`${local.service.url}/api/math/exam-files/print/${printToken}`);
  const file = await request(url, 'GET');
  expect(file.status).toBe(200);
  expect(file.headers['content-type']).toBe('application/pdf');
  expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Listing and printing each ask for the PDF separately, so this also holds the two results to
  // the same length.
  expect(file.bytes.length).toBe(listed?.solution_size);
  expect((await PDFDocument.load(file.bytes)).getPageCount()).toBe(3);
});

test('a print link lasts ten minutes of the service’s clock', async () => {
  const token = await local.signIn();
  const { url } = await printLink(token, 41, 'question');

  // A link made at 18:00:00 expires at 18:10:00 exactly, and the route already refuses when the
  // expiry equals the current time.
  local.setNow(new Date(Date.parse('2026-12-03T18:10:00Z')));

  const file = await request(url, 'GET');
  expect(file.status).toBe(404);
  expect(file.json.detail).toBe('打印链接无效或已过期');
  expect((await request(`${local.service.url}/api/math/exam-files/print/nope`, 'GET')).status).toBe(
    404,
  );
});

// The route checks paper, then kind, then mode. Each row breaks just one of them, so the expected
// message belongs to that check alone.
test.each([
  ['an unknown paper', 99, 'question', { mode: 'print' }, 404, '真题资料不存在'],
  ['an unknown kind', 41, 'answer', { mode: 'print' }, 404, '试卷文件不存在'],
  ['another mode', 41, 'question', { mode: 'download' }, 422, '仅支持打印链接（mode 须为 print）'],
  ['no mode', 41, 'question', {}, 422, '仅支持打印链接（mode 须为 print）'],
])('a link for %s is refused', async (_name, id, kind, body, status, detail) => {
  const token = await local.signIn();
  const answer = await link(token, id, kind, body);
  expect(answer.status).toBe(status);
  expect(answer.json.detail).toBe(detail);
});

test('a reported print earns math points once per file and day, and a repeat answers the same', async () => {
  const token = await local.signIn();
  const first = await printLink(token, 41, 'question');
  const second = await printLink(token, 41, 'question');
  const solution = await printLink(token, 41, 'solution');

  // The first report stores 3 on its link and the repeat reads it back. The second link names the
  // same file on the same day and gets 0, while the solution counts as a file of its own: 3 + 0 +
  // 3 = 6.
  expect((await complete(token, first.printToken)).json).toEqual({ ok: true, points: 3 });
  expect((await complete(token, first.printToken)).json).toEqual({ ok: true, points: 3 });
  expect((await complete(token, second.printToken)).json).toEqual({ ok: true, points: 0 });
  expect((await complete(token, solution.printToken)).json).toEqual({ ok: true, points: 3 });

  const overview = await local.call('GET', '/api/math/calculation/overview', { token });
  expect(overview.json.points_today).toBe(6);
  const report = await local.call('GET', '/api/internal/math-camp/report', { token });
  expect(report.json.report).toMatchObject({ last_30_days: { math_points: 86 + 6 } });

  // The next day in China the same file earns again.
  local.setNow(new Date('2026-12-04T18:00:00Z'));
  // A new link is needed, because the first token would answer its stored 3 without looking at the
  // new day.
  const nextDay = await printLink(token, 41, 'question');
  expect((await complete(token, nextDay.printToken)).json).toEqual({ ok: true, points: 3 });

  const prints = await local.control('math-exam-files/prints?phone=13800138000');
  expect(prints.json.links).toEqual([
    expect.objectContaining({
      paper_id: 41,
      kind: 'question',
      reported_on: '2026-12-04',
      points: 3,
    }),
    expect.objectContaining({
      paper_id: 41,
      kind: 'question',
      reported_on: '2026-12-04',
      points: 0,
    }),
    expect.objectContaining({
      paper_id: 41,
      kind: 'solution',
      reported_on: '2026-12-04',
      points: 3,
    }),
    expect.objectContaining({
      paper_id: 41,
      kind: 'question',
      reported_on: '2026-12-05',
      points: 3,
    }),
  ]);
});

test.each([
  ['another learner’s token', 'guest'],
  ['an unknown token', 'unknown'],
  ['no token', 'missing'],
])('a report with %s is refused and earns nothing', async (_name, which) => {
  const token = await local.signIn();
  const guest = await local.signIn(guestPhone, seededPassword);
  const { printToken } = await printLink(guest, 43, 'question');
  // Twenty-four random bytes make 32 base64url characters, so the unknown token has the length of
  // a real one. The guest's token does exist, but the lookup also requires the reporting learner
  // to own it.
  const sent = { guest: printToken, unknown: 'x'.repeat(32), missing: undefined }[which];

  const answer = await complete(token, sent);

  expect(answer.status).toBe(404);
  expect(answer.json.detail).toBe('打印凭证无效');
  const overview = await local.call('GET', '/api/math/calculation/overview', { token });
  expect(overview.json.points_today).toBe(0);
});

test('a reset forgets the links', async () => {
  const token = await local.signIn();
  const { url } = await printLink(token, 44, 'question');

  await local.control('reset', {});

  // Neither check needs a session, so they see only whether the links themselves are gone.
  expect((await request(url, 'GET')).status).toBe(404);
  expect((await local.control('math-exam-files/prints')).json.links).toEqual([]);
});
