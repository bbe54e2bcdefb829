/*
 * Exercises the feedback routes through the local service's own calls: a test signs in, posts
 * submissions with the token, and reads them back through the user's list. The control routes
 * serve as the second view, showing what the store holds for all users and writing staff replies.
 * The expected ids count on an empty store at the start of a test, so the first submission is
 * FB000001. Where a timestamp is compared, the service's clock is set before the call that records
 * it.
 */
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { feedbackTexts } from './feedback';

const local = serviceForEachTest();

/**
 * Exactly ten code points, the least the service accepts once blanks are trimmed.
 */
const tenCharacters = '播放到第三章时会卡住';

/**
 * The blanks around the contact are deliberate: the service trims them, and the first test expects
 * the bare address.
 */
function submission(clientId: string, content = tenCharacters): Record<string, unknown> {
  return {
    client_id: clientId,
    category: 'playback',
    content,
    contact: ' reader@example.cn ',
    app_version: '2026120301',
    platform: 'android_internal',
  };
}

function submit(token: string, body: unknown) {
  return local.call('POST', '/api/user/feedback', { token, body });
}

async function listed(token: string): Promise<Record<string, unknown>[]> {
  const answer = await local.call('GET', '/api/user/feedback', { token });
  expect(answer.status).toBe(200);
  return answer.json.items as Record<string, unknown>[];
}

