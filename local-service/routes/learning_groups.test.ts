import { guestPhone, serviceForEachTest } from '../test_client';
import { maxRecordingBytes } from './materials';

const local = serviceForEachTest();

const consentVersion = '2026-11-01.group-share';
const day = '2026-12-03';

async function signInWithNote(text = '今天整理了错题本'): Promise<string> {
  const token = await local.signIn();
  const saved = await local.call('POST', '/api/calendar/notes', {
    token,
    body: { date: day, text },
  });
  expect(saved.status).toBe(200);
  return token;
}

function share(token: string, body: Record<string, unknown>) {
  return local.call('POST', '/api/internal/math-camp/reflections/share', {
    token,
    body: { date: day, group_ids: [301], consent_version: consentVersion, ...body },
  });
}

describe('learning groups', () => {
  test('the seeded learner sees two active groups, an invitation and a read-only group', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/learning-groups/me', { token });

    expect(answer.json).toMatchObject({
      ok: true,
      consent_version: consentVersion,
      limits: { max_created_groups: 1, max_joined_groups: 4, created_groups: 1, joined_groups: 1 },
    });
    const groups = answer.json.groups as Record<string, unknown>[];
    expect(
      groups.map((group) => [group.id, group.status, group.relation_role, group.membership_status]),
    ).toEqual([
      [301, 'active', 'leader', 'active'],
      [302, 'active', 'member', 'active'],
      [303, 'active', 'member', 'invited'],
      [304, 'read_only', 'member', 'active'],
    ]);
    expect(groups[1]).toEqual({
      id: 302,
      title: '数学错题互助组',
      status: 'active',
      relation_role: 'member',
      membership_status: 'active',
      owner_alias: '7003',
      members: [
        { alias: '7003', relation_role: 'leader' },
        { alias: '8000', relation_role: 'member' },
      ],
    });
    // An invitation lists the members who have joined, not the invitee.
    expect(groups[2].members).toEqual([{ alias: '7004', relation_role: 'leader' }]);
  });

  test('a learner in no group gets an empty list with the consent version', async () => {
    const token = await local.signIn(guestPhone);
    const answer = await local.call('GET', '/api/learning-groups/me', { token });
    expect(answer.json).toMatchObject({
      consent_version: consentVersion,
      groups: [],
      limits: { created_groups: 0, joined_groups: 0 },
    });
  });
});

describe('sharing a reflection', () => {
  test('shares the saved text into active groups; the control lists it', async () => {
    const token = await signInWithNote('今天整理了错题本');

    const answer = await share(token, { group_ids: [302, 301] });
    expect(answer.json).toEqual({ ok: true, share_id: 1, group_ids: [302, 301] });

    // A later edit does not change what the groups were given.
    await local.call('POST', '/api/calendar/notes', { token, body: { date: day, text: '改了' } });
    const listed = await local.control('reflection-shares');
    expect(listed.json).toEqual({
      ok: true,
      shares: [
        {
          id: 1,
          phone: '13800138000',
          date: day,
          group_ids: [302, 301],
          note_text: '今天整理了错题本',
          consent_version: consentVersion,
          shared_at: '2026-12-03T18:00:00.000Z',
        },
      ],
    });
  });

  test.each([
    ['a stale consent version', { consent_version: '2025-01-01.group-share' }, 409],
    ['no consent version', { consent_version: '  ' }, 422],
    ['an invitation not yet answered', { group_ids: [303] }, 403],
    ['a read-only group', { group_ids: [301, 304] }, 403],
    ['a group that does not exist', { group_ids: [999] }, 403],
    ['no group', { group_ids: [] }, 422],
    ['an id that is not an integer', { group_ids: ['301'] }, 422],
    ['a day that does not exist', { date: '2026-13-01' }, 422],
  ])('%s is refused and nothing is shared', async (_case, body, status) => {
    const token = await signInWithNote();
    const answer = await share(token, body);
    expect(answer.status).toBe(status);
    expect((await local.control('reflection-shares')).json.shares).toEqual([]);
  });

  test.each([
    ['no note for the day', null],
    ['a note of only spaces', '   '],
  ])('%s cannot be shared', async (_case, text) => {
    const token = text === null ? await local.signIn() : await signInWithNote(text);
    const answer = await share(token, {});
    expect([answer.status, answer.json.detail]).toEqual([
      404,
      '当日复盘尚未保存，请先保存后再分享',
    ]);
  });
});

