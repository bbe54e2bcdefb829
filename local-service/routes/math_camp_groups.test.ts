/*
 * Drives the service through its routes and checks what the leader and members of learning group
 * 301 see and may do: tasks, sharing, the self-discipline rule, reflections and weekly reports. A
 * test signs in one or more learners, changes something as one of them and reads it back, often as
 * another. Expected ids, counts and orders rest on the seeded data, and the dates on a clock that
 * starts at 2026-12-03 18:00 UTC, which is already 4 December in China. Control calls and setNow
 * stand in for learning progress and passing days.
 */
import { guestPhone, serviceForEachTest } from '../test_client';

/**
 * The tests need seeded data untouched by one another: each row of the task table, for example,
 * expects group 301 to start with three tasks.
 */
const local = serviceForEachTest();

type Json = Record<string, unknown>;

/**
 * This learner appears in the replies under the alias '7001', the last four digits. Signing in
 * without a phone gives the learner '8000', who leads group 301.
 */
const memberPhone = '13700137001';
/**
 * Tasks live under the learning-group routes, while sharing, reflections, reports and the
 * discipline rule live under the internal hub routes, hence two path builders.
 */
const hub = (groupId: number, rest: string) => `/api/internal/math-camp/groups/${groupId}${rest}`;
const tasksPath = (groupId: number, rest = '') => `/api/learning-groups/${groupId}/tasks${rest}`;

/** The body the app sends for a new task, in its order. */
const newTask = {
  task_type: 'training',
  title: '周末口算冲刺',
  due_on: '2026-12-06',
  subject_code: 'math',
  target_value: 50,
  description: '每天一组',
  publish: true,
};

/**
 * Insists on 200, so it fits only reads that must succeed. Tests of a refusal use local.call and
 * look at the status themselves.
 */
