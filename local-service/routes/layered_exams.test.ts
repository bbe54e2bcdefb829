/*
 * Checks the layered exam routes from the list and the saves to group shares, and the loader that
 * reads the seeded exams. Most tests send raw requests with a learner's token and then read the
 * list or a control route to see what was really kept; one test goes through the app's own client
 * and record model instead. The expectations lean on the seed: the seeded learner owns 7001 to
 * 7004, the guest owns none, and new records count up from 7005. Creating an extra exam early in a
 * test therefore shifts the ids expected after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LayeredExamRecord } from '../../src/models/layered_exam_record';
import { ApiClient } from '../../src/services/api_client';
import {
  deleteLayeredExam,
  fetchLayeredExams,
  saveLayeredExam,
  shareLayeredExamsWithGroup,
} from '../../src/services/api_client_domains/layered_exam_api';
import { installTestPlatform } from '../../test/platform';
import { layeredExamsSeedFile, loadLayeredExams } from '../layered_exams_state';
import { defaultSeedDir } from '../store';
import { guestPhone, seededPassword, seededPhone, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

const base = '/api/math/layered-exams';
/**
 * Must equal the version the service currently asks for; an earlier one is answered with 409, and
 * the sharing tests would then fail.
 */
const consentVersion = '2026-11-01.group-share';

type Json = Record<string, unknown>;

/** A save body the app's editor could send: full score 100 split 40/30/30. */
function examBody(changes: Json = {}): Json {
  // The body is valid as it stands: 40 + 30 + 30 meets the full score, and the actual 38, 27 and
  // 19.5 stay within their classes. The changes are spread last, so a test replaces only the field
  // it is about.
  return {
    paper_name: '十二月单元测试',
    exam_number: 5,
    exam_date: '2026-12-02',
    full_score: 100,
    standard_minutes: 90,
    estimated_minutes: 80,
    actual_minutes: 85,
    estimated_a: 40,
    estimated_b: 30,
    estimated_c: 30,
    estimated_total: 88,
    actual_a: 38,
    actual_b: 27,
    actual_c: 19.5,
    ...changes,
  };
}

/**
 * The query is appended as given, so a caller passing blanks or other special characters encodes
 * them itself.
 */
const list = (token: string, query = '') => local.call('GET', `${base}${query}`, { token });
const recordsOf = (answer: { json: Json }) => answer.json.records as Json[];
const idsOf = (answer: { json: Json }) => recordsOf(answer).map((record) => record.id);
const create = (token: string, body: unknown) => local.call('POST', base, { token, body });
const shareExams = (token: string, groupId: number, body: Json) =>
  local.call('POST', `/api/internal/math-camp/groups/${groupId}/layered-exams`, { token, body });

