/*
 * Exercises group listing, sharing, creating, joining and leaving through requests to a local
 * service, and reads the stored outcome back through its control requests. The tests rest on a
 * seeded state: the default learner leads 301, is a member of 302, is invited to 303 and sits in
 * the read-only 304. Ids that start again at 1 and 305 in separate tests, and times fixed at
 * 2026-12-03T18:00, rely on a fresh service with a set clock for each test. Small helpers sign in,
 * send one request and return its answer. Refusal tests check the status and often the text, then
 * look again to see that nothing changed.
 */
import { guestPhone, serviceForEachTest } from '../test_client';
import { maxRecordingBytes } from './materials';

const local = serviceForEachTest();

/**
 * Must equal the version the service holds: the first test reads it back from the service, and a
 * share or join that sends another version is answered with 409.
 */
const consentVersion = '2026-11-01.group-share';
/**
 * Used both for saving the note and for sharing it. A share looks up the note of its own date, so
 * the two must agree.
 */
const day = '2026-12-03';

/**
 * Checks the save itself, so that a failed save shows up here and not later as a puzzling 404 from
 * the share.
 */
async function signInWithNote(text = '今天整理了错题本'): Promise<string> {
  const token = await local.signIn();
  const saved = await local.call('POST', '/api/calendar/notes', {
    token,
    body: { date: day, text },
  });
  expect(saved.status).toBe(200);
  return token;
}

/**
 * The given body is spread last, so a case names just the field it changes and the rest stays a
 * valid share into 301.
 */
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

    // Being leader of 301 counts as created, not joined. The invitation to 303 and the read-only
    // 304 are left out of the count as well, so joined_groups is 1, from 302 alone.
    expect(answer.json).toMatchObject({
      ok: true,
      consent_version: consentVersion,
      limits: { max_created_groups: 1, max_joined_groups: 4, created_groups: 1, joined_groups: 1 },
    });
    const groups = answer.json.groups as Record<string, unknown>[];
    // Compared as an ordered list, so this also fixes the order in which the groups come back.
    expect(
      groups.map((group) => [group.id, group.status, group.relation_role, group.membership_status]),
    ).toEqual([
      [301, 'active', 'leader', 'active'],
      [302, 'active', 'member', 'active'],
      [303, 'active', 'member', 'invited'],
      [304, 'read_only', 'member', 'active'],
    ]);
    // An exact match, so an extra field in the answer would fail here. Aliases are the last four
    // digits of a phone: 13800138000 appears as 8000, and the full number is not shown to the
    // group.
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
    // The guest account belongs to no group, which also makes it the outsider in later tests.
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

    // Sent as 302 then 301, against the numeric order, so that the answer and the stored share
    // show the ids are kept as sent and not sorted.
    const answer = await share(token, { group_ids: [302, 301] });
    expect(answer.json).toEqual({ ok: true, share_id: 1, group_ids: [302, 301] });

    // A later edit does not change what the groups were given.
    await local.call('POST', '/api/calendar/notes', { token, body: { date: day, text: '改了' } });
    // Read after the note was overwritten: note_text must still be the first text, because the
    // share holds a copy and not a link to the note.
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

  // Each row breaks one thing in an otherwise valid share. The row with 301 and 304 shows that one
  // unsuitable group refuses the whole request, with no partial share into 301. A group that does
  // not exist gets the same 403 as one the learner may not share into.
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

  // A null text means that no note is saved at all. The note of spaces is accepted by the save,
  // yet the share treats it as missing, so both rows end in the same 404.
  test.each([
    ['no note for the day', null],
    ['a note of only spaces', '   '],
  ])('%s cannot be shared', async (_case, text) => {
    const token = text === null ? await local.signIn() : await signInWithNote(text);
    const answer = await share(token, {});
    // Status and detail are compared as one pair, so a failure shows both values at once.
    expect([answer.status, answer.json.detail]).toEqual([
      404,
      '当日复盘尚未保存，请先保存后再分享',
    ]);
  });
});