async function get(token: string, path: string): Promise<Json> {
  const answer = await local.call('GET', path, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

function tasksOf(reply: Json): Json[] {
  return reply.tasks as Json[];
}

/**
 * Throws with the id when an item is missing, which tells more than the failed comparison of an
 * undefined value would.
 */
function byId(items: Json[], id: number): Json {
  const found = items.find((item) => item.id === id);
  if (found === undefined) throw new Error(`no item ${id}`);
  return found;
}

describe('tasks and this week', () => {
  test('the leader sees its group, the tasks with its own progress and the week of every member', async () => {
    const reply = await get(await local.signIn(), tasksPath(301));
    expect(reply.group).toMatchObject({ id: 301, title: '晨读打卡组', is_leader: true });
    // Each row is id, progress, target, completed and status, and the comparison also fixes the
    // order of the tasks. Task 9101 with 60 of 100 is in progress, 9102 with 0 of 1 is still to
    // do, and 9103 with 1 of 3 is overdue.
    expect(
      tasksOf(reply).map((task) => [
        task.id,
        task.progress_value,
        task.target_value,
        task.completed,
        task.assignment_status,
      ]),
    ).toEqual([
      [9103, 1, 3, false, 'overdue'],
      [9101, 60, 100, false, 'in_progress'],
      [9102, 0, 1, false, 'todo'],
    ]);
    // China's Friday 2026-12-04: its week is Monday to Sunday.
    expect(reply.weekly_report).toEqual({
      starts_on: '2026-11-30',
      ends_on: '2026-12-06',
      members: [
        {
          alias: '8000',
          relation_role: 'leader',
          progress_shared: true,
          training_points: 120,
          completed_count: 0,
          task_count: 3,
        },
        {
          alias: '7001',
          relation_role: 'member',
          progress_shared: true,
          training_points: 85,
          completed_count: 3,
          task_count: 3,
        },
        // No figures of a member who does not share its progress.
        { alias: '7002', relation_role: 'member', progress_shared: false },
      ],
    });
    // The leader has no reminders, while the next test finds one about task 9102 for the member.
    expect(reply.notifications).toEqual([]);
  });

  test('a member sees its own progress and its unread reminder, and is no leader', async () => {
    const reply = await get(await local.signIn(memberPhone), tasksPath(301));
    expect((reply.group as Json).is_leader).toBe(false);
    // The progress belongs to the viewer: the same task 9101 stands at 60 for the leader and at
    // 100, its target, for this member.
    expect(byId(tasksOf(reply), 9101)).toMatchObject({
      progress_value: 100,
      completed: true,
      assignment_status: 'completed',
    });
    expect(reply.notifications).toEqual([
      {
        id: 9501,
        task_id: 9102,
        title: '新的小组任务',
        message: '组长布置了「观看讲座：方程的平衡」，截止 2026-12-10',
      },
    ]);
  });

  test('a new task reaches the members as a reminder, which they mark read', async () => {
    const leader = await local.signIn();
    // The reply to a creation is the whole task view, so the new task and the leader's reminders
    // can be checked without another read.
    const created = await local.call('POST', tasksPath(301), { token: leader, body: newTask });
    expect(created.status).toBe(200);
    // The new id follows 9201, a seeded task of group 302, so ids run on across groups.
    expect(byId(tasksOf(created.json), 9202)).toMatchObject({
      task_type: 'training',
      title: '周末口算冲刺',
      description: '每天一组',
      due_on: '2026-12-06',
      subject_code: 'math',
      target_value: 50,
      progress_value: 0,
      assignment_status: 'todo',
    });
    // Creating a task sends no reminder to the leader who set it.
    expect(created.json.notifications).toEqual([]);

    const member = await local.signIn(memberPhone);
    const seen = await get(member, tasksPath(301));
    expect((seen.notifications as Json[]).map((item) => [item.id, item.message])).toEqual([
      [9501, '组长布置了「观看讲座：方程的平衡」，截止 2026-12-10'],
      [9503, '组长布置了「周末口算冲刺」，截止 2026-12-06'],
    ]);

    // An empty list marks nothing; it is not short for marking everything, so both reminders
    // remain.
    const none = await local.call('PUT', '/api/learning-groups/301/task-notifications/read', {
      token: member,
      body: { notification_ids: [] },
    });
    expect(none.json.notifications).toHaveLength(2);
    // 9502 is not among this member's reminders. It is passed over without spoiling the request:
    // 9503 is still marked and 9501 stays unread.
    const read = await local.call('PUT', '/api/learning-groups/301/task-notifications/read', {
      token: member,
      body: { notification_ids: [9503, 9502] },
    });
    expect((read.json.notifications as Json[]).map((item) => item.id)).toEqual([9501]);
    // The ids must be numbers; the text '9501' is refused, not converted.
    const bad = await local.call('PUT', '/api/learning-groups/301/task-notifications/read', {
      token: member,
      body: { notification_ids: ['9501'] },
    });
    expect(bad.status).toBe(422);

    // The service counts the progress; the control stands in for real learning.
    await local.control('math-camp-groups/task-progress', {
      phone: memberPhone,
      task_id: 9202,
      progress_value: 50,
    });
    // The control set the progress to 50, exactly the target of the new task, so reaching the
    // target is enough to complete it.
    expect(byId(tasksOf(await get(member, tasksPath(301))), 9202)).toMatchObject({
      completed: true,
      assignment_status: 'completed',
    });
  });

  // Each row changes only the named fields of newTask, so the status can be put down to that
  // change. The title ' 练 ' counts as one character once trimmed. With China's today at
  // 2026-12-04, the day before is still accepted and two days back is not, while 2027-12-05 lies
  // 366 days ahead and is refused.
  test.each([
    ['a title of one character', { title: ' 练 ' }, 422],
    ['a target of 100000', { target_value: 100000 }, 200],
    ['a target of 100001', { target_value: 100001 }, 422],
    ['a target that is text', { target_value: '5' }, 422],
    ['an upload of 20', { task_type: 'upload', upload_kind: 'image', target_value: 20 }, 200],
    ['an upload of 21', { task_type: 'upload', upload_kind: 'image', target_value: 21 }, 422],
    ['an upload of no kind', { task_type: 'upload', target_value: 2 }, 422],
    ['a lecture task without a lecture', { task_type: 'lecture' }, 422],
    ['a lecture task of lecture 102', { task_type: 'lecture', lecture_id: 102 }, 200],
    ['an unknown lecture', { task_type: 'lecture', lecture_id: 999 }, 422],
    ['a due day two days back', { due_on: '2026-12-02' }, 422],
    ['a due day of China’s yesterday, still today further west', { due_on: '2026-12-03' }, 200],
    ['a due day of today', { due_on: '2026-12-04' }, 200],
    ['a due day beyond a year', { due_on: '2027-12-05' }, 422],
    ['an unknown type', { task_type: 'reading' }, 422],
    ['an unknown subject', { subject_code: 'latin' }, 422],
  ])('a task with %s', async (_case, change, status) => {
    const leader = await local.signIn();
    const answer = await local.call('POST', tasksPath(301), {
      token: leader,
      body: { ...newTask, ...change },
    });
    expect(answer.status).toBe(status);
    // Read again with a separate request: an accepted task makes four of the seeded three, and a
    // refused one must leave three.
    expect(tasksOf(await get(leader, tasksPath(301)))).toHaveLength(status === 200 ? 4 : 3);
  });

  test('the leader edits a task, keeping the progress, and withdraws it with its reminder', async () => {
    const leader = await local.signIn();
    // The empty description is a value to store, not a field to skip; the check below expects it
    // to come back empty.
    const edited = await local.call('PATCH', tasksPath(301, '/9102'), {
      token: leader,
      body: { title: '观看讲座：方程', due_on: '2026-12-12', description: '' },
    });
    expect(byId(tasksOf(edited.json), 9102)).toMatchObject({
      title: '观看讲座：方程',
      due_on: '2026-12-12',
      description: '',
    });
    const member = await local.signIn(memberPhone);
    // Read as the member, because this learner had already done the task: the progress of 1 must
    // survive the new title and due day.
    expect(byId(tasksOf(await get(member, tasksPath(301))), 9102)).toMatchObject({
      title: '观看讲座：方程',
      progress_value: 1,
    });

    const withdrawn = await local.call('DELETE', tasksPath(301, '/9102'), { token: leader });
    // The reply to a withdrawal is the remaining list, in the same order as before.
    expect(tasksOf(withdrawn.json).map((task) => task.id)).toEqual([9103, 9101]);
    const after = await get(member, tasksPath(301));
    expect(tasksOf(after).map((task) => task.id)).toEqual([9103, 9101]);
    // The member's only seeded reminder was the one about 9102, so it must disappear together with
    // the task.
    expect(after.notifications).toEqual([]);
    // The week is counted over the tasks that are left: the member goes from three of three to two
    // of two. The empty object matches any entry, but still demands a third member in the list.
    expect((after.weekly_report as Json).members).toMatchObject([
      { task_count: 2 },
      { completed_count: 2, task_count: 2 },
      {},
    ]);
    // A second withdrawal finds nothing, so it is a 404 and not a repeated success.
    expect((await local.call('DELETE', tasksPath(301, '/9102'), { token: leader })).status).toBe(
      404,
    );
    // Another group's task is none of this group's; in that group the learner is no leader.
    expect((await local.call('DELETE', tasksPath(301, '/9201'), { token: leader })).status).toBe(
      404,
    );
    expect((await local.call('DELETE', tasksPath(302, '/9201'), { token: leader })).status).toBe(
      403,
    );
  });
});

describe('who may use a hub', () => {
  // One read of each part of the hub, so that a route without the membership check would show up
  // in the loop below.
  const readPaths = (groupId: number) => [
    tasksPath(groupId),
    hub(groupId, '/sharing'),
    hub(groupId, '/reflections'),
    hub(groupId, '/reports'),
  ];

  // The learner who leads 301 has no standing in 303 or 304, so the check goes by group. Group
  // 999, which does not exist, gets the same answer as the others.
  test.each([
    ['a learner outside the group', guestPhone, 301],
    ['an invitation not yet answered', '13800138000', 303],
    ['a read-only group', '13800138000', 304],
    ['a group that does not exist', '13800138000', 999],
  ])('%s is refused every hub route', async (_case, phone, groupId) => {
    const token = await local.signIn(phone);
    for (const path of readPaths(groupId)) {
      const answer = await local.call('GET', path, { token });
      // The path is part of both arrays only so that a failure names the route, as several are
      // tried in one test.
      expect([path, answer.status, answer.json.detail]).toEqual([
        path,
        403,
        '只能操作已加入且进行中的学习小组',
      ]);
    }
    // The body is complete and valid, so the 403 can only come from the membership and not from
    // the input.
    const write = await local.call('PUT', hub(groupId, '/sharing'), {
      token,
      body: { share_progress: true, share_media: true, share_reflections: true },
    });
    expect(write.status).toBe(403);
  });

  // The bodies are well formed, so the refusal comes from the role. Report 9401 is already
  // published, which would be a 409 for the leader; a member gets the 403 first.
  test.each([
    ['POST', tasksPath(301), newTask],
    [
      'PATCH',
      tasksPath(301, '/9101'),
      { title: '改一改名', due_on: '2026-12-06', description: '' },
    ],
    ['DELETE', tasksPath(301, '/9101'), undefined],
    ['POST', hub(301, '/reports/generate'), undefined],
    ['POST', hub(301, '/reports/9401/publish'), { highlight_codes: ['steady_progress'] }],
    ['PUT', hub(301, '/discipline'), { enabled: true }],
  ])('a member may not %s %s', async (method, path, body) => {
    const member = await local.signIn(memberPhone);
    const answer = await local.call(method, path, { token: member, body });
    expect([answer.status, answer.json.detail]).toEqual([403, '只有组长可以进行此操作']);
    // A refusal must also leave the tasks alone, so the seeded title is still listed after the
    // attempts to edit and withdraw.
    expect(tasksOf(await get(member, tasksPath(301))).map((task) => task.title)).toContain(
      '本周口算训练',
    );
  });
});

describe('sharing, shared files and exams', () => {
  test('the learner’s switches, own pictures and recordings, and what members shared', async () => {
    const reply = await get(await local.signIn(), hub(301, '/sharing'));
    expect(reply.sharing).toEqual({
      share_progress: true,
      share_media: false,
      share_reflections: true,
    });
    // With share_media off, none of the learner's own pictures and recordings is marked as shared.
    expect(
      (reply.own_files as Json[]).map((file) => [file.id, file.file_type, file.shared]),
    ).toEqual([
      [501, 'png', false],
      [503, 'wav', false],
      [506, 'png', false],
      [508, 'wav', false],
      [509, 'png', false],
    ]);
    // The kind of share decides which id is filled: a learning file has a file_id and recording_id
    // 0, a training recording the reverse. The newer share, 9, comes before 7.
    expect(reply.shared_files).toEqual([
      {
        share_id: 9,
        share_kind: 'learning_file',
        file_id: 611,
        recording_id: 0,
        filename: '小组学习照片.png',
        file_type: 'png',
        owner_alias: '7001',
        subject_code: 'materials',
        is_owner: false,
      },
      {
        share_id: 7,
        share_kind: 'training_recording',
        file_id: 0,
        recording_id: 712,
        filename: '口语训练录音.wav',
        file_type: 'wav',
        owner_alias: '7001',
        subject_code: 'materials',
        is_owner: false,
      },
    ]);
    expect(reply.shared_exam_results).toEqual([]);
    // Before the rule is first switched on, its version is 0.
    expect(reply.discipline).toEqual({ mode: 'normal', rule_version: 0, confirmed: false });
    expect(reply.member_notifications).toEqual([]);
  });

  test('a file is shared only while picture sharing is on, previews for members, and goes when it is off', async () => {
    const learner = await local.signIn();
    // The seeded learner has share_media off, so sharing a single file is a conflict with its own
    // settings, a 409, until the switch is turned on.
    const early = await local.call('PUT', hub(301, '/sharing/files/501'), {
      token: learner,
      body: { shared: true },
    });
    expect([early.status, early.json.detail]).toEqual([409, '请先开启“允许分享图片与录音”']);

    // The request sets all three switches at once, so the two that are not under test are sent
    // along.
    const on = await local.call('PUT', hub(301, '/sharing'), {
      token: learner,
      body: { share_progress: false, share_media: true, share_reflections: false },
    });
    expect(on.json.sharing).toEqual({
      share_progress: false,
      share_media: true,
      share_reflections: false,
    });
    const shared = await local.call('PUT', hub(301, '/sharing/files/501'), {
      token: learner,
      body: { shared: true },
    });
    expect(byId(shared.json.own_files as Json[], 501).shared).toBe(true);
    // The share_id is given out by the service, so the entry is looked up by its file, and the id
    // found is what the preview route takes.
    const item = (shared.json.shared_files as Json[]).find((file) => file.file_id === 501) as Json;
    expect(item).toMatchObject({
      share_kind: 'learning_file',
      owner_alias: '8000',
      is_owner: true,
    });

    const member = await local.signIn(memberPhone);
    const preview = await local.call('GET', hub(301, `/media/${String(item.share_id)}/preview`), {
      token: member,
    });
    expect(preview.json.preview).toMatchObject({ file_id: 501, filename: '课堂笔记.png' });

    // Turning the switch off withdraws the file as well: it leaves the group's list, which is back
    // to 9 and 7, and loses its own mark.
    const off = await local.call('PUT', hub(301, '/sharing'), {
      token: learner,
      body: { share_progress: true, share_media: false, share_reflections: true },
    });
    expect((off.json.shared_files as Json[]).map((file) => file.share_id)).toEqual([9, 7]);
    expect(byId(off.json.own_files as Json[], 501).shared).toBe(false);

    // The switches must be real booleans; 'yes' and 1 are refused although JavaScript would treat
    // both as true.
    for (const [path, body] of [
      ['/sharing', { share_progress: true, share_media: 'yes', share_reflections: true }],
      ['/sharing/files/501', { shared: 1 }],
    ] as const) {
      expect((await local.call('PUT', hub(301, path), { token: learner, body })).status).toBe(422);
    }
    // File 611 belongs to the other member. Even asking to unshare it is answered with 404, as if
    // it did not exist.
    const foreign = await local.call('PUT', hub(301, '/sharing/files/611'), {
      token: learner,
      body: { shared: false },
    });
    expect(foreign.status).toBe(404);
  });

  test('a shared training take is the sharer’s recording, which only it withdraws', async () => {
    // The multipart body is written by hand, so this text must agree with the boundary named in
    // the Content-Type header further down.
    const boundary = 'hub-take';
    // One text part: the boundary line, the header, an empty line and the value, each ended by
    // CRLF as the format demands.
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Joined as buffers because the file part is binary: 900 bytes of the value 3. The last
    // boundary carries two more dashes, which end the body.
    const body = Buffer.concat([
      Buffer.from(
        field('subject_code', 'french') +
          field('material_id', '7') +
          field('segment_id', '3') +
          field('title', '法语听读·片段3') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.m4a"\r\n` +
          'Content-Type: audio/mp4\r\n\r\n',
      ),
      Buffer.alloc(900, 3),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const learner = await local.signIn();
    const posted = await local.call('POST', hub(301, '/recordings'), {
      token: learner,
      raw: body,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(posted.status).toBe(200);

    const files = (await get(learner, hub(301, '/sharing'))).shared_files as Json[];
    const take = files.find((file) => file.is_owner === true) as Json;
    // The share id goes on from the seeded 9, while the uploaded recording gets id 1. The listed
    // name is the uploaded file's name and not the title field, and the type is its ending, m4a,
    // not the audio/mp4 of the part.
    expect(take).toEqual({
      share_id: 10,
      share_kind: 'training_recording',
      file_id: 0,
      recording_id: 1,
      filename: 'take.m4a',
      file_type: 'm4a',
      owner_alias: '8000',
      subject_code: 'french',
      is_owner: true,
    });
    const member = await local.signIn(memberPhone);
    // The path takes the share id 10, not the recording id 1. A size of 900 shows that only the
    // file's bytes were kept, without part headers or line breaks.
    const preview = await local.call('GET', hub(301, '/recordings/10/preview'), { token: member });
    expect(preview.json.preview).toMatchObject({ kind: 'audio', file_size: 900 });

    // The member can hear the take but not withdraw it; being in the group is not enough.
    const notOwn = await local.call('DELETE', hub(301, '/recordings/10'), { token: member });
    expect([notOwn.status, notOwn.json.detail]).toEqual([403, '只能撤回自己的分享']);
    expect(
      (await local.call('DELETE', hub(301, '/recordings/10'), { token: learner })).json,
    ).toEqual({ ok: true });
    // Seen by the other member, the list is back to the seeded shares.
    expect(
      ((await get(member, hub(301, '/sharing'))).shared_files as Json[]).map(
        (file) => file.share_id,
      ),
    ).toEqual([9, 7]);
    // Once withdrawn, the share is unknown even to its owner.
    expect(
      (await local.call('DELETE', hub(301, '/recordings/10'), { token: learner })).status,
    ).toBe(404);
  });

  test('an exam share made on the exam screens is listed for every member and withdrawn by its sharer', async () => {
    const learner = await local.signIn();
    // The share is made by one learner and read by another, so that is_owner is tested from the
    // side that did not make it.
    const shared = await local.call('POST', hub(301, '/layered-exams'), {
      token: learner,
      body: { share_type: 'trend', consent_version: '2026-11-01.group-share' },
    });
    expect(shared.status).toBe(200);
    const member = await local.signIn(memberPhone);
    const [share] = (await get(member, hub(301, '/sharing'))).shared_exam_results as Json[];
    expect(share).toMatchObject({
      id: 1,
      share_type: 'trend',
      owner_alias: '8000',
      is_owner: false,
    });
    expect(((share.snapshot as Json).records as Json[]).length).toBe(4);

    // The member's attempt comes first, while the share still exists, so that it meets the
    // ownership check and not a 404.
    expect(
      (await local.call('DELETE', hub(301, '/layered-exams/1'), { token: member })).status,
    ).toBe(403);
    expect(
      (await local.call('DELETE', hub(301, '/layered-exams/1'), { token: learner })).status,
    ).toBe(200);
    expect((await get(member, hub(301, '/sharing'))).shared_exam_results).toEqual([]);
    // The control looks at the exam shares themselves: the withdrawal removed the share there too,
    // not just from the hub's list.
    expect((await local.control('layered-exams/shares')).json.shares).toEqual([]);
  });
});

describe('the self-discipline rule', () => {
  test('switched on, a member is reminded on its fifth and sixth day and removed after the seventh', async () => {
    const leader = await local.signIn();
    const member = await local.signIn(memberPhone);
    // Confirming makes no sense while no rule is in force, so this is a conflict, a 409, and not a
    // quiet success.
    const early = await local.call('POST', hub(301, '/discipline/confirm'), { token: member });
    expect([early.status, early.json.detail]).toEqual([409, '本组未启用自律规则']);

    // Switching the rule on raises its version from 0 to 1. The leader is not counted as having
    // confirmed it by doing so.
    const on = await local.call('PUT', hub(301, '/discipline'), {
      token: leader,
      body: { enabled: true },
    });
    expect(on.json.discipline).toEqual({
      mode: 'self_discipline',
      rule_version: 1,
      confirmed: false,
    });
    const first = await get(member, hub(301, '/sharing'));
    expect([first.discipline, first.member_notifications]).toEqual([
      { mode: 'self_discipline', rule_version: 1, confirmed: false },
      [],
    ]);

    // The rule was switched on on China's 2026-12-04, day 1.
    const notices: unknown[] = [];
    for (const day of [5, 6]) {
      // Day 1 adds no days to the starting clock, so day 5 adds four: 2026-12-07 18:00 UTC, which
      // is 8 December in China.
      local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + (day - 1) * 86_400_000));
      notices.push((await get(member, hub(301, '/sharing'))).member_notifications);
    }
    expect(notices).toEqual([
      [
        {
          title: '自律规则提醒',
          message: '已连续5日未确认自律规则或未共享学习进度，连续7日将自动退出本组。',
          day: 5,
        },
      ],
      [
        {
          title: '自律规则提醒',
          message: '已连续6日未确认自律规则或未共享学习进度，连续7日将自动退出本组。',
          day: 6,
        },
      ],
    ]);
    // The leader has not confirmed either, yet on day 6 it has no reminder.
    expect((await get(leader, hub(301, '/sharing'))).member_notifications).toEqual([]);

    // Seven days after the start is day 8, the first day after the seventh. The member is now
    // refused like an outsider and is gone from the leader's week.
    local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + 7 * 86_400_000));
    expect((await local.call('GET', tasksPath(301), { token: member })).status).toBe(403);
    const members = ((await get(leader, tasksPath(301))).weekly_report as Json).members as Json[];
    expect(members.map((entry) => entry.alias)).toEqual(['8000', '7002']);
  });

  test('a member’s confirmation turns progress sharing on; switching it off again starts the count anew', async () => {
    const leader = await local.signIn();
    const member = await local.signIn(memberPhone);
    // Progress sharing is switched off beforehand, so that finding it on after the confirmation is
    // the confirmation's doing.
    await local.call('PUT', hub(301, '/sharing'), {
      token: member,
      body: { share_progress: false, share_media: true, share_reflections: true },
    });
    await local.call('PUT', hub(301, '/discipline'), { token: leader, body: { enabled: true } });
    const confirmed = await local.call('POST', hub(301, '/discipline/confirm'), { token: member });
    expect(confirmed.json.discipline).toMatchObject({ confirmed: true });
    expect((await get(member, hub(301, '/sharing'))).sharing).toMatchObject({
      share_progress: true,
    });

    // Two days on it is 6 December in China. Switching progress sharing off there, after the
    // confirmation, makes this day 1 of a new count.
    local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + 2 * 86_400_000));
    await local.call('PUT', hub(301, '/sharing'), {
      token: member,
      body: { share_progress: false, share_media: true, share_reflections: true },
    });
    // Now it is 10 December in China: day 5 counted from the 6th, but day 7 counted from the day
    // the rule was switched on. The expected 5 tells the two apart.
    local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + 6 * 86_400_000));
    expect(
      ((await get(member, hub(301, '/sharing'))).member_notifications as Json[]).map(
        (notice) => notice.day,
      ),
    ).toEqual([5]);

    // Switching off ends the reminders and the confirmation but keeps version 1; the number is not
    // reset.
    const off = await local.call('PUT', hub(301, '/discipline'), {
      token: leader,
      body: { enabled: false },
    });
    expect(off.json.discipline).toEqual({ mode: 'normal', rule_version: 1, confirmed: false });
    expect((await get(member, hub(301, '/sharing'))).member_notifications).toEqual([]);
    // A learner who joins while the rule is on is counted from its first day in the group.
    await local.call('PUT', hub(301, '/discipline'), { token: leader, body: { enabled: true } });
    // The invite code is read from the reply, as the service makes it. The clock still stands at
    // 10 December in China, so the newcomer joins on the day the rule is switched on again.
    const invite = await local.call('POST', '/api/learning-groups/301/invites', { token: leader });
    const newcomer = await local.signIn('13700137011');
    const joined = await local.call('POST', '/api/learning-groups/join', {
      token: newcomer,
      body: {
        invite_code: (invite.json.invite as Json).invite_code,
        consent_given: true,
        consent_version: '2026-11-01.group-share',
        visible_fields: ['phone_suffix'],
      },
    });
    expect(joined.status).toBe(200);
    expect((await get(newcomer, hub(301, '/sharing'))).member_notifications).toEqual([]);
    // Ten days after the start is 14 December in China, which is day 5 for a learner who joined on
    // the 10th.
    local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + 10 * 86_400_000));
    expect(
      ((await get(newcomer, hub(301, '/sharing'))).member_notifications as Json[]).map(
        (notice) => notice.day,
      ),
    ).toEqual([5]);

    // As with the sharing switches, text in place of a boolean is refused.
    const bad = await local.call('PUT', hub(301, '/discipline'), {
      token: leader,
      body: { enabled: 'on' },
    });
    expect(bad.status).toBe(422);
  });
});

