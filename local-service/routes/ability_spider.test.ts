/*
 * Runs the ability record routes through the local service: reading, initialising, saving a day,
 * and adding or deleting projects. Each test signs in, sends requests with that token and checks
 * the status and JSON that come back. The expected totals start from the seeded record, so no test
 * may build on what another one saved. The clock matters too: yesterday in China time begins as
 * 2026-12-03, and a save for a later day needs the clock moved first.
 */
import { guestPhone, serviceForEachTest, type Answer } from '../test_client';

const local = serviceForEachTest();

/**
 * The cast checks nothing at run time. Reusing the declared return type keeps the shape in one
 * place, but a reply without records only fails where a test reads the result.
 */
function recordsOf(answer: Answer): { record_date: string; gains: Record<string, number> }[] {
  return answer.json.records as ReturnType<typeof recordsOf>;
}

function recordOf(answer: Answer): {
  projects: Record<string, { id: number; name: string; total: number; effect?: string }[]>;
  totals: Record<string, number>;
} {
  return answer.json as ReturnType<typeof recordOf>;
}

describe('ability record', () => {
  test('the seeded record lists its projects and totals for yesterday in China time', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/user/ability-spider', { token });

    expect(answer.json).toMatchObject({
      ok: true,
      initialized: true,
      record_date: '2026-12-03',
      totals: { physical: 3, intelligence: 2.5, strength: 0 },
      archived_totals: { physical: 0, intelligence: 0, strength: 0 },
    });
    // Strength projects carry an effect because an expense is subtracted where an income adds. The
    // seed holds one of each, used below as ids 104 and 105.
    expect(recordOf(answer).projects.strength.map((project) => project.effect)).toEqual([
      'income',
      'expense',
    ]);
  });

  test('a saved day adds its hours and keeps a deleted project in the archived totals', async () => {
    const token = await local.signIn();
    const created = await local.call('POST', '/api/user/ability-spider/projects', {
      token,
      body: { category: 'physical', name: ' 游泳 ' },
    });
    // The name was sent with blanks around it and is looked up without them, so this also proves
    // the trimming.
    const swim = recordOf(created).projects.physical.find((project) => project.name === '游泳');
    if (swim === undefined) throw new Error('project not created');

    // The entries come to 1.5 + 22.5 = 24 hours, exactly the daily limit. They lift the seeded 3
    // and 2.5 to 4.5 and 25.
    const saved = await local.call('PUT', '/api/user/ability-spider/daily', {
      token,
      body: {
        record_date: '2026-12-03',
        entries: [
          { project_id: swim.id, amount: 1.5 },
          { project_id: 102, amount: 22.5 },
        ],
      },
    });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ totals: { physical: 4.5, intelligence: 25, strength: 0 } });
    expect(recordsOf(saved)[0]).toMatchObject({
      record_date: '2026-12-03',
      gains: { physical: 1.5, intelligence: 22.5, strength: 0 },
    });

    const deleted = await local.call('DELETE', `/api/user/ability-spider/projects/${swim.id}`, {
      token,
    });
    // Deleting takes the project off the list but not its hours out of the sum: physical stays
    // 4.5, of which 1.5 now counts as archived.
    expect(recordOf(deleted).projects.physical.map((project) => project.name)).toEqual(['晨跑']);
    expect(deleted.json).toMatchObject({
      totals: { physical: 4.5 },
      archived_totals: { physical: 1.5 },
    });
  });

  test('strength is net yuan over ten, stops at 0 and grows again from 0', async () => {
    const token = await local.signIn();
    const save = (recordDate: string, income: number, expense: number) =>
      local.call('PUT', '/api/user/ability-spider/daily', {
        token,
        body: {
          record_date: recordDate,
          entries: [
            { project_id: 104, amount: income },
            { project_id: 105, amount: expense },
          ],
        },
      });

    expect((await save('2026-12-03', 120, 20)).json).toMatchObject({ totals: { strength: 10 } });
    // 18:00 UTC is 02:00 the next day in China, so it is 5 December there and yesterday becomes
    // 2026-12-04, the one day a save then accepts.
    local.setNow(new Date('2026-12-04T18:00:00Z'));
    const overspent = await save('2026-12-04', 0, 150);
    expect(overspent.json).toMatchObject({ totals: { strength: 0 } });
    // A net of -150 yuan would be -15, but only 10 was there to lose, so the day's gain is
    // reported as -10. Days come newest first, ending with a seeded one.
    expect(recordsOf(overspent).map((day) => [day.record_date, day.gains.strength])).toEqual([
      ['2026-12-04', -10],
      ['2026-12-03', 10],
      ['2026-11-20', 0],
    ]);
    local.setNow(new Date('2026-12-05T18:00:00Z'));
    // 35 yuan give 3.5 on top of 0. Had the missing 5 been carried over as a debt, the total would
    // still be 0 here.
    expect((await save('2026-12-05', 35, 0)).json).toMatchObject({ totals: { strength: 3.5 } });
  });

  // Several rules share status 422, so the exact text is what tells which one refused. 1e308 is a
  // finite number and passes the number check, so the ceiling has to stop it. In the hours row 10
  // + 14.5 = 24.5 is over the limit.
  test.each([
    [
      'a negative amount',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 101, amount: -1 }] },
      422,
      '投入数值不能为负数',
    ],
    [
      'an amount of 1e308',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 104, amount: 1e308 }] },
      422,
      '投入数值过大',
    ],
    [
      'an amount just above 1e9',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 104, amount: 1e9 + 0.5 }] },
      422,
      '投入数值过大',
    ],
    [
      'more than 24 hours of physical and intelligence',
      'PUT',
      '/api/user/ability-spider/daily',
      {
        record_date: '2026-12-03',
        entries: [
          { project_id: 101, amount: 10 },
          { project_id: 102, amount: 14.5 },
          { project_id: 104, amount: 500 },
        ],
      },
      422,
      '体力与智力投入合计不能超过24小时',
    ],
    [
      'an unknown project in the entries',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 999, amount: 1 }] },
      404,
      '项目不存在',
    ],
    [
      'a day other than yesterday',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-02', entries: [] },
      422,
      '只能记录昨日投入，请刷新后重试',
    ],
    [
      'a project name of blanks',
      'POST',
      '/api/user/ability-spider/projects',
      { category: 'intelligence', name: '   ' },
      422,
      '项目名称不能为空',
    ],
    [
      'a strength project of an unknown effect',
      'POST',
      '/api/user/ability-spider/projects',
      { category: 'strength', name: '压岁钱', effect: 'gift' },
      422,
      '资金类型无效',
    ],
    [
      'deleting an unknown project',
      'DELETE',
      '/api/user/ability-spider/projects/999',
      undefined,
      404,
      '项目不存在',
    ],
  ])('%s is refused', async (_, method, path, body, status, detail) => {
    const token = await local.signIn();
    const answer = await local.call(method, path, { token, body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
  });

  // %ZZ is not hexadecimal, and %E4%B8 is only two bytes of a three-byte UTF-8 character, so
  // neither can be decoded. The expected text is not the unknown-project one, which shows that the
  // delete handler did not give the answer.
  test.each([
    ['GET', 'projects/%ZZ'],
    ['DELETE', 'projects/%ZZ'],
    ['DELETE', 'projects/%E4%B8'],
  ])('%s of a malformed percent-escape (%s) is a 404', async (method, tail) => {
    const token = await local.signIn();
    const answer = await local.call(method, `/api/user/ability-spider/${tail}`, { token });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ ok: false, detail: '接口不存在' });
  });

  // Both limits are inclusive: 10 + 14 = 24 hours pass, and 1e9 yuan over ten give a strength of
  // 1e8. The income also shows that money is not counted as hours.
  test('exactly 24 hours and an income of exactly 1e9 are accepted', async () => {
    const token = await local.signIn();
    const answer = await local.call('PUT', '/api/user/ability-spider/daily', {
      token,
      body: {
        record_date: '2026-12-03',
        entries: [
          { project_id: 101, amount: 10 },
          { project_id: 102, amount: 14 },
          { project_id: 104, amount: 1e9 },
        ],
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ totals: { strength: 1e8 } });
  });

  test('a new record is initialised once and takes projects only afterwards', async () => {
    // The guest starts without an initialised record, unlike the default learner, so the 409 for
    // adding a project too early can be seen here.
    const token = await local.signIn(guestPhone);
    const early = await local.call('POST', '/api/user/ability-spider/projects', {
      token,
      body: { category: 'physical', name: '跳绳' },
    });
    expect(early.status).toBe(409);

    const initialised = await local.call('POST', '/api/user/ability-spider/initialize', {
      token,
      body: { physical: 20.0, intelligence: 0, strength: 5 },
    });
    expect(initialised.json).toMatchObject({
      ok: true,
      initialized: true,
      totals: { physical: 20, intelligence: 0, strength: 5 },
      records: [],
    });
    // The values are valid in themselves, so the 409 can only come from the record being set up
    // already.
    const again = await local.call('POST', '/api/user/ability-spider/initialize', {
      token,
      body: { physical: 1, intelligence: 1, strength: 1 },
    });
    expect(again.status).toBe(409);
  });

  // One bad value among two good ones must refuse the whole set.
  test.each([
    [{ physical: 1e308, intelligence: 0, strength: 0 }, '初始值过大'],
    [{ physical: 0, intelligence: 0, strength: 1e9 + 1 }, '初始值过大'],
    [{ physical: -1, intelligence: 0, strength: 0 }, '初始值不能为负数'],
  ])('initial values %j are refused with 422 and leave the record unset', async (body, detail) => {
    const token = await local.signIn(guestPhone);
    const answer = await local.call('POST', '/api/user/ability-spider/initialize', {
      token,
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail });
    // Reading the record back shows that the refused request did not mark it as initialised.
    const record = await local.call('GET', '/api/user/ability-spider', { token });
    expect(record.json).toMatchObject({ initialized: false });
  });
});