describe('sharing a training recording', () => {
  // Stands in the body's delimiters and in the Content-Type header; the two must match or the
  // parts cannot be told apart.
  const boundary = 'share-boundary-1';
  // Form values are text. The ids come back as the numbers 7 and 3 in the answer, while the
  // control lists the fields as the text that was sent.
  const takeFields = {
    subject_code: 'french',
    material_id: '7',
    segment_id: '3',
    title: '法语听读·片段3',
  };

  // Builds the multipart body by hand so that a case can send a wrong field, an empty file or,
  // with null, no file part. Fields are written in the order of the object's keys, which the
  // control listing is later compared with.
  function form(
    fields: Readonly<Record<string, string>> = takeFields,
    file: { name: string; type: string; data: Buffer } | null = {
      name: 'take.m4a',
      type: 'audio/mp4',
      data: Buffer.alloc(1500, 7),
    },
  ): Buffer {
    // Collected as buffers and not as one string, because the file's bytes must pass through
    // without text decoding.
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    if (file !== null) {
      // The blank line ends the part's headers. The line break after the data belongs to the next
      // delimiter and not to the file, so 1500 bytes are stored as size 1500.
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
            `Content-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    // The two extra dashes at the end mark the last delimiter; without them the body would be
    // unfinished.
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
    // The control keeps what the answer leaves out: the raw fields in order, the file name and
    // type, the sharer's phone and the time.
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

  // The group rows send a valid form, so their 403 can come from the group alone; the other rows
  // use 301, where sharing is allowed, so their 422 comes from the form. The last row is one byte
  // above the limit, the smallest size that must be refused. These bodies are built when the table
  // is read, before any test runs.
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

  // 301 exists and is active, so the 403 comes from the guest not being a member.
  test('a learner outside the group may not share into it', async () => {
    const token = await local.signIn(guestPhone);
    expect((await shareTake(token, 301)).status).toBe(403);
  });
});

/**
 * A plain member of 301 and of no other group, which is why leaving 301 later empties this
 * learner's list.
 */
const memberPhone = '13700137001';
/** Seeded accounts in no group, to create groups and join them. */
const freePhones = ['13700137011', '13700137012', '13700137013', '13700137014'];
/**
 * A complete, valid consent. Refusal cases spread it and override one field, so the refusal can be
 * traced to that field.
 */
const joinConsent = {
  consent_given: true,
  consent_version: consentVersion,
  visible_fields: [
    'phone_suffix',
    'achievement_icon',
    'completion_status',
    'points',
    'training_ratio',
  ],
};

type Json = Record<string, unknown>;

async function myGroups(token: string): Promise<Json> {
  return (await local.call('GET', '/api/learning-groups/me', { token })).json;
}

function groupsOf(overview: Json): Json[] {
  return overview.groups as Json[];
}

async function createGroup(token: string, title: string) {
  return local.call('POST', '/api/learning-groups', { token, body: { title } });
}

/**
 * Expects success, so it suits just a token that leads the group; tests of refused invites call
 * the route directly.
 */
async function inviteCode(token: string, groupId: number): Promise<string> {
  const answer = await local.call('POST', `/api/learning-groups/${groupId}/invites`, { token });
  expect(answer.status).toBe(200);
  return (answer.json.invite as Json).invite_code as string;
}

/**
 * Without a third argument the consent is valid, which leaves the code as the thing being tested.
 */
function join(token: string, code: string, consentBody: Json = joinConsent) {
  return local.call('POST', '/api/learning-groups/join', {
    token,
    body: { invite_code: code, ...consentBody },
  });
}

describe('creating and renaming a group', () => {
  test('a learner without a group creates one, leads it, and then has no room for another', async () => {
    const token = await local.signIn(guestPhone);
    const created = await createGroup(token, '  周末数学小队  ');
    expect(created.status).toBe(200);
    // The title comes back without its outer spaces, and 305 follows the highest seeded id, 304.
    expect(created.json.group).toEqual({
      id: 305,
      title: '周末数学小队',
      status: 'active',
      relation_role: 'leader',
      membership_status: 'active',
      owner_alias: '9000',
      members: [{ alias: '9000', relation_role: 'leader' }],
    });
    expect(await myGroups(token)).toMatchObject({
      limits: { created_groups: 1, joined_groups: 0 },
      groups: [{ id: 305, title: '周末数学小队' }],
    });

    // The title is valid, so the 409 comes from the limit of one created group. The list is read
    // again to show that the refused group was not stored.
    const second = await createGroup(token, '第二个学习小组');
    expect([second.status, second.json.detail]).toEqual([409, '最多可创建1个学习小组']);
    expect(groupsOf(await myGroups(token))).toHaveLength(1);
  });

  // Length is counted in characters as a reader sees them, after trimming, from 4 to 20. The
  // family emoji is seven code points but counts as one, so with three more characters it just
  // reaches 4. The four accented letters are eight code points and count as 4. The link and phone
  // rows have 9 and 13 characters, so their length is fine and their content is what refuses them.
  test.each([
    ['four characters', '晨读小组', 200],
    ['a family emoji counts as one character', '👨‍👩‍👧‍👦学习组', 200],
    ['letters with combining marks count as one each', 'e\u0301e\u0301e\u0301e\u0301', 200],
    ['twenty characters', '一二三四五六七八九十一二三四五六七八九十', 200],
    ['three characters after trimming', '  数学组  ', 422],
    ['twenty-one characters', '一二三四五六七八九十一二三四五六七八九十一', 422],
    ['a link', 'www.abc小组', 422],
    ['a phone number', '加我13912345678', 422],
    ['no title', undefined, 422],
  ])('a title of %s: %s', async (_case, title, status) => {
    const token = await local.signIn(guestPhone);
    // The cast lets the row without a title pass undefined through a parameter typed as string.
    const answer = await createGroup(token, title as string);
    expect(answer.status).toBe(status);
    expect(groupsOf(await myGroups(token))).toHaveLength(status === 200 ? 1 : 0);
  });

  test('the leader renames its group; members and outsiders may not', async () => {
    const leader = await local.signIn();
    const renamed = await local.call('PUT', '/api/learning-groups/301', {
      token: leader,
      body: { title: '晨读打卡新组' },
    });
    expect(renamed.status).toBe(200);
    const member = await local.signIn(memberPhone);
    expect(groupsOf(await myGroups(member))[0]).toMatchObject({ id: 301, title: '晨读打卡新组' });

    // A group that exists but is led by someone else gives 403, while an unknown id gives 404.
    // This differs from sharing, where an unknown group is a 403 too.
    for (const [token, groupId, status] of [
      [member, 301, 403],
      [leader, 302, 403],
      [leader, 303, 403],
      [leader, 999, 404],
    ] as const) {
      const answer = await local.call('PUT', `/api/learning-groups/${groupId}`, {
        token,
        body: { title: '换一个名字吧' },
      });
      expect([groupId, answer.status]).toEqual([groupId, status]);
    }
    // Sent by the rightful leader so that the length rule is what answers; the title read
    // afterwards must still be the one from the first rename.
    const tooShort = await local.call('PUT', '/api/learning-groups/301', {
      token: leader,
      body: { title: '短' },
    });
    expect([tooShort.status, tooShort.json.detail]).toEqual([422, '小组名称须为4至20个字符']);
    expect(groupsOf(await myGroups(leader))[0].title).toBe('晨读打卡新组');
  });
});

describe('invite codes and joining', () => {
  test('a one-time code lets one learner join with its consent, then it is spent', async () => {
    const leader = await local.signIn();
    const answer = await local.call('POST', '/api/learning-groups/301/invites', { token: leader });
    const invite = answer.json.invite as Json;
    expect(invite.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // Seven days after the set clock: 3 December 18:00 becomes 10 December 18:00.
    expect(invite.expires_at).toBe('2026-12-10T18:00:00.000Z');

    const joiner = await local.signIn(freePhones[0]);
    // Typed in lower case with spaces around it.
    const joined = await join(joiner, `  ${(invite.invite_code as string).toLowerCase()} `);
    expect(joined.status).toBe(200);
    expect(await myGroups(joiner)).toMatchObject({
      limits: { created_groups: 0, joined_groups: 1 },
      groups: [{ id: 301, relation_role: 'member', membership_status: 'active' }],
    });
    const control = (await local.control('learning-groups')).json;
    const group = (control.groups as Json[]).find((item) => item.id === 301) as Json;
    // A new member is added at the end of the list, and the consent is stored with its version,
    // fields and time.
    expect((group.members as Json[]).at(-1)).toEqual({
      phone: freePhones[0],
      relation_role: 'member',
      membership_status: 'active',
      consent: {
        version: consentVersion,
        visible_fields: joinConsent.visible_fields,
        given_at: '2026-12-03T18:00:00.000Z',
      },
    });
    // The spent code stays in the list with used_by filled in, so a later try can be told that it
    // was used and not that it is unknown.
    expect(control.invites).toEqual([
      {
        invite_code: invite.invite_code,
        group_id: 301,
        created_by: '13800138000',
        expires_at: '2026-12-10T18:00:00.000Z',
        used_by: freePhones[0],
      },
    ]);

    // Another learner tries the code, since the first would be refused as already a member and
    // would not show that the code is spent.
    const again = await join(await local.signIn(freePhones[1]), invite.invite_code as string);
    expect([again.status, again.json.detail]).toEqual([409, '邀请码已被使用']);
  });

  test.each([
    ['consent not given', { ...joinConsent, consent_given: false }, 422, '请先同意组内展示范围'],
    [
      'a stale consent version',
      { ...joinConsent, consent_version: '2025-01-01.group-share' },
      409,
      '学习小组分享授权已更新，请刷新后重新确认',
    ],
    [
      'an unknown visible field',
      { ...joinConsent, visible_fields: ['phone_suffix', 'full_name'] },
      422,
      'visible_fields 须为可展示的字段列表',
    ],
    [
      'no visible fields',
      { ...joinConsent, visible_fields: [] },
      422,
      'visible_fields 须为可展示的字段列表',
    ],
  ])(
    'a join with %s is refused and leaves the code usable',
    async (_case, body, status, detail) => {
      // One code serves both tries: the refused join must not mark it as used, which the later
      // join with valid consent proves.
      const code = await inviteCode(await local.signIn(), 301);
      const joiner = await local.signIn(freePhones[0]);
      const refused = await join(joiner, code, body);
      expect([refused.status, refused.json.detail]).toEqual([status, detail]);
      expect(groupsOf(await myGroups(joiner))).toEqual([]);
      expect((await join(joiner, code)).status).toBe(200);
    },
  );

  test('an expired code, an unknown code and a member of the group are refused', async () => {
    const code = await inviteCode(await local.signIn(), 301);
    const member = await local.signIn(memberPhone);
    const already = await join(member, code);
    // A member is refused even with a fresh, unused code.
    expect([already.status, already.json.detail]).toEqual([409, '你已在该学习小组中']);
    // This code has the right form but was not issued; a blank one is also treated as unknown,
    // with 404 and not 422.
    expect((await join(member, 'ZZZZ2222')).status).toBe(404);
    expect((await join(member, '   ')).status).toBe(404);

    // Moves the clock to the exact expiry time, after the code was made. The 410 shows that a code
    // is valid before that moment and no longer at it.
    local.setNow(new Date(Date.parse('2026-12-10T18:00:00.000Z')));
    const expired = await join(await local.signIn(freePhones[0]), code);
    expect([expired.status, expired.json.detail]).toEqual([410, '邀请码已过期']);
  });

  test('only an active leader makes invite codes', async () => {
    const learner = await local.signIn();
    // The learner is a member of 302 and 304 and merely invited to 303, so these give 403; the
    // unknown 999 gives 404.
    for (const groupId of [302, 303, 304, 999]) {
      const answer = await local.call('POST', `/api/learning-groups/${groupId}/invites`, {
        token: learner,
      });
      expect([groupId, answer.status]).toEqual([groupId, groupId === 999 ? 404 : 403]);
    }
    expect((await local.control('learning-groups')).json.invites).toEqual([]);
  });

  test('at four joined groups a further join and an invitation are refused with the limit', async () => {
    const learner = await local.signIn();
    // 302 is joined already; three more groups led by others make four.
    for (const phone of freePhones) {
      // Each group needs its own leader, because a learner may create just one. The titles, such
      // as 7011号学习小组 with 9 characters, keep within the length rule.
      const leader = await local.signIn(phone);
      const created = await createGroup(leader, `${phone.slice(-4)}号学习小组`);
      const code = await inviteCode(leader, (created.json.group as Json).id as number);
      const answer = await join(learner, code);
      // With 302 counted first, the joins through the first three phones bring the count to 2, 3
      // and 4. The fourth finds the limit reached.
      if (phone === freePhones[3]) {
        expect([answer.status, answer.json.detail]).toEqual([
          409,
          '已加入4个学习小组，请先退出一个小组',
        ]);
      } else {
        expect(answer.status).toBe(200);
      }
    }
    // Still 4: the refused join added nothing, and neither the led group 301 nor the open
    // invitation to 303 counts.
    expect((await myGroups(learner)).limits).toMatchObject({ joined_groups: 4 });
    // Accepting an invitation is held to the same limit as joining by code, so it is no way around
    // it.
    const accepted = await local.call('POST', '/api/learning-groups/303/accept', {
      token: learner,
      body: joinConsent,
    });
    expect([accepted.status, accepted.json.detail]).toEqual([
      409,
      '已加入4个学习小组，请先退出一个小组',
    ]);
  });
});

describe('accepting an invitation and leaving', () => {
  test('an invitation is accepted once, with the consent', async () => {
    const learner = await local.signIn();
    // The stale try comes first: its 409 must leave the invitation open, or the accept that
    // follows could not succeed.
    const stale = await local.call('POST', '/api/learning-groups/303/accept', {
      token: learner,
      body: { ...joinConsent, consent_version: 'old' },
    });
    expect(stale.status).toBe(409);
    const accepted = await local.call('POST', '/api/learning-groups/303/accept', {
      token: learner,
      body: joinConsent,
    });
    expect(accepted.status).toBe(200);
    // 303 is third in the list, after 301 and 302. The learner now appears among its members,
    // which an invitee does not.
    expect(groupsOf(await myGroups(learner))[2]).toMatchObject({
      id: 303,
      membership_status: 'active',
      members: [
        { alias: '7004', relation_role: 'leader' },
        { alias: '8000', relation_role: 'member' },
      ],
    });
    // The first accept used up the invitation, so the second finds none waiting and gets 404,
    // although the learner is in the group.
    const twice = await local.call('POST', '/api/learning-groups/303/accept', {
      token: learner,
      body: joinConsent,
    });
    expect([twice.status, twice.json.detail]).toEqual([404, '没有待确认的小组邀请']);
  });

  test('a member leaves and may come back only with a new code; the leader cannot leave', async () => {
    const member = await local.signIn(memberPhone);
    expect(
      (await local.call('POST', '/api/learning-groups/301/leave', { token: member })).status,
    ).toBe(200);
    expect(groupsOf(await myGroups(member))).toEqual([]);
    const leader = await local.signIn();
    // The one who left is gone from the leader's view too, while 7002 remains.
    expect(groupsOf(await myGroups(leader))[0].members).toEqual([
      { alias: '8000', relation_role: 'leader' },
      { alias: '7002', relation_role: 'member' },
    ]);
    // Leaving is not repeatable: the second request comes from someone who is no longer a member
    // and gets 403.
    expect(
      (await local.call('POST', '/api/learning-groups/301/leave', { token: member })).status,
    ).toBe(403);

    const leaderLeaves = await local.call('POST', '/api/learning-groups/301/leave', {
      token: leader,
    });
    // The leader gets 409 where a non-member gets 403: the role is what prevents leaving.
    expect([leaderLeaves.status, leaderLeaves.json.detail]).toEqual([409, '组长不能退出学习小组']);

    // The leader's new code is made before the join is sent. Having left does not bar the learner,
    // and the list shows 301 once, active again.
    expect((await join(member, await inviteCode(leader, 301))).status).toBe(200);
    expect(groupsOf(await myGroups(member))).toMatchObject([
      { id: 301, membership_status: 'active' },
    ]);
  });
});