/**
 * Holds the feedback of all users, so an empty result proves that a refused request stored nothing
 * for anyone.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  return (await local.control('feedback')).json.feedback as Record<string, unknown>[];
}

test('a submission is stored as pending and answered with its item, a text id', async () => {
  const token = await local.signIn();
  local.setNow(new Date('2026-12-03T02:05:00Z'));
  const answer = await submit(token, submission('c'.repeat(32), `  ${tenCharacters}  `));
  expect(answer.status).toBe(200);
  const item = {
    id: 'FB000001',
    category: 'playback',
    state: 'pending',
    content: tenCharacters,
    contact: 'reader@example.cn',
    created_at: '2026-12-03T02:05:00.000Z',
    reply: '',
    replied_at: null,
  };
  // toEqual also fails on extra keys, so the user's item must not carry the phone, client_id or
  // platform that the control list adds.
  expect(answer.json).toEqual({ ok: true, item });
  expect(await listed(token)).toEqual([item]);
  expect(await stored()).toEqual([
    {
      ...item,
      phone: '13800138000',
      client_id: 'c'.repeat(32),
      app_version: '2026120301',
      platform: 'android_internal',
    },
  ]);
});

test('a repeated client_id of the same user answers the stored item and stores nothing new', async () => {
  const token = await local.signIn();
  const first = await submit(token, submission('a'.repeat(32)));
  // The differing content shows that the key alone decides: the earlier record is looked up before
  // category and content are checked, and is returned unchanged.
  const again = await submit(token, submission('a'.repeat(32), '另一段完全不同的反馈内容'));
  expect(again.status).toBe(200);
  expect(again.json.item).toEqual(first.json.item);
  expect(await stored()).toHaveLength(1);

  // The same key from another user is that user's own submission.
  const guest = await local.signIn(guestPhone, seededPassword);
  // The lookup compares user and key together, while the number counter is shared by all users,
  // hence FB000002.
  const theirs = await submit(guest, submission('a'.repeat(32)));
  expect((theirs.json.item as Record<string, unknown>).id).toBe('FB000002');
  expect(await listed(guest)).toHaveLength(1);
  expect(await listed(token)).toHaveLength(1);
});

test('the list holds the user’s newest 30, newest first', async () => {
  const token = await local.signIn();
  // One more than the list length: the last 30 records are taken and reversed, so number 31 comes
  // first, number 2 last, and number 1 drops out. The keys must differ, or later rounds would
  // count as resends.
  for (let n = 1; n <= 31; n++) {
    const answer = await submit(token, submission(`key-${n}`, `第${n}条反馈：内容写满十个字`));
    expect(answer.status).toBe(200);
  }
  const items = await listed(token);
  expect(items).toHaveLength(30);
  expect(items[0].content).toBe('第31条反馈：内容写满十个字');
  expect(items[29].content).toBe('第2条反馈：内容写满十个字');
});

// Each row spoils one field of a valid body. Nine characters between two blanks make eleven, but
// the length is taken after trimming; the eleven-digit number is refused for its type before any
// length is counted.
test.each([
  ['no client_id', { client_id: undefined }, feedbackTexts.badClientId],
  ['a blank client_id', { client_id: '  ' }, feedbackTexts.badClientId],
  ['an unknown category', { category: 'praise' }, feedbackTexts.badCategory],
  [
    'nine characters around spaces',
    { content: ' 一二三四五六七八九 ' },
    feedbackTexts.contentTooShort,
  ],
  ['2001 characters', { content: '字'.repeat(2001) }, feedbackTexts.contentTooLong],
  ['content that is not a text', { content: 12345678901 }, feedbackTexts.badText],
  ['a contact of 101 characters', { contact: 'x'.repeat(101) }, feedbackTexts.contactTooLong],
])('%s is refused with 422 and stores nothing', async (_case, change, detail) => {
  const token = await local.signIn();
  const answer = await submit(token, { ...submission('k-1'), ...change });
  expect(answer.status).toBe(422);
  expect(answer.json).toEqual({ ok: false, detail });
  expect(await stored()).toEqual([]);
});

test('ten emoji outside the BMP and 2000 characters are accepted', async () => {
  const token = await local.signIn();
  // Length is counted in code points, so ten emoji count as 10 although they take 20 UTF-16 units.
  // The second call needs its own key, since a resend would return before its content is checked.
  expect((await submit(token, submission('k-1', '😀'.repeat(10)))).status).toBe(200);
  expect((await submit(token, submission('k-2', '字'.repeat(2000)))).status).toBe(200);
});

test('without a valid token both requests are a 401', async () => {
  expect((await local.call('GET', '/api/user/feedback')).status).toBe(401);
  expect((await submit('no-such-token', submission('k-1'))).status).toBe(401);
});

describe('control: a reply on a stored feedback', () => {
  test('puts the reply and the state (resolved unless given) on the item the user lists', async () => {
    const token = await local.signIn();
    await submit(token, submission('k-1'));
    // Moves the clock on from the submission, so replied_at can only come from the moment of the
    // reply.
    local.setNow(new Date('2026-12-04T01:00:00Z'));
    const answer = await local.control('feedback-reply', {
      id: 'FB000001',
      reply: '已修复，请更新到最新版本',
    });
    expect(answer.status).toBe(200);
    const [item] = await listed(token);
    expect(item).toMatchObject({
      state: 'resolved',
      reply: '已修复，请更新到最新版本',
      replied_at: '2026-12-04T01:00:00.000Z',
    });

    // A second reply overwrites the first, and a resolved item may go back to processing: no order
    // of states is enforced.
    await local.control('feedback-reply', {
      id: 'FB000001',
      reply: '正在排查',
      state: 'processing',
    });
    expect((await listed(token))[0]).toMatchObject({ state: 'processing', reply: '正在排查' });
  });

  test.each([
    ['an unknown id', { id: 'FB999999', reply: '好的' }, 404],
    ['a reply that is not a text', { id: 'FB000001', reply: 1 }, 422],
    ['an unknown state', { id: 'FB000001', reply: '好的', state: 'closed' }, 422],
  ])('refuses %s', async (_case, body, status) => {
    const token = await local.signIn();
    await submit(token, submission('k-1'));
    expect((await local.control('feedback-reply', body)).status).toBe(status);
    // Reply and state are both checked before the record is touched, so a bad state cannot leave a
    // new reply behind.
    expect((await listed(token))[0]).toMatchObject({ state: 'pending', reply: '' });
  });
});