describe('the exam list', () => {
  test('the seeded learner’s exams come newest first, an old one without its estimated total', async () => {
    const token = await local.signIn();

    // 200 is the largest limit the route accepts; 201 is refused further down.
    const answer = await list(token, '?limit=200');

    expect(answer.status).toBe(200);
    expect(idsOf(answer)).toEqual([7004, 7003, 7002, 7001]);
    expect(recordsOf(answer)[0]).toEqual({
      id: 7004,
      paper_name: '第十二周周测',
      exam_number: 4,
      exam_date: '2026-11-29',
      full_score: 100,
      standard_minutes: 60,
      estimated_minutes: 55,
      actual_minutes: 58,
      estimated_a: 33.33,
      estimated_b: 33.33,
      estimated_c: 33.34,
      estimated_total: 85,
      actual_a: 32,
      actual_b: 30.5,
      actual_c: 21,
    });
    // A stored exam may lack its estimated total and is listed with null, although a save without
    // that total is refused.
    expect(recordsOf(answer)[3]).toMatchObject({ id: 7001, estimated_total: null });
    expect((await local.call('GET', base)).status).toBe(401);
    const guest = await local.signIn(guestPhone, seededPassword);
    // A learner without exams gets an empty list, not an error.
    expect((await list(guest)).json).toEqual({ ok: true, records: [] });
  });

  test('the limit keeps the newest, the paper filter one paper’s attempts', async () => {
    const token = await local.signIn();
    // Dated before the other attempt at the same paper, so the filtered list must give 7003 ahead
    // of 7005: the day decides the order, not the id.
    await create(token, examBody({ paper_name: '十一月月考数学', exam_date: '2026-10-01' }));

    expect(idsOf(await list(token, '?limit=2'))).toEqual([7004, 7003]);
    expect(
      idsOf(await list(token, `?paper_name=${encodeURIComponent(' 十一月月考数学 ')}`)),
    ).toEqual([7003, 7005]);
    // Only the whole paper name matches; a part of it finds nothing.
    expect(idsOf(await list(token, '?paper_name=月考'))).toEqual([]);
    // A blank filter counts as no filter, so all five exams come back, the four seeded and the new
    // one.
    expect(idsOf(await list(token, '?paper_name=%20'))).toHaveLength(5);
  });

  // The empty value matters: "?limit=" is refused like any bad number and does not fall back to a
  // default.
  test.each(['0', '201', 'abc', '2.5', ''])('a limit of "%s" is refused', async (limit) => {
    const token = await local.signIn();

    const answer = await list(token, `?limit=${limit}`);

    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail: 'limit 须为 1 到 200 之间的整数' });
  });
});

