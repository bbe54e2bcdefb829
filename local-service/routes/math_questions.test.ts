/*
 * Exercises the daily math question collection over HTTP: the published editions and their PDFs, a
 * learner's own submissions, the upload form, and the control routes for review and sharing terms.
 * Uploads are framed by hand as multipart bodies, so a test can change one field or the image and
 * leave the rest valid. Most expectations build on the seeded data, four submissions numbered 5001
 * to 5004 and sixty editions, and on a clock that reads 4 December 2026 in China. A test that
 * moves the clock or changes the terms therefore counts on the next one starting afresh.
 */
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';

import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { questionSharingDefaults } from './math_questions';

const local = serviceForEachTest();

const list = (token: string, query = '') =>
  local.call('GET', `/api/math/questions${query}`, { token });
const submissions = (token: string, query = '') =>
  local.call('GET', `/api/math/questions/submissions${query}`, { token });

/**
 * The same text has to appear in the Content-Type header and before every part, and must not occur
 * inside a field or the image.
 */
const boundary = 'question-boundary-7';
/**
 * Forty characters, well clear of the 15 that a later case shows being refused. Every default
 * upload shares this key, so a second default upload by the same learner counts as a repeat.
 */
const requestKey = 'a'.repeat(8) + '0123456789abcdef0123456789abcdef';

/**
 * A valid image of 3 by 2 pixels with all four channels of each pixel set to 200, small enough to
 * build for each upload.
 */