describe('reflections', () => {
  // Serves both as the text saved in the calendar and as the snapshot the group must see, so the
  // two cannot drift apart.
  const note = '今天把分数应用题整理成了错题卡';

  test('the group’s reflections, newest first, with the reactions and the viewer’s own', async () => {
    const reply = await get(await local.signIn(), hub(301, '/reflections'));
    // The counts include the viewer's own reaction: the persist of 1 on 9301 is the one named in
    // my_reaction. An empty my_reaction means the viewer has not reacted, as on its own 9302.
    expect(reply.reflections).toEqual([
      {
        id: 9302,
        owner_alias: '8000',
        note_date: '2026-12-03',
        snapshot_text: '晨读坚持到第十天，口算速度比上周快了。',
        shared_at: '2026-12-03T12:00:00.000Z',
        is_owner: true,
        reactions: { seen: 0, persist: 0, inspired: 1 },
        my_reaction: '',
      },
      {
        id: 9301,
        owner_alias: '7001',
        note_date: '2026-12-02',
        snapshot_text: '今天把分数除法的错题重做了一遍，终于弄懂了倒数的意思。',
        shared_at: '2026-12-02T12:30:00.000Z',
        is_owner: false,
        reactions: { seen: 1, persist: 1, inspired: 0 },
        my_reaction: 'persist',
      },
    ]);
  });

  // Each row starts from the seeded 9301 with seen 1 and persist 1, the latter being the viewer's.
  // A learner holds one reaction at a time: choosing seen gives seen 2 and persist 0. Choosing
  // persist again changes nothing, so it is no toggle.
  test.each([
    ['taken back with an empty code', '', { seen: 1, persist: 0, inspired: 0 }, ''],
    ['replaced by another', 'seen', { seen: 2, persist: 0, inspired: 0 }, 'seen'],
    ['kept when chosen again', 'persist', { seen: 1, persist: 1, inspired: 0 }, 'persist'],
  ])('a reaction is %s', async (_case, code, reactions, mine) => {
    const token = await local.signIn();
    const answer = await local.call('PUT', hub(301, '/reflections/9301/reaction'), {
      token,
      body: { reaction_code: code },
    });
    expect(byId(answer.json.reflections as Json[], 9301)).toMatchObject({
      reactions,
      my_reaction: mine,
    });
  });

  test('unknown codes and reflections are refused; only the author withdraws', async () => {
    const token = await local.signIn();
    // A code outside the known ones is bad input, 422; a reflection that does not exist is 404.
    for (const [path, body, status] of [
      ['/reflections/9301/reaction', { reaction_code: 'like' }, 422],
      ['/reflections/9399/reaction', { reaction_code: 'seen' }, 404],
    ] as const) {
      expect((await local.call('PUT', hub(301, path), { token, body })).status).toBe(status);
    }
    // This learner leads the group, yet may not withdraw the member's reflection: leadership gives
    // no right over what others wrote.
    expect((await local.call('DELETE', hub(301, '/reflections/9301'), { token })).status).toBe(403);
    expect((await local.call('DELETE', hub(301, '/reflections/9302'), { token })).status).toBe(200);
    const member = await local.signIn(memberPhone);
    const left = (await get(member, hub(301, '/reflections'))).reflections as Json[];
    expect(left.map((item) => item.id)).toEqual([9301]);
  });

  test('a note shared from the daily sheet is listed and its withdrawal leaves the other groups', async () => {
    const token = await local.signIn();
    // The share below names only a date, so the note of that day must be saved first.
    await local.call('POST', '/api/calendar/notes', {
      token,
      body: { date: '2026-12-03', text: note },
    });
    await local.call('POST', '/api/internal/math-camp/reflections/share', {
      token,
      body: {
        date: '2026-12-03',
        group_ids: [301, 302],
        consent_version: '2026-11-01.group-share',
      },
    });
    const member = await local.signIn(memberPhone);
    // The note has the same date as 9302 and a lower id but was shared later, and it comes first.
    const [first] = (await get(member, hub(301, '/reflections'))).reflections as Json[];
    expect(first).toMatchObject({
      id: 1,
      owner_alias: '8000',
      snapshot_text: note,
      is_owner: false,
    });
    const reacted = await local.call('PUT', hub(301, '/reflections/1/reaction'), {
      token: member,
      body: { reaction_code: 'inspired' },
    });
    expect(byId(reacted.json.reflections as Json[], 1).reactions).toEqual({
      seen: 0,
      persist: 0,
      inspired: 1,
    });

    // The withdrawal goes through group 301, so it concerns that group alone.
    expect((await local.call('DELETE', hub(301, '/reflections/1'), { token })).status).toBe(200);
    expect(
      ((await get(member, hub(301, '/reflections'))).reflections as Json[]).map((item) => item.id),
    ).toEqual([9302, 9301]);
    // The share itself lives on with 302 as its only group; withdrawing in one group must not
    // delete it for the others.
    const [share] = (await local.control('reflection-shares')).json.shares as Json[];
    expect(share.group_ids).toEqual([302]);
  });
});