describe('sharing a training recording', () => {
  const boundary = 'share-boundary-1';
  const takeFields = {
    subject_code: 'french',
    material_id: '7',
    segment_id: '3',
    title: '法语听读·片段3',
  };

  function form(
    fields: Readonly<Record<string, string>> = takeFields,
    file: { name: string; type: string; data: Buffer } | null = {
      name: 'take.m4a',
      type: 'audio/mp4',
      data: Buffer.alloc(1500, 7),
    },
  ): Buffer {
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    if (file !== null) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
            `Content-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }

  function shareTake(token: string, groupId: number, body: Buffer = form()) {
    return local.call('POST', `/api/internal/math-camp/groups/${groupId}/recordings`, {
      token,
      raw: body,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
  }

  async function shared(): Promise<unknown[]> {
    return (await local.control('group-recordings')).json.recordings as unknown[];
  }

  test('a take shared into an active group is kept with its fields in order, name, type and size', async () => {
    const token = await local.signIn();
    const answer = await shareTake(token, 302);
    expect(answer.json).toEqual({
      ok: true,
      recording: {
        id: 1,
        group_id: 302,
        material_id: 7,
        segment_id: 3,
        title: '法语听读·片段3',
        size: 1500,
      },
    });
    expect(await shared()).toEqual([
      {
        id: 1,
        phone: '13800138000',
        group_id: 302,
        fields: [
          { name: 'subject_code', value: 'french' },
          { name: 'material_id', value: '7' },
          { name: 'segment_id', value: '3' },
          { name: 'title', value: '法语听读·片段3' },
        ],
        file_name: 'take.m4a',
        content_type: 'audio/mp4',
        size: 1500,
        shared_at: '2026-12-03T18:00:00.000Z',
      },
    ]);
  });

  test.each([
    ['an invitation not yet answered', 303, form(), 403, '只能分享到已加入且进行中的学习小组'],
    ['a read-only group', 304, form(), 403, '只能分享到已加入且进行中的学习小组'],
    ['a group that does not exist', 999, form(), 403, '只能分享到已加入且进行中的学习小组'],
    [
      'an unknown subject',
      301,
      form({ ...takeFields, subject_code: 'latin' }),
      422,
      'subject_code 无效',
    ],
    ['a material id of 0', 301, form({ ...takeFields, material_id: '0' }), 422, 'material_id 无效'],
    [
      'a segment id that is not a number',
      301,
      form({ ...takeFields, segment_id: 'x' }),
      422,
      'segment_id 无效',
    ],
    ['a blank title', 301, form({ ...takeFields, title: '  ' }), 422, '缺少录音标题'],
    ['no file part', 301, form(takeFields, null), 422, '缺少录音文件'],
    [
      'an empty file',
      301,
      form(takeFields, { name: 'take.m4a', type: 'audio/mp4', data: Buffer.alloc(0) }),
      422,
      '录音文件为空',
    ],
    [
      'a file above the largest recording',
      301,
      form(takeFields, {
        name: 'take.m4a',
        type: 'audio/mp4',
        data: Buffer.alloc(maxRecordingBytes + 1),
      }),
      422,
      '文件超过允许的上传大小',
    ],
  ])('%s is refused and nothing is kept', async (_case, groupId, body, status, detail) => {
    const token = await local.signIn();
    const answer = await shareTake(token, groupId, body);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    expect(await shared()).toEqual([]);
  });

  test('a learner outside the group may not share into it', async () => {
    const token = await local.signIn(guestPhone);
    expect((await shareTake(token, 301)).status).toBe(403);
  });
});