function tinyPng(): Buffer {
  const png = new PNG({ width: 3, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * Leaving out the image sends the tiny PNG, while null sends no image part at all. Left-out fields
 * become the default ones.
 */
interface Upload {
  readonly fields?: readonly [string, string][];
  readonly image?: { bytes: Buffer; name?: string; type?: string } | null;
}

/**
 * A function, so each upload gets its own array. The order matters too, since one test compares
 * the stored fields with this list in sequence.
 */
const defaultFields = (): [string, string][] => [
  ['doubt', '为什么要分类讨论？'],
  ['stage', '初中'],
  ['consent', 'true'],
  ['consent_version', questionSharingDefaults.consentVersion],
  ['request_key', requestKey],
];

/** The upload as the app frames it: the image part first, then the text fields in order. */
function submit(token: string, upload: Upload = {}) {
  // The parts are collected as buffers, because joining the PNG into a string would corrupt its
  // binary bytes.
  const parts: Buffer[] = [];
  // This compares with undefined and does not use ??, which would turn the null of "no image" into
  // the default picture.
  const image = upload.image === undefined ? { bytes: tinyPng() } : upload.image;
  if (image !== null) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; ` +
          `filename="${image.name ?? 'question.png'}"\r\nContent-Type: ${image.type ?? 'image/png'}\r\n\r\n`,
      ),
      image.bytes,
      Buffer.from('\r\n'),
    );
  }
  for (const [name, value] of upload.fields ?? defaultFields()) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The two hyphens after the boundary mark the end of the form; without them the body would be
  // cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return local.call('POST', '/api/math/questions/submissions', {
    token,
    raw: Buffer.concat(parts),
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * Replaces a value in place and keeps the order. It can neither add nor drop a field, so the case
 * without a request key really sends an empty one.
 */
function withField(name: string, value: string): [string, string][] {
  return defaultFields().map(([key, old]) => [key, key === name ? value : old]);
}

const dates = (answer: { json: Record<string, unknown> }, key: string) =>
  (answer.json[key] as { business_date: string }[]).map((item) => item.business_date);

describe('the question list', () => {
  test('names the signed-in account, the notices, the terms version and the first 50 editions', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);

    const answer = await list(token);

    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      ok: true,
      // 18:00 UTC on 3 December is already 4 December in China.
      today: '2026-12-04',
      sharing_account_id: 1001,
      sharing_notice: questionSharingDefaults.notices,
      consent_version: 'math-question-sharing-2026-11-13',
    });
    const editions = answer.json.editions as Record<string, unknown>[];
    expect(editions).toHaveLength(50);
    // The newest edition is that of 2 December although today is 4 December, so the list does not
    // simply start at yesterday.
    expect(editions[0]).toEqual({
      business_date: '2026-12-02',
      question_count: 14,
      page_count: 3,
      version: 1,
      pdf_url: '/api/math/questions/editions/2026-12-02/pdf',
    });
    expect(editions.find((item) => item.business_date === '2026-11-30')).toMatchObject({
      version: 2,
    });
    // The sharing account follows the token: 1001 for the first learner, 1002 for the guest.
    expect((await list(guest)).json.sharing_account_id).toBe(1002);
    expect((await local.call('GET', '/api/math/questions')).status).toBe(401);
  });

  test('pages by "offset": 50, then the last 10, then none', async () => {
    const token = await local.signIn();

    const first = dates(await list(token), 'editions');
    const second = dates(await list(token, '?offset=50'), 'editions');

    expect(second).toHaveLength(10);
    expect(second[0]).toBe('2026-10-13');
    expect(second.at(-1)).toBe('2026-10-04');
    // The editions run daily from 4 October to 2 December: 28 + 30 + 2 = 60. Counting distinct
    // dates over both pages shows that none is repeated or skipped where the pages meet.
    expect(new Set([...first, ...second]).size).toBe(60);
    expect(dates(await list(token, '?offset=60'), 'editions')).toEqual([]);
  });

  test('holds only the days before the one being collected', async () => {
    const token = await local.signIn();
    // 10:00 UTC on 1 December is the afternoon of 1 December in China.
    local.setNow(new Date('2026-12-01T10:00:00Z'));

    const answer = await list(token);

    expect(answer.json.today).toBe('2026-12-01');
    expect(dates(answer, 'editions').slice(0, 2)).toEqual(['2026-11-30', '2026-11-29']);
    // Under the usual clock this edition is in the list, so the 404 comes from the earlier date
    // and not from a gap in the data. Hiding it from the list alone would leave it reachable by
    // its address.
    const early = await local.call('GET', '/api/math/questions/editions/2026-12-01/pdf', {
      token,
    });
    expect(early.status).toBe(404);
  });

  // The "%20" reaches the service as a blank, which JavaScript's Number would turn into 0, so a
  // plain conversion would let it through as the first page.
  test.each(['-1', '1.5', 'abc', '%20'])('an offset of "%s" is refused', async (offset) => {
    const token = await local.signIn();
    for (const path of ['/api/math/questions', '/api/math/questions/submissions']) {
      const answer = await local.call('GET', `${path}?offset=${offset}`, { token });
      expect(answer.status).toBe(422);
      expect(answer.json.detail).toBe('offset 须为不小于 0 的整数');
    }
  });
});

describe('an edition PDF', () => {
  test('is an A4 PDF with the pages the list names', async () => {
    const token = await local.signIn();
    // The page count is taken from the list and not written out here, so the test holds the list
    // and the PDF to each other.
    const edition = (
      (await list(token)).json.editions as { business_date: string; page_count: number }[]
    ).find((item) => item.business_date === '2026-11-30');

    const answer = await local.call('GET', '/api/math/questions/editions/2026-11-30/pdf', {
      token,
    });

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const document = await PDFDocument.load(answer.bytes);
    expect(document.getPageCount()).toBe(edition?.page_count);
    // A4 is 595.28 points wide; toBeCloseTo allows for rounding in the stored page size.
    expect(document.getPage(0).getSize().width).toBeCloseTo(595.28);
  });

  // The first row is one day before the oldest edition, 4 October. The other two are no real
  // dates, yet must get the same message as a missing edition and not a validation error.
  test.each([
    ['a day before the first edition', '2026-10-03', 404],
    ['a day not in the calendar', '2026-02-30', 404],
    ['no date', 'latest', 404],
  ])('for %s is not found', async (_name, date, status) => {
    const token = await local.signIn();
    const answer = await local.call('GET', `/api/math/questions/editions/${date}/pdf`, { token });
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toBe('题集不存在或尚未发布');
  });

  test('needs the token', async () => {
    const answer = await local.call('GET', '/api/math/questions/editions/2026-11-30/pdf');
    expect(answer.status).toBe(401);
  });
});

describe('the submissions', () => {
  test('of the seeded learner come newest first, one of each status, each with its image', async () => {
    const token = await local.signIn();

    const answer = await submissions(token);

    expect(answer.status).toBe(200);
    // The array is compared in order and in full. The first item is spelled out whole, which also
    // shows that a pending submission carries no "reason" key.
    expect(answer.json.items).toEqual([
      {
        id: 5004,
        business_date: '2026-12-02',
        status: 'pending',
        published: false,
        question_number: null,
        doubt: '',
        stage: '',
        image_url: '/api/math/questions/submissions/5004/image',
        created_at: '2026-12-02T19:30:00Z',
      },
      expect.objectContaining({
        id: 5003,
        status: 'withdrawn',
        published: false,
        reason: '与已收录的题目重复。',
      }),
      expect.objectContaining({
        id: 5002,
        status: 'needs_review',
        reason: '图片边缘被裁掉了一部分，请重新拍摄整道题目。',
      }),
      expect.objectContaining({
        id: 5001,
        business_date: '2026-11-30',
        status: 'published',
        published: true,
        question_number: 7,
        doubt: '为什么这里需要分类讨论？',
      }),
    ]);
    // Skipping three of the four leaves the oldest, so the offset counts from the newest.
    expect(dates(await submissions(token, '?offset=3'), 'items')).toEqual(['2026-11-30']);

    const image = await local.call('GET', '/api/math/questions/submissions/5002/image', { token });
    expect(image.headers['content-type']).toBe('image/png');
    expect(PNG.sync.read(image.bytes)).toMatchObject({ width: 240, height: 160 });
  });

  test('are each learner’s own: another learner sees none and gets no image', async () => {
    const guest = await local.signIn(guestPhone, seededPassword);

    expect((await submissions(guest)).json.items).toEqual([]);
    // Submission 5001 is published, and still its image stays with the learner who sent it.
    const image = await local.call('GET', '/api/math/questions/submissions/5001/image', {
      token: guest,
    });
    expect(image.status).toBe(404);
    expect(image.json.detail).toBe('题目图片不存在');
  });
});

describe('submitting a question', () => {
  test('files it under today, keeps every field and the image, and lists it first', async () => {
    const token = await local.signIn();
    const png = tinyPng();

    const answer = await submit(token, { image: { bytes: png } });

    expect(answer.status).toBe(200);
    // The id follows the last seeded one, 5004, and the business date is the day in China, not the
    // 3 December of UTC.
    expect(answer.json.item).toMatchObject({
      id: 5005,
      business_date: '2026-12-04',
      status: 'pending',
      published: false,
      doubt: '为什么要分类讨论？',
      stage: '初中',
      image_url: '/api/math/questions/submissions/5005/image',
    });
    expect((await submissions(token)).json.items).toEqual(
      expect.arrayContaining([answer.json.item]),
    );
    expect(dates(await submissions(token), 'items')[0]).toBe('2026-12-04');
    const image = await local.call('GET', '/api/math/questions/submissions/5005/image', { token });
    // Compares the bytes themselves, so an image that was decoded and encoded again on the way
    // would fail.
    expect(image.bytes.equals(png)).toBe(true);

    const stored = await local.control('math-questions/submissions?phone=13800138000');
    // The control list runs oldest first, the reverse of the learner's list, so the new submission
    // is its last entry. It shows what the learner's answer leaves out, such as the consent as the
    // text it was sent as.
    expect((stored.json.submissions as unknown[]).at(-1)).toMatchObject({
      id: 5005,
      phone: '13800138000',
      consent: 'true',
      consent_version: questionSharingDefaults.consentVersion,
      request_key: requestKey,
      file_name: 'question.png',
      content_type: 'image/png',
      size: png.length,
      fields: defaultFields().map(([name, value]) => ({ name, value })),
    });
  });

  test('with a request key sent before answers that submission again and stores nothing', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);
    const first = await submit(token);

    // The changed doubt must have no effect: the answer is the first submission, old doubt
    // included.
    const again = await submit(token, { fields: withField('doubt', '另一个疑问') });
    // The guest sends the very same key and still gets a new submission, 5006, so keys are matched
    // per learner. That makes four seeded submissions plus two, the 6 counted below.
    const othersKey = await submit(guest);

    expect(again.status).toBe(200);
    expect(again.json.item).toEqual(first.json.item);
    expect(othersKey.json.item).toMatchObject({ id: 5006, doubt: '为什么要分类讨论？' });
    const stored = await local.control('math-questions/submissions');
    expect((stored.json.submissions as unknown[]).length).toBe(6);
  });

  test('a blank doubt and an empty stage are kept empty', async () => {
    const token = await local.signIn();
    // The stage is emptied here as well, because withField changes one field at a time. An empty
    // stage is accepted, whereas an unknown one is refused further down.
    const fields = withField('doubt', '   ').map(([name, value]): [string, string] => [
      name,
      name === 'stage' ? '' : value,
    ]);

    const answer = await submit(token, { fields });

    expect(answer.json.item).toMatchObject({ doubt: '', stage: '' });
  });

  // Each row spoils one thing in an otherwise valid upload. The JPEG bytes are sent under the
  // default type image/png and the real PNG under image/jpeg, so both the content and the declared
  // type have to be right.
  test.each([
    [
      'without consent',
      { fields: withField('consent', 'false') },
      422,
      '请先同意匿名共享说明后再提交',
    ],
    [
      'under other terms',
      { fields: withField('consent_version', 'old') },
      409,
      '共享说明已更新，请重新确认后提交',
    ],
    ['without an image', { image: null }, 422, '请上传题目图片'],
    ['with an empty image', { image: { bytes: Buffer.alloc(0) } }, 422, '题目图片为空'],
    [
      'with a JPEG',
      { image: { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) } },
      422,
      '题目图片须为 PNG 格式',
    ],
    [
      'with a PNG sent as JPEG',
      { image: { bytes: tinyPng(), type: 'image/jpeg' } },
      422,
      '题目图片须为 PNG 格式',
    ],
    ['with another stage', { fields: withField('stage', '大学') }, 422, '学段无效'],
    [
      'with a doubt of 501 characters',
      { fields: withField('doubt', '疑'.repeat(501)) },
      422,
      '疑问最多 500 字',
    ],
    ['without a request key', { fields: withField('request_key', '') }, 422, 'request_key 无效'],
    [
      'with a request key of 15 characters',
      { fields: withField('request_key', 'abcdef012345678') },
      422,
      'request_key 无效',
    ],
  ] as const)('%s is refused and stores nothing', async (_name, upload, status, detail) => {
    const token = await local.signIn();

    const answer = await submit(token, upload);

    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
    // Four is the seeded number, so the refused upload left nothing behind.
    expect((await submissions(token)).json.items).toHaveLength(4);
  });

  // The counterpart of the refused 501. These characters take three bytes each in UTF-8, 1500 in
  // all, so the limit must count characters and not bytes.
  test('a doubt of 500 characters is taken', async () => {
    const token = await local.signIn();
    const answer = await submit(token, { fields: withField('doubt', '疑'.repeat(500)) });
    expect(answer.status).toBe(200);
  });

  test('that is not a form is a 400, and without a token a 401', async () => {
    const token = await local.signIn();
    const plain = await local.call('POST', '/api/math/questions/submissions', {
      token,
      body: { doubt: 'x' },
    });
    expect(plain.status).toBe(400);
    // The form itself is complete and valid here, which leaves the token as the only reason for
    // the refusal.
    expect((await submit('not-a-token')).status).toBe(401);
  });

  test('a reset forgets it', async () => {
    const token = await local.signIn();
    await submit(token);

    await local.control('reset', {});

    const fresh = await local.signIn();
    // The fifth submission is gone while the four seeded ones are back, so a reset restores the
    // starting data and does not just empty the list.
    expect((await submissions(fresh)).json.items).toHaveLength(4);
  });
});

describe('the editors’ review (control)', () => {
  test('changes a submission’s status, number and remark', async () => {
    const token = await local.signIn();
    const submitted = (await submit(token)).json.item as { id: number };

    const reviewed = await local.control('math-questions/review', {
      id: submitted.id,
      status: 'published',
      question_number: 3,
    });
    await local.control('math-questions/review', {
      id: 5004,
      status: 'needs_review',
      reason: '请补拍题目的下半部分。',
    });

    expect(reviewed.status).toBe(200);
    const items = (await submissions(token)).json.items as Record<string, unknown>[];
    // The review never sends "published"; the flag has to follow from the status. The submission
    // is found at index 0 because the learner's list is newest first.
    expect(items[0]).toMatchObject({ status: 'published', published: true, question_number: 3 });
    expect(items.find((item) => item.id === 5004)).toMatchObject({
      status: 'needs_review',
      reason: '请补拍题目的下半部分。',
    });
  });

  // The last row lacks a question number, and submission 5004 has none of its own, so it cannot be
  // published.
  test.each([
    [{ id: 9999, status: 'pending' }, 404, '投稿不存在'],
    [
      { id: 5004, status: 'lost' },
      422,
      'status 须为 pending、needs_review、withdrawn 或 published',
    ],
    [{ id: 5004, status: 'published' }, 422, '收录的题目须有题号'],
  ])('refuses %j', async (body, status, detail) => {
    const answer = await local.control('math-questions/review', body);
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toBe(detail);
  });
});

describe('the sharing terms (control)', () => {
  test('new terms replace the version (and the notices when given) until a reset', async () => {
    const token = await local.signIn();

    // Only the version is sent, so the notices have to stay as they were; the second change below
    // replaces both.
    const published = await local.control('question-sharing-terms', {
      consent_version: 'math-question-sharing-2027-01-05',
    });
    expect(published.status).toBe(200);
    expect((await list(token)).json).toMatchObject({
      consent_version: 'math-question-sharing-2027-01-05',
      sharing_notice: questionSharingDefaults.notices,
    });

    await local.control('question-sharing-terms', {
      consent_version: 'v3',
      sharing_notice: ['只共享题目图片。'],
    });
    expect((await list(token)).json).toMatchObject({
      consent_version: 'v3',
      sharing_notice: ['只共享题目图片。'],
    });
    // An upload under the terms it was shown no longer matches.
    expect((await submit(token)).status).toBe(409);
    // Only the version differs from the upload refused just before, so consent to the current
    // terms is what lets it through.
    expect((await submit(token, { fields: withField('consent_version', 'v3') })).status).toBe(200);

    await local.control('reset', {});
    const fresh = await local.signIn();
    expect((await list(fresh)).json.consent_version).toBe(questionSharingDefaults.consentVersion);
  });

  test.each([
    ['no version', {}, 'consent_version 不能为空'],
    ['a blank version', { consent_version: '  ' }, 'consent_version 不能为空'],
    ['a version that is not a text', { consent_version: 3 }, 'consent_version 不能为空'],
    [
      'notices that are not texts',
      { consent_version: 'v2', sharing_notice: ['a', 1] },
      'sharing_notice 必须是文字列表',
    ],
    [
      'a notice that is not a list',
      { consent_version: 'v2', sharing_notice: 'a' },
      'sharing_notice 必须是文字列表',
    ],
  ])('terms with %s are refused and change nothing', async (_name, body, detail) => {
    const token = await local.signIn();

    const answer = await local.control('question-sharing-terms', body);

    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail });
    // This matters most for the last two rows, whose version "v2" is acceptable by itself: bad
    // notices must stop the whole change before the version is stored.
    expect((await list(token)).json.consent_version).toBe(questionSharingDefaults.consentVersion);
  });

  test('the control routes need the control header', async () => {
    for (const [method, path] of [
      ['POST', '/__control/question-sharing-terms'],
      ['GET', '/__control/math-questions/submissions'],
      ['POST', '/__control/math-questions/review'],
    ]) {
      // The body fits only the terms route. That is enough, as the review route must also answer
      // 403 here and not complain about its content.
      const body = method === 'POST' ? { consent_version: 'v2' } : undefined;
      const answer = await local.call(method, path, { body });
      expect(answer.status).toBe(403);
    }
  });
});
