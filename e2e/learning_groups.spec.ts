/*
 * Drives the learning group screens in a real browser with two signed-in learners at a time, and
 * checks the steps against the screen, the request sent and, in the first test, the records read
 * back through the control routes. A learner gets a context, then a page, then goes through
 * sign-in and the groups list to a group's hub. The first test is one long chain: the group id,
 * invite code, task id and share id come out of earlier steps and build later locators and paths,
 * so its steps cannot be reordered. The second starts from a seeded group and relies on its
 * starting reaction counts. In both, the two pages feed one error list, which must be empty at the
 * end.
 */
import type { Browser, BrowserContext, Locator, Page, Request } from '@playwright/test';

import { appUrl, byTestId, expect, serviceControlGet, signIn, test } from './helpers';

// Accounts of the seed in no learning group at all (a creator must lead none yet, a joiner needs
// room in the join quota); the seeded limits are one created and four joined groups.
const leaderPhone = '13700137011';
const memberPhone = '13700137012';
/**
 * openGroups signs in with this one password whatever the phone, so the four accounts used here
 * must share it.
 */
const password = 'learn2026';
/**
 * Compared exactly in two places, the join request and the stored consent, so it has to change
 * together with the version the app sends.
 */
const consentVersion = '2026-11-01.group-share';
/**
 * Order counts: the join request and the stored consent are both compared with this array element
 * by element.
 */
const visibleFields = [
  'phone_suffix',
  'achievement_icon',
  'completion_status',
  'points',
  'training_ratio',
];

// 晨读打卡组 (301): its member 13700137001 reacted 💡 to 9302, the reflection of its leader
// 13800138000, and no one has reacted 💪 to it yet.
const seededGroup = 301;
const seededMemberPhone = '13700137001';
const seededLeaderPhone = '13800138000';
/**
 * Part of the test ids and of the reaction path in the second test, so it must be a reflection
 * shared in seededGroup.
 */
const seededReflection = 9302;

/** A membership as the control route lists it. */
interface ControlMember {
  readonly phone: string;
  readonly relation_role: string;
  readonly membership_status: string;
  /**
   * Null for the learner who created the group, who never passes the consent dialog; filled in for
   * one who joined with a code.
   */
  readonly consent: {
    readonly version: string;
    readonly visible_fields: readonly string[];
    readonly given_at: string;
  } | null;
}

/**
 * The first test compares a whole group with toEqual, so a further field in the route's reply
 * would fail it even if this type left the field out.
 */
interface ControlGroup {
  readonly id: number;
  readonly title: string;
  readonly status: string;
  readonly members: readonly ControlMember[];
}

/**
 * used_by tells whether the code is spent: null after creation, the joiner's phone afterwards. The
 * invite dialog shows expires_at exactly as it is stored.
 */
interface ControlInvite {
  readonly invite_code: string;
  readonly group_id: number;
  readonly created_by: string | null;
  readonly expires_at: string;
  readonly used_by: string | null;
}

/**
 * The result is a snapshot, so call this only after the response to the write under test has
 * arrived. The cast is not checked at run time: a renamed field would simply read as undefined.
 */
async function storedGroups(): Promise<{
  readonly groups: readonly ControlGroup[];
  readonly invites: readonly ControlInvite[];
}> {
  return (await serviceControlGet('learning-groups')) as {
    readonly groups: readonly ControlGroup[];
    readonly invites: readonly ControlInvite[];
  };
}

/**
 * A context of its own for each learner, set up like the config's page (a phone-sized window in
 * China's time zone), with the clipboard open to the page so that "复制" can be read back.
 */