describe('saving an exam', () => {
  test('a new exam is stored with a new id and listed by its day', async () => {
    const token = await local.signIn();

    // This day lies between those of 7004 and 7003, so the new exam is listed second although its
    // id is the highest.
    const answer = await create(token, examBody({ exam_date: '2026-11-25' }));

    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      record: { id: 7005, ...examBody({ exam_date: '2026-11-25' }) },
    });
    expect(idsOf(await list(token))).toEqual([7004, 7005, 7003, 7002, 7001]);
    expect((await create(token, examBody())).json.record).toMatchObject({ id: 7006 });
  });

  test('the app’s own record goes through the service and back unchanged', async () => {
    installTestPlatform();
    // Using the app's client and model makes this test fail when the two sides disagree on a key
    // or on the form of a number.
    const api = new ApiClient(local.service.url);
    await api.setToken(await local.signIn());
    const [latest] = await fetchLayeredExams(api);
    // The stored split of 33.33/33.33/33.34 and its day come back as they were saved.
    const edited = await saveLayeredExam(api, latest.copyWith({ actualMinutes: 59 }));

    // One field is edited, so every other value, the uneven split included, has to survive the
    // round trip exactly.
    expect(edited.toJson()).toEqual({ ...latest.toJson(), actual_minutes: 59 });
    expect(edited.id).toBe(7004);
    // An estimated total of 0 is a real value and must not be taken for a missing one. The id is
    // compared separately because the expected JSON has none; the service refuses a body that
    // carries an id.
    const created = await saveLayeredExam(
      api,
      LayeredExamRecord.fromJson({ ...examBody(), estimated_total: 0 }),
    );
    expect(created.id).toBe(7005);
    expect(created.toJson()).toEqual({ ...examBody(), estimated_total: 0 });

    await deleteLayeredExam(api, 7003);
    // 7005 is dated 2026-12-02, later than the seeded exams, so it leads the list, and the deleted
    // 7003 is gone.
    expect((await fetchLayeredExams(api)).map((record) => record.id)).toEqual([
      7005, 7004, 7002, 7001,
    ]);
    await shareLayeredExamsWithGroup(api, 302, {
      share_type: 'single',
      consent_version: consentVersion,
      record_id: 7005,
    });
    const shares = (await local.control('layered-exams/shares')).json.shares as Json[];
    expect(shares.map((share) => [share.group_id, share.share_type])).toEqual([[302, 'single']]);
  });

  test('values within 0.01 of the editor’s bounds are kept', async () => {
    const token = await local.signIn();
    // The split adds up to 99.995, which is 0.005 short of 100, and the actual A is 0.01 above its
    // class value. Both pass and are stored unrounded, while the next test refuses a gap of 0.02.
    const body = examBody({
      estimated_a: 30,
      estimated_b: 30,
      estimated_c: 39.995,
      estimated_total: 100,
      actual_a: 30.01,
      actual_b: 30,
      actual_c: 39.995,
    });

    const answer = await create(token, body);

    expect(answer.status).toBe(200);
    expect(answer.json.record).toEqual({ id: 7005, ...body });
  });

  // Rows start from a valid body, and the exact message shows which check answered. An undefined
  // value is dropped from the JSON, so that key arrives missing; a null estimated total is treated
  // the same way. February 30 has the right form but is no real day. A split short by 0.02 is
  // refused even though its message rounds the gap to 0.0. Where two checks could fail, the order
  // counts: the negative value is reported before the broken sum, and class B before class C.
  test.each<[string, unknown, string]>([
    ['a body that is no object', [1, 2], '请求参数格式错误'],
    ['an id in the body', examBody({ id: 7004 }), '考试记录不能含有字段 id'],
    [
      'a missing key',
      { ...examBody(), actual_minutes: undefined },
      '缺少考试记录字段 actual_minutes',
    ],
    ['no estimated total', examBody({ estimated_total: null }), '缺少考试记录字段 estimated_total'],
    ['a number sent as text', examBody({ full_score: '100' }), 'full_score 须为数字'],
    ['a blank paper name', examBody({ paper_name: '  ' }), '请填写试卷名称'],
    [
      'a paper name of 101 characters',
      examBody({ paper_name: '卷'.repeat(101) }),
      '试卷名称不能超过 100 个字符',
    ],
    ['another date form', examBody({ exam_date: '2026/12/02' }), 'exam_date 须为 yyyy-MM-dd 日期'],
    [
      'a day that does not exist',
      examBody({ exam_date: '2026-02-30' }),
      'exam_date 须为 yyyy-MM-dd 日期',
    ],
    [
      'a day past the month’s end',
      examBody({ exam_date: '2026-12-32' }),
      'exam_date 须为 yyyy-MM-dd 日期',
    ],
    [
      'a date and time',
      examBody({ exam_date: '2026-12-02T00:00:00Z' }),
      'exam_date 须为 yyyy-MM-dd 日期',
    ],
    ['an attempt number of 0', examBody({ exam_number: 0 }), 'exam_number 须为大于 0 的整数'],
    [
      'a fractional minute',
      examBody({ standard_minutes: 2.5 }),
      'standard_minutes 须为大于 0 的整数',
    ],
    [
      'a negative class value',
      examBody({ estimated_c: -1, actual_c: 0 }),
      'estimated_c 须为不小于 0 的数字',
    ],
    ['a full score of 0', examBody({ full_score: 0 }), '试卷满分须大于0'],
    ['a split short by 1', examBody({ estimated_c: 29 }), 'A、B、C考前分层合计还差1分'],
    ['a split over by 1', examBody({ estimated_c: 31 }), 'A、B、C考前分层合计超出1分'],
    ['a split short by 0.02', examBody({ estimated_c: 29.98 }), 'A、B、C考前分层合计还差0.0分'],
    [
      'an estimate above the full score',
      examBody({ estimated_total: 100.5 }),
      '预估总分应在0至100分之间',
    ],
    [
      'B and C scored above their values',
      examBody({ actual_b: 30.02, actual_c: 31 }),
      'B类实际得分不能超过该类考前分值',
    ],
  ])('%s is refused and nothing is stored', async (_case, body, detail) => {
    const token = await local.signIn();

    const answer = await create(token, body);

    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail });
    expect(idsOf(await list(token))).toEqual([7004, 7003, 7002, 7001]);
  });

  test('an edit replaces the learner’s own record and keeps its id; another’s is unknown', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);

    // 7001 is the oldest seeded exam; its new day moves it to the top of the list while its id
    // stays.
    const edited = await local.call('PUT', `${base}/7001`, { token, body: examBody() });

    expect(edited.status).toBe(200);
    expect(edited.json.record).toEqual({ id: 7001, ...examBody() });
    expect(recordsOf(await list(token))[0]).toEqual({ id: 7001, ...examBody() });

    // The body is valid, so the refusal comes from ownership alone. It is the same 404 that the
    // unknown id 9999 gets.
    const refused = await local.call('PUT', `${base}/7002`, {
      token: guest,
      body: examBody({ paper_name: '不是我的' }),
    });
    expect(refused.status).toBe(404);
    expect(refused.json.detail).toBe('考试记录不存在');
    expect((await local.call('PUT', `${base}/9999`, { token, body: examBody() })).status).toBe(404);
    const bad = await local.call('PUT', `${base}/7002`, {
      token,
      body: examBody({ estimated_total: 101 }),
    });
    expect(bad.status).toBe(422);
    // The old name and total show that a refused edit leaves the stored record as it was.
    expect(recordsOf(await list(token)).find((record) => record.id === 7002)).toMatchObject({
      paper_name: '七年级上期中模拟卷（二）',
      estimated_total: 80,
    });
  });

  test('a delete removes the learner’s own record only', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);

    // The guest tries first, while the record still exists; the owner's delete then succeeds,
    // which proves the refused one removed nothing.
    expect((await local.call('DELETE', `${base}/7003`, { token: guest })).status).toBe(404);
    const removed = await local.call('DELETE', `${base}/7003`, { token });

    expect(removed.json).toEqual({ ok: true, id: 7003 });
    expect(idsOf(await list(token))).toEqual([7004, 7002, 7001]);
    // Deleting twice is not silently accepted: the second call finds no record.
    expect((await local.call('DELETE', `${base}/7003`, { token })).status).toBe(404);
    expect(
      (await local.control('layered-exams/records?phone=13800138000')).json.records,
    ).toHaveLength(3);
  });
});