describe('weekly reports', () => {
  test('the leader generates a draft only it sees, then publishes it to the group', async () => {
    const leader = await local.signIn();
    const member = await local.signIn(memberPhone);
    const generated = await local.call('POST', hub(301, '/reports/generate'), { token: leader });
    // Newest first, so the draft just made stands before the seeded report.
    const [draft, published] = generated.json.reports as Json[];
    expect(published).toMatchObject({ id: 9401, status: 'published' });
    // The period is the week of China's 4 December, while created_at keeps the UTC time, still the
    // 3rd. The figures match those of the task view, with active_days added. The member who does
    // not share its progress is listed with included false, empty metrics and no highlight.
    expect(draft).toEqual({
      id: 9402,
      period_start: '2026-11-30',
      period_end: '2026-12-06',
      status: 'draft',
      created_at: '2026-12-03T18:00:00.000Z',
      published_at: null,
      highlight_codes: [],
      members: [
        {
          relation_role: 'leader',
          phone_suffix: '8000',
          included: true,
          metrics: { active_days: 4, training_points: 120, completed_count: 0, task_count: 3 },
          highlight_code: 'steady_progress',
        },
        {
          relation_role: 'member',
          phone_suffix: '7001',
          included: true,
          metrics: { active_days: 3, training_points: 85, completed_count: 3, task_count: 3 },
          highlight_code: 'task_finisher',
        },
        {
          relation_role: 'member',
          phone_suffix: '7002',
          included: false,
          metrics: {},
          highlight_code: '',
        },
      ],
    });
    // A second draft of the week replaces the first.
    const again = await local.call('POST', hub(301, '/reports/generate'), { token: leader });
    // The draft 9402 is gone and its number is not used again; the published 9401 is left alone by
    // the new draft.
    expect((again.json.reports as Json[]).map((report) => report.id)).toEqual([9403, 9401]);
    // The member still sees only the published report, although a draft exists at this moment.
    expect(
      ((await get(member, hub(301, '/reports'))).reports as Json[]).map((report) => report.id),
    ).toEqual([9401]);

    // A refused code must not use up the draft: the next call publishes the same report.
    const bad = await local.call('POST', hub(301, '/reports/9403/publish'), {
      token: leader,
      body: { highlight_codes: ['best'] },
    });
    expect(bad.status).toBe(422);
    const done = await local.call('POST', hub(301, '/reports/9403/publish'), {
      token: leader,
      body: { highlight_codes: ['steady_progress'] },
    });
    // The codes the leader chose are kept with the report, and the time is the service's unmoved
    // clock.
    expect(byId(done.json.reports as Json[], 9403)).toMatchObject({
      status: 'published',
      published_at: '2026-12-03T18:00:00.000Z',
      highlight_codes: ['steady_progress'],
    });
    // Publishing is what brings the report into the member's list, ahead of the older one.
    expect(
      ((await get(member, hub(301, '/reports'))).reports as Json[]).map((report) => report.id),
    ).toEqual([9403, 9401]);
    // Publishing happens once; even the same codes again are a conflict, not a repeated success.
    const twice = await local.call('POST', hub(301, '/reports/9403/publish'), {
      token: leader,
      body: { highlight_codes: ['steady_progress'] },
    });
    expect([twice.status, twice.json.detail]).toEqual([409, '周报已发布']);
    expect(
      (
        await local.call('POST', hub(301, '/reports/9999/publish'), {
          token: leader,
          body: { highlight_codes: [] },
        })
      ).status,
    ).toBe(404);
  });

  test('a member who left is listed without figures', async () => {
    const member = await local.signIn(memberPhone);
    // The member leaves before the draft is made, so the draft is drawn up for a group it no
    // longer belongs to.
    await local.call('POST', '/api/learning-groups/301/leave', { token: member });
    const leader = await local.signIn();
    const generated = await local.call('POST', hub(301, '/reports/generate'), { token: leader });
    const [draft] = generated.json.reports as Json[];
    // Leaving does not remove the row. 7001 stays in its place but is not included, just like
    // 7002, who is still in the group and does not share its progress.
    expect((draft.members as Json[]).map((entry) => [entry.phone_suffix, entry.included])).toEqual([
      ['8000', true],
      ['7001', false],
      ['7002', false],
    ]);
  });
});