async function learnerContext(browser: Browser): Promise<BrowserContext> {
  // Contexts share no cookies or storage, which lets two learners stay signed in side by side. The
  // time zone also decides the due date that browserDayInAWeek works out. Whoever calls this has
  // to close the context.
  return browser.newContext({
    baseURL: appUrl(),
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/** A page of the context whose uncaught errors are collected in `errors`. */
async function learnerPage(context: BrowserContext, errors: Error[]): Promise<Page> {
  const page = await context.newPage();
  // Attached before the first navigation, so errors during loading are caught too. They are only
  // collected here; a test fails on them at its closing assertion.
  page.on('pageerror', (error) => errors.push(error));
  return page;
}

/**
 * Only the method and path are compared. A query string is ignored, and a string path must match
 * in full, so '/api/learning-groups' does not match its '/join' route. The status plays no part: a
 * failed reply also ends the wait, and the caller's status assertion then reports it.
 */
function isCall(request: Request, method: string, path: string | RegExp): boolean {
  if (request.method() !== method) return false;
  const pathname = new URL(request.url()).pathname;
  return typeof path === 'string' ? pathname === path : path.test(pathname);
}

/** The snack bar's text, wherever the screens below the top one sit. */
function message(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Opens 学习小组 from the home hub's "更多服务", the way a learner does. */
async function openGroupsScreen(page: Page): Promise<Locator> {
  // The tile is looked for only after this click, so callers come here from a freshly loaded home
  // hub.
  await byTestId(page, 'home-more-services-toggle').click();
  const tile = byTestId(page, 'home-learning-groups');
  await expect(tile).toContainText('学习小组');
  // The wait is registered before the click and awaited after it. Registered later, it could miss
  // a fast reply; awaited here, it would block before the click that causes the request. The other
  // response waits in these tests follow the same order.
  const listed = page.waitForResponse((response) =>
    isCall(response.request(), 'GET', '/api/learning-groups/me'),
  );
  await tile.click();
  expect((await listed).status()).toBe(200);
  const list = byTestId(page, 'learning_groups_list');
  await expect(list).toBeVisible();
  return list;
}

/** Signs in and opens 学习小组. */
async function openGroups(page: Page, phone: string): Promise<Locator> {
  await page.goto('/');
  await signIn(page, phone, password);
  return openGroupsScreen(page);
}

/** The top screen's back button: the screens below it stay in the page, hidden. */
async function goBack(page: Page): Promise<void> {
  // A click needs exactly one match, and the hidden screens keep their own back buttons, so the
  // filter has to pick out the visible one.
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
}

/** Opens a group's "任务与周报" and waits for its hub's list. */
async function openHub(page: Page, groupId: number): Promise<Locator> {
  await byTestId(page, `group_tasks_${groupId.toString()}`).click();
  // Locators are resolved at each use, so the one returned means whichever hub list is visible
  // then. After goBack it matches nothing until a hub is opened again.
  const hub = byTestId(page, 'math-camp-group-list').filter({ visible: true });
  await expect(hub).toBeVisible();
  return hub;
}

/** The day a week from now in the browser's own time zone, as yyyy-MM-dd. */
async function browserDayInAWeek(page: Page): Promise<string> {
  // The function runs inside the page, so it follows the context's time zone rather than that of
  // the test process, and it cannot use variables from outside its own body.
  return page.evaluate(() => {
    const day = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000);
    const two = (value: number) => String(value).padStart(2, '0');
    // getMonth counts from 0, so January gives 0 + 1 and is padded to "01". Crossing the end of a
    // month or year needs no care, since the parts are read from the shifted date.
    return `${String(day.getFullYear())}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  });
}

test('a new group is created, its copied one-time code lets a second learner join after the consent, the leader assigns a task the member sees, and the member reacts 💪 继续坚持 to the leader’s shared reflection', async ({
  browser,
}) => {
  // Two learners, each building the groups screen and the group hub on first use.
  test.setTimeout(120_000);
  const leaderContext = await learnerContext(browser);
  const memberContext = await learnerContext(browser);
  const pageErrors: Error[] = [];
  try {
    const leader = await learnerPage(leaderContext, pageErrors);
    const member = await learnerPage(memberContext, pageErrors);

    // The leader-to-be is in no group: one group to create, four to join.
    const leaderList = await openGroups(leader, leaderPhone);
    // This exact text needs the account as the seed leaves it; a group left over from an earlier
    // run would change the counts.
    await expect(leaderList.getByTestId('learning_group_limit_summary')).toHaveText(
      '可创建 1 个（已创建 0 个）· 可加入 4 个（已加入 0 个）',
    );
    await expect(leaderList.getByTestId('learning_groups_empty')).toContainText('还没有学习小组');

    // 创建学习小组 → a title of 4 to 20 characters → the new group's card.
    const create = leaderList.getByTestId('create_learning_group');
    await expect(create).toContainText('创建学习小组');
    await create.click();
    const titleDialog = byTestId(leader, 'learning_group_title_dialog');
    await expect(titleDialog).toContainText('给学习小组命名');
    const titleConfirm = byTestId(leader, 'confirm_learning_group_title');
    // Two characters, below the minimum of 4, so the confirm button has to stay disabled.
    await byTestId(leader, 'learning_group_title').fill('周末');
    await expect(titleConfirm).toBeDisabled();
    const groupTitle = '周末口算互助组';
    // Seven characters inside three spaces. The request checked below must carry the title without
    // them, which shows that the app trims before sending.
    await byTestId(leader, 'learning_group_title').fill(`  ${groupTitle} `);
    await expect(titleConfirm).toBeEnabled();
    const created = leader.waitForResponse((response) =>
      isCall(response.request(), 'POST', '/api/learning-groups'),
    );
    await titleConfirm.click();
    const createdResponse = await created;
    expect(createdResponse.status()).toBe(200);
    expect(createdResponse.request().postDataJSON()).toEqual({ title: groupTitle });
    // The id is assigned by the service, so it is taken from the reply; the later test ids, paths
    // and control lookups for this group are built from it.
    const groupId = ((await createdResponse.json()) as { group: { id: number } }).group.id;
    await expect(message(leader, '学习小组已创建')).toBeVisible();

    const leaderCard = leaderList.getByTestId(`learning_group_${groupId.toString()}`);
    await expect(leaderCard).toContainText(groupTitle);
    await expect(leaderList.getByTestId('learning_group_limit_summary')).toHaveText(
      '可创建 1 个（已创建 1 个）· 可加入 4 个（已加入 0 个）',
    );
    // The single group allowed is now used up: 1 created out of 1.
    await expect(create).toBeDisabled();
    const storedGroup = (await storedGroups()).groups.find((group) => group.id === groupId);
    expect(storedGroup).toEqual({
      id: groupId,
      title: groupTitle,
      status: 'active',
      members: [
        {
          phone: leaderPhone,
          relation_role: 'leader',
          membership_status: 'active',
          consent: null,
        },
      ],
    });

    // 生成一次性邀请码 → the code in its dialog → 复制 puts it on the clipboard.
    const invite = leaderCard.getByTestId(`invite_learning_group_${groupId.toString()}`);
    await expect(invite).toHaveText('生成一次性邀请码');
    const invited = leader.waitForResponse((response) =>
      isCall(response.request(), 'POST', `/api/learning-groups/${groupId.toString()}/invites`),
    );
    await invite.click();
    expect((await invited).status()).toBe(200);
    const inviteDialog = byTestId(leader, 'learning_group_invite_dialog');
    await expect(inviteDialog).toContainText('邀请码使用一次后立即失效');
    const codeText = byTestId(leader, 'generated_learning_group_invite');
    await expect(codeText).toHaveText(/^[A-HJ-NP-Z2-9]{8}$/);
    // textContent reads once without retrying, so it must follow the assertion above, which waits
    // until a complete code is shown.
    const code = (await codeText.textContent()) ?? '';
    // The buttons below the dialog wait until it closes.
    await expect(leaderCard.getByTestId(`group_tasks_${groupId.toString()}`)).toBeDisabled();
    await inviteDialog.getByRole('button', { name: '复制' }).click();
    await expect(message(leader, '邀请码已复制')).toBeVisible();
    // Read only after the confirmation message, because writing to the clipboard is asynchronous.
    // Reading it works thanks to the permissions granted in learnerContext.
    expect(await leader.evaluate(() => navigator.clipboard.readText())).toBe(code);
    const storedInvite = (await storedGroups()).invites.find(
      (stored) => stored.invite_code === code,
    );
    expect(storedInvite).toMatchObject({
      group_id: groupId,
      created_by: leaderPhone,
      used_by: null,
    });
    // The assertion above has already failed if no invite was found, so the fallback only
    // satisfies the type checker.
    await expect(inviteDialog).toContainText(`有效期至：${storedInvite?.expires_at ?? ''}`);
    await inviteDialog.getByRole('button', { name: '完成' }).click();
    // The card's buttons stay disabled while the dialog is open, and openHub clicks one of them
    // later for this leader.
    await expect(inviteDialog).toBeHidden();

    // The second learner joins with the copied code, only once the box is ticked.
    const memberList = await openGroups(member, memberPhone);
    await memberList.getByTestId('join_learning_group').click();
    const codeDialog = byTestId(member, 'learning_group_code_dialog');
    await expect(codeDialog).toBeVisible();
    // Typed in lower case on purpose. The request below carries it unchanged, yet the invite
    // stored in upper case ends up used, so the service has to match codes regardless of case.
    await byTestId(member, 'learning_group_invite_code').fill(code.toLowerCase());
    await codeDialog.getByRole('button', { name: '下一步' }).click();
    const consentDialog = byTestId(member, 'learning_group_consent_dialog');
    await expect(consentDialog).toContainText('确认加入学习小组');
    const agree = byTestId(member, 'confirm_learning_group_consent');
    await expect(agree).toHaveText('同意并加入');
    await expect(agree).toBeDisabled();
    await byTestId(member, 'learning_group_consent_checkbox').click();
    await expect(agree).toBeEnabled();
    const joined = member.waitForResponse((response) =>
      isCall(response.request(), 'POST', '/api/learning-groups/join'),
    );
    await agree.click();
    const joinedResponse = await joined;
    expect(joinedResponse.status()).toBe(200);
    expect(joinedResponse.request().postDataJSON()).toEqual({
      invite_code: code.toLowerCase(),
      consent_given: true,
      consent_version: consentVersion,
      visible_fields: visibleFields,
    });
    await expect(message(member, '已加入学习小组')).toBeVisible();
    const memberCard = memberList.getByTestId(`learning_group_${groupId.toString()}`);
    await expect(memberCard).toContainText(groupTitle);
    await expect(memberList.getByTestId('learning_group_limit_summary')).toHaveText(
      '可创建 1 个（已创建 0 个）· 可加入 4 个（已加入 1 个）',
    );

    // One snapshot serves both checks, the spent invite and the new membership, so they describe
    // the same moment.
    const afterJoin = await storedGroups();
    expect(afterJoin.invites.find((stored) => stored.invite_code === code)?.used_by).toBe(
      memberPhone,
    );
    const joinedMember = afterJoin.groups
      .find((group) => group.id === groupId)
      ?.members.find((stored) => stored.phone === memberPhone);
    // given_at is left out because it differs with each run; the next assertion only asks that it
    // parses as a date.
    expect(joinedMember).toMatchObject({
      relation_role: 'member',
      membership_status: 'active',
      consent: { version: consentVersion, visible_fields: visibleFields },
    });
    expect(Number.isNaN(Date.parse(joinedMember?.consent?.given_at ?? ''))).toBe(false);

    // The leader opens 任务与周报 and assigns a training task of 20.
    const leaderHub = await openHub(leader, groupId);
    await expect(leaderHub).toContainText('本组还没有学习任务');
    const assign = leaderHub.getByTestId('create-group-learning-task');
    await expect(assign).toContainText('布置任务');
    await assign.click();
    await expect(leader.getByText('布置结构化任务')).toBeVisible();
    const taskTitle = '每天口算二十题';
    await byTestId(leader, 'group-task-title').fill(taskTitle);
    await byTestId(leader, 'group-task-target').fill('20');
    // No date is entered in the form, so the request must carry the form's own due date, expected
    // to be seven days ahead in the page's time zone. The subject, task type and publish flag
    // compared below are likewise left as the form has them.
    const dueOn = await browserDayInAWeek(leader);
    const assigned = leader.waitForResponse((response) =>
      isCall(response.request(), 'POST', `/api/learning-groups/${groupId.toString()}/tasks`),
    );
    await byTestId(leader, 'confirm-group-task').click();
    const assignedResponse = await assigned;
    expect(assignedResponse.status()).toBe(200);
    // The target was filled in as the text "20" but has to be sent as the number 20.
    expect(assignedResponse.request().postDataJSON()).toEqual({
      task_type: 'training',
      title: taskTitle,
      due_on: dueOn,
      subject_code: 'math',
      target_value: 20,
      publish: true,
    });
    await expect(message(leader, '小组任务已布置')).toBeVisible();
    const replyTasks = (
      (await assignedResponse.json()) as { tasks: { id: number; title: string }[] }
    ).tasks;
    const task = replyTasks.find((candidate) => candidate.title === taskTitle);
    // Stops with a clear message instead of failing later on a missing id, and narrows the type
    // for the lines below.
    if (task === undefined) throw new Error('the tasks reply does not hold the new task');
    // The same prefix finds the task in both hubs, so the member is checked for this very task and
    // not just for one with the same title.
    const taskKey = `group-learning-task-${task.id.toString()}`;
    await expect(leaderHub.getByTestId(`${taskKey}-title`)).toHaveText(taskTitle);
    // toHaveText collapses runs of whitespace when given a string, so the double space before the
    // dot does not have to match exactly.
    await expect(leaderHub.getByTestId(`${taskKey}-progress`)).toHaveText(
      `截止 ${dueOn}  · 进度 0/20`,
    );

    // The member's hub reads the task and its reminder from the service.
    const memberTasks = member.waitForResponse((response) =>
      isCall(response.request(), 'GET', `/api/learning-groups/${groupId.toString()}/tasks`),
    );
    const memberHub = await openHub(member, groupId);
    expect((await memberTasks).status()).toBe(200);
    await expect(memberHub.getByTestId(`${taskKey}-title`)).toHaveText(taskTitle);
    await expect(memberHub.getByTestId(`${taskKey}-progress`)).toHaveText(
      `截止 ${dueOn}  · 进度 0/20`,
    );
    // Checked after the task's title has appeared, so the missing button belongs to a loaded hub
    // and not to one still waiting for its data. Only the leader's hub offers to assign tasks.
    await expect(memberHub.getByTestId('create-group-learning-task')).toHaveCount(0);
    await expect(memberHub.getByTestId('group-task-notifications')).toContainText(
      `组长布置了「${taskTitle}」，截止 ${dueOn}`,
    );

    // A new group has no reflections yet: the leader shares today's from the home hub's sheet.
    await goBack(leader);
    // The first step back leaves the group hub for the groups list; this one leaves the list for
    // the home hub, where the reflection entry is.
    await goBack(leader);
    await byTestId(leader, 'home-daily-reflection').click();
    const note = '今天和组员约好每天口算二十题，先从分数加减开始。';
    await byTestId(leader, 'daily-reflection-input').fill(note);
    await byTestId(leader, 'share-daily-reflection').click();
    await expect(leader.getByText('分享当日复盘')).toBeVisible();
    await leader.getByRole('checkbox', { name: groupTitle }).click();
    const shared = leader.waitForResponse((response) =>
      isCall(response.request(), 'POST', '/api/internal/math-camp/reflections/share'),
    );
    await leader.getByRole('button', { name: '确认分享' }).click();
    const sharedResponse = await shared;
    expect(sharedResponse.status()).toBe(200);
    // Identifies the reflection from here on, in the control listing, the test ids and the
    // reaction path.
    const shareId = ((await sharedResponse.json()) as { share_id: number }).share_id;
    await expect(message(leader, '已分享到所选学习小组')).toBeVisible();
    const reflectionShares = (await serviceControlGet('reflection-shares')) as {
      readonly shares: readonly {
        readonly id: number;
        readonly phone: string;
        readonly group_ids: readonly number[];
        readonly note_text: string;
      }[];
    };
    // The array has to hold exactly one entry, so a reflection shared by another test or present
    // in the seed would fail this even though the leader's own share is right.
    expect(reflectionShares.shares).toEqual([
      expect.objectContaining({
        id: shareId,
        phone: leaderPhone,
        group_ids: [groupId],
        note_text: note,
      }),
    ]);

    // The member opens the hub again, finds the leader's reflection and reacts 💪 继续坚持.
    await goBack(member);
    const reopenedHub = await openHub(member, groupId);
    const sharedReflection = reopenedHub.getByTestId(`group-reflection-${shareId.toString()}`);
    await expect(sharedReflection).toContainText(note);
    // The author is shown by the last four digits of the phone alone, here 7011, in line with the
    // phone_suffix field the member consented to.
    await expect(sharedReflection).toContainText(`手机尾号 ${leaderPhone.slice(-4)}`);
    const persist = reopenedHub.getByTestId(
      `group-reflection-reaction-${shareId.toString()}-persist`,
    );
    await expect(persist).toHaveText('💪 继续坚持 0');
    const reacted = member.waitForResponse((response) =>
      isCall(
        response.request(),
        'PUT',
        `/api/internal/math-camp/groups/${groupId.toString()}/reflections/${shareId.toString()}/reaction`,
      ),
    );
    await persist.click();
    const reactedResponse = await reacted;
    expect(reactedResponse.status()).toBe(200);
    expect(reactedResponse.request().postDataJSON()).toEqual({ reaction_code: 'persist' });
    await expect(persist).toHaveText('💪 继续坚持 1');

    // The service kept it: the leader, back from the sheet, reads the reaction in the hub.
    await leader.goto('/');
    // The page load drops what the page held in memory, and no sign-in follows it, so reaching the
    // home hub also shows that the session lasted. The count read next cannot be left over from
    // the earlier hub.
    await expect(byTestId(leader, 'home-archive')).toBeVisible();
    await openGroupsScreen(leader);
    const leaderHubAgain = await openHub(leader, groupId);
    await expect(
      leaderHubAgain.getByTestId(`group-reflection-reaction-${shareId.toString()}-persist`),
    ).toHaveText('💪 继续坚持 1');
    // Comparing the messages with an empty list makes a failure print the errors themselves. It
    // comes last so that a broken step is reported first.
    expect(pageErrors.map((error) => error.message)).toEqual([]);
  } finally {
    // Runs after a failed step too, so neither learner's context outlives the test.
    await leaderContext.close();
    await memberContext.close();
  }
});

/** The reaction chips of the seeded reflection in a hub. */
function reactionChip(hub: Locator, code: 'seen' | 'persist' | 'inspired'): Locator {
  // Bound to the seeded reflection; the first test builds its chip ids from the share id it
  // receives.
  return hub.getByTestId(`group-reflection-reaction-${seededReflection.toString()}-${code}`);
}

test('a member reacts 💪 继续坚持 to the leader’s reflection in 晨读打卡组 and the leader reads the count', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const memberContext = await learnerContext(browser);
  const leaderContext = await learnerContext(browser);
  const pageErrors: Error[] = [];
  try {
    const member = await learnerPage(memberContext, pageErrors);
    await openGroups(member, seededMemberPhone);
    const memberHub = await openHub(member, seededGroup);
    const reflection = memberHub.getByTestId(`group-reflection-${seededReflection.toString()}`);
    await expect(reflection).toBeVisible();
    // The chips are read before the click because the counts afterwards only mean something
    // against this start: persist goes from 0 to 1 and inspired from 1 to 0.
    const persist = reactionChip(memberHub, 'persist');
    await expect(persist).toHaveText('💪 继续坚持 0');
    await expect(reactionChip(memberHub, 'inspired')).toHaveText('💡 有启发 1');

    const reacted = member.waitForResponse((response) =>
      isCall(
        response.request(),
        'PUT',
        `/api/internal/math-camp/groups/${seededGroup.toString()}/reflections/${seededReflection.toString()}/reaction`,
      ),
    );
    await persist.click();
    const reactedResponse = await reacted;
    expect(reactedResponse.status()).toBe(200);
    expect(reactedResponse.request().postDataJSON()).toEqual({ reaction_code: 'persist' });
    // One reaction per learner: 💪 replaces the 💡 given before.
    await expect(persist).toHaveText('💪 继续坚持 1');
    await expect(reactionChip(memberHub, 'inspired')).toHaveText('💡 有启发 0');

    // The service kept it: the reflection's author reads the new count in a hub of its own.
    const leader = await learnerPage(leaderContext, pageErrors);
    // The leader signs in only after the reaction was saved, so this hub has no earlier count to
    // show and must get the new one from the service.
    await openGroups(leader, seededLeaderPhone);
    const leaderHub = await openHub(leader, seededGroup);
    await expect(reactionChip(leaderHub, 'persist')).toHaveText('💪 继续坚持 1');
    await expect(reactionChip(leaderHub, 'inspired')).toHaveText('💡 有启发 0');
    expect(pageErrors.map((error) => error.message)).toEqual([]);
  } finally {
    await memberContext.close();
    await leaderContext.close();
  }
});