describe('putting exams in place', () => {
  test('the control replaces one learner’s exams: none, or the given ones with new ids', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);
    // Takes id 7005, which is why the records put in place below begin at 7006. It also gives the
    // test something of another learner's that must survive.
    await create(guest, examBody());

    // An empty list is a valid replacement and leaves the learner with no exams.
    const cleared = await local.control('layered-exams/records', {
      phone: seededPhone,
      records: [],
    });

    expect(cleared.json).toEqual({ ok: true, records: [] });
    expect(idsOf(await list(token))).toEqual([]);
    // Unlike a save, the control accepts a record without an estimated total and stores null, so
    // tests can set up old exams.
    const older = { ...examBody({ exam_date: '2026-11-01' }), estimated_total: undefined };
    const put = await local.control('layered-exams/records', {
      phone: seededPhone,
      records: [older, examBody()],
    });
    // Ids follow the order given, 7006 for the older exam and 7007 for the other, but the answer
    // is sorted newest first and so shows them the other way round.
    expect(put.json).toEqual({
      ok: true,
      records: [
        { id: 7007, ...examBody() },
        { id: 7006, ...examBody({ exam_date: '2026-11-01' }), estimated_total: null },
      ],
    });
    expect(idsOf(await list(guest))).toEqual([7005]);
  });

  // The last row puts a valid record before a bad one. The message counts from zero, so records[1]
  // is the second, and the valid first record must not be stored either: the replacement happens
  // whole or not at all.
  test.each<[string, Json, number, string]>([
    ['an unknown phone', { phone: '13000000000', records: [] }, 404, '账号不存在'],
    ['no list', { phone: seededPhone, records: {} }, 422, 'records 须为考试记录列表'],
    [
      'a record the editor would refuse',
      { phone: seededPhone, records: [examBody(), examBody({ estimated_c: 29 })] },
      422,
      'records[1]: A、B、C考前分层合计还差1分',
    ],
  ])('%s changes nothing', async (_case, body, status, detail) => {
    const token = await local.signIn();

    const answer = await local.control('layered-exams/records', body);

    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
    expect(idsOf(await list(token))).toEqual([7004, 7003, 7002, 7001]);
  });
});

describe('sharing with a learning group', () => {
  test('a trend keeps the whole list as it was; later changes do not reach it', async () => {
    const token = await local.signIn();
    // Taken before the share and the later changes, this list is the yardstick for both snapshots
    // below.
    const listed = recordsOf(await list(token));

    const answer = await shareExams(token, 301, {
      share_type: 'trend',
      consent_version: consentVersion,
    });

    expect(answer.status).toBe(200);
    // The alias is the last four digits of the owner's phone; the full phone appears only in the
    // control's list. The exact shared_at relies on the service's clock standing still.
    expect(answer.json).toEqual({
      ok: true,
      share: {
        id: 1,
        group_id: 301,
        share_type: 'trend',
        owner_alias: '8000',
        is_owner: true,
        snapshot: { records: listed },
        shared_at: '2026-12-03T18:00:00.000Z',
      },
    });
    // One shared exam is edited and another deleted. The snapshot must still equal the earlier
    // list, so a share has to hold copies of the records and not look them up by id.
    await local.call('PUT', `${base}/7004`, { token, body: examBody() });
    await local.call('DELETE', `${base}/7001`, { token });
    const shares = await local.control('layered-exams/shares');
    expect(shares.json).toEqual({
      ok: true,
      shares: [
        {
          id: 1,
          phone: seededPhone,
          group_id: 301,
          share_type: 'trend',
          consent_version: consentVersion,
          owner_alias: '8000',
          snapshot: { records: listed },
          shared_at: '2026-12-03T18:00:00.000Z',
        },
      ],
    });
  });

  test('a single result keeps the one record, in a group the learner joined', async () => {
    const token = await local.signIn();

    // The blanks around the consent version are trimmed before it is compared, so this share is
    // accepted.
    const answer = await shareExams(token, 302, {
      share_type: 'single',
      consent_version: ` ${consentVersion} `,
      record_id: 7002,
    });

    expect(answer.status).toBe(200);
    const [share] = (await local.control(`layered-exams/shares?phone=${seededPhone}`)).json
      .shares as Json[];
    expect(share).toMatchObject({ id: 1, group_id: 302, share_type: 'single' });
    // A single share holds one "record", where a trend holds a list under "records".
    expect(share.snapshot).toEqual({
      record: recordsOf(await list(token)).find((record) => record.id === 7002),
    });
    // A known learner without shares gives an empty list; a phone with no account gives 404.
    expect((await local.control(`layered-exams/shares?phone=${guestPhone}`)).json.shares).toEqual(
      [],
    );
    expect((await local.control('layered-exams/shares?phone=13000000000')).status).toBe(404);
  });

  // An invitation, a read-only group and an unknown group get the same 403 text, so the answer
  // does not tell them apart. A blank consent version is a malformed request, 422, while an
  // outdated one is a 409 asking for fresh consent. A trend that names a record is refused rather
  // than having the id ignored, and '7001' as text is not converted although that record exists.
  test.each<[string, number, Json, number, string]>([
    ['an invitation', 303, { share_type: 'trend' }, 403, '只能分享到已加入且进行中的学习小组'],
    ['a read-only group', 304, { share_type: 'trend' }, 403, '只能分享到已加入且进行中的学习小组'],
    ['an unknown group', 399, { share_type: 'trend' }, 403, '只能分享到已加入且进行中的学习小组'],
    ['another share type', 301, { share_type: 'chart' }, 422, 'share_type 须为 trend 或 single'],
    [
      'a blank consent version',
      301,
      { share_type: 'trend', consent_version: ' ' },
      422,
      '缺少学习小组分享授权版本',
    ],
    [
      'an earlier consent version',
      301,
      { share_type: 'trend', consent_version: '2026-01-01' },
      409,
      '学习小组分享授权已更新，请刷新后重新确认',
    ],
    [
      'a trend naming a record',
      301,
      { share_type: 'trend', record_id: 7001 },
      422,
      '分享成绩曲线时不能指定 record_id',
    ],
    [
      'a single result without its record',
      301,
      { share_type: 'single' },
      422,
      'record_id 须为考试记录的编号',
    ],
    [
      'a record id sent as text',
      301,
      { share_type: 'single', record_id: '7001' },
      422,
      'record_id 须为考试记录的编号',
    ],
    ['an unknown record', 301, { share_type: 'single', record_id: 7999 }, 404, '考试记录不存在'],
  ])('%s is refused and nothing is kept', async (_case, groupId, body, status, detail) => {
    const token = await local.signIn();

    // The body is spread after the current consent version, so only the rows about consent replace
    // it.
    const answer = await shareExams(token, groupId, { consent_version: consentVersion, ...body });

    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
    expect((await local.control('layered-exams/shares')).json.shares).toEqual([]);
  });

  test('another learner’s record, or a trend without exams, cannot be shared', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);
    // Gives an id that exists but belongs to someone else; sharing it is answered with 404, as for
    // an unknown record.
    const guestRecord = (await create(guest, examBody())).json.record as Json;

    const foreign = await shareExams(token, 301, {
      share_type: 'single',
      consent_version: consentVersion,
      record_id: guestRecord.id,
    });
    expect(foreign.status).toBe(404);

    // Empties the sharer's own list while the guest's exam remains, so the refusal also shows that
    // a trend draws only on the sharer's records.
    for (const id of [7001, 7002, 7003, 7004]) {
      await local.call('DELETE', `${base}/${id}`, { token });
    }
    const empty = await shareExams(token, 301, {
      share_type: 'trend',
      consent_version: consentVersion,
    });
    expect(empty.status).toBe(422);
    expect(empty.json.detail).toBe('暂无可分享的考试记录');
  });
});

describe('the seed', () => {
  type Edit = (records: Json[]) => void;

  // Loads a changed copy of the shipped seed: the file is parsed, edited in memory and written to
  // a temporary directory, because the loader takes a directory. The shipped file itself is not
  // written to. The map knows just the seeded phone, so any other phone counts as no account.
  function loadEdited(edit: Edit): unknown {
    const file = path.join(defaultSeedDir, layeredExamsSeedFile);
    const root = JSON.parse(fs.readFileSync(file, 'utf8')) as { records: Json[] };
    edit(root.records);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layered-exams-seed-'));
    try {
      fs.writeFileSync(path.join(dir, layeredExamsSeedFile), JSON.stringify(root));
      return loadLayeredExams(dir, new Map([[seededPhone, 1001]]));
    } finally {
      // Runs after a failed load too, which is the expected outcome of the refusal rows, so no
      // directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  test.each<[string, Edit]>([
    [
      'seed layered_exams.json: records[1] A、B、C考前分层合计超出5分',
      (records) => {
        records[1].estimated_a = 55;
      },
    ],
    [
      'seed layered_exams.json: records[0].phone is not an account',
      (records) => {
        // The guest can sign in to the running service but is absent from the map given to the
        // loader, and that map is what counts here.
        records[0].phone = guestPhone;
      },
    ],
    [
      'seed layered_exams.json: records repeat an id',
      (records) => {
        records[2].id = 7001;
      },
    ],
  ])('a record the editor could not have saved stops the load: %s', (message, edit) => {
    // The row's first column is both the test's title and the text the error must contain,
    // including the file name and the index of the record.
    expect(() => loadEdited(edit)).toThrow(message);
  });

  test('the shipped seed loads, new ids following the seeded ones', () => {
    // The highest seeded id is 7004, so the counter stands at 7005; shares start at 1, the id the
    // sharing tests expect.
    expect(loadEdited(() => undefined)).toMatchObject({ nextRecordId: 7005, nextShareId: 1 });
  });
});
