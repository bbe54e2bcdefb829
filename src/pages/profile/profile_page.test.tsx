/*
 * Drives the profile screen through its rendered elements against a real local HTTP server, and
 * checks what is shown, sent, logged and left on disk. Before each test a fresh platform, server
 * and client are made, and the client becomes the shared instance because the screen takes it from
 * there when it is first drawn. A test sets replies or writes cache files first and opens the
 * screen afterwards, since the profile and the cache summary are read at that moment. It then
 * presses elements and waits for the messages, which show one at a time.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { privacyPolicyUrl, userTermsUrl } from '../../generated/release_config';
import { ApiClient } from '../../services/api_client';
import { installScreenEntryPoints } from '../../app_shell/screen_entry_points';
import { ProfilePage } from './profile_page';
import { ProfileTestService, profileReply, seededUser } from './profile_test_service';

// Waits run on fake time while the server, the files and the session clean-ups answer in real
// time: a busy machine needs more turns of the loop than the default allows.
configure({ asyncUtilTimeout: 10_000 });

/**
 * These three are assigned anew before each test, so they can only be read inside a test or a
 * helper it calls; while the describe blocks are being collected they are still undefined.
 */
let device: TestPlatform;
let service: ProfileTestService;
let client: ApiClient;

// The server has to be listening before the client is built, because the client takes its address.
// The instance is set last, so a screen drawn by a test finds a client that already has its token.
beforeEach(async () => {
  device = installTestPlatform();
  service = await ProfileTestService.start();
  client = new ApiClient(service.url);
  await client.setToken('tok-profile');
  ApiClient.setInstanceForTesting(client);
});

// The shell, the screen entry points and the client instance outlive a single test, so they are
// put back here. Without this the help handler that one test installs would still be in place for
// the next one.
afterEach(async () => {
  resetShell();
  installScreenEntryPoints({});
  ApiClient.setInstanceForTesting(undefined);
  await service.close();
});

/**
 * Replies and cache files meant for the first reads must be set before this call, because the
 * screen asks for both as soon as it opens.
 */
async function openProfile(): Promise<void> {
  renderScreen(<ProfilePage />);
  // The list is drawn only after the profile read has ended, well or badly, so finding it also
  // works for the tests whose load fails.
  await screen.findByTestId('profile_list');
  // The cache summary is read beside the profile; the screen is settled once both are in.
  await waitFor(() => expect(screen.queryByText(/正在计算/)).toBeNull());
}

/**
 * The element is looked up at each press and a missing one throws, so pressing also proves that
 * the control is on the screen.
 */
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const saveButton = () => screen.getByTestId('profile_save_button');
/**
 * Gives undefined when no message is up, which is how a test checks that nothing was announced.
 */
const shownMessage = () => messenger.current?.text;

/** Lets the current message end, so that the next one can show. */
function dismissMessage(): void {
  // Runs inside act so that the redraw caused by the change is finished before the test goes on.
  act(() => messenger.hideCurrent());
}

describe('the account', () => {
  test('shows phone, account type, nickname, rank and the delete button', async () => {
    await openProfile();

    expect(screen.getByText('个人信息')).toBeTruthy();
    expect(screen.getByText('13800138000')).toBeTruthy();
    expect(screen.getByText('普通用户')).toBeTruthy();
    expect(screen.getByTestId('profile_nickname').props.value).toBe('苇川小读者');
    expect(screen.getByTestId('rank_level_title')).toHaveTextContent('第 4/20 级 · 不更');
    expect(screen.getByText('历史累计 1,280 积分')).toBeTruthy();
    expect(screen.getByText('距离下一级还差 520 积分')).toBeTruthy();
    expect(screen.getByTestId('rank_permission_notice')).toHaveTextContent(
      '学习成长称号，不代表管理权限',
    );
    expect(screen.getByText('榜单只展示系统生成别名；不会展示手机号或自定义昵称')).toBeTruthy();
    expect(
      within(screen.getByTestId('delete_account_button')).getByText('永久删除账号'),
    ).toBeTruthy();
    // The complete list is compared: opening the screen must neither fetch the rank ladder nor
    // look for an update. The cache summary comes from files and sends no request.
    expect(service.sent()).toEqual(['GET /api/user/profile']);
  });

  test.each<[string, Record<string, unknown>, string, string, boolean]>([
    [
      'a guest',
      { user_group: 'guest', capabilities: undefined },
      '游客体验模式',
      '可以体验训练功能，但不保存积分记录，也不累计爵位。',
      true,
    ],
    [
      'a member without kept points',
      { capabilities: { points_persistent: false } },
      '当前账号不参与积分爵位',
      '本账号不展示个人积分与爵位数据。',
      true,
    ],
    [
      'an administrator',
      { user_group: 'admin' },
      '当前账号不参与积分爵位',
      '本账号不展示个人积分与爵位数据。',
      false,
    ],
  ])('%s sees the experience card and no rank', async (_l, fields, title, text, deletable) => {
    // The fields replace those of the seeded user. For the guest, "capabilities" is undefined, so
    // JSON.stringify drops the key and the reply arrives without it.
    service.replies.set('GET /api/user/profile', profileReply({ ...seededUser, ...fields }));
    await openProfile();

    const card = within(screen.getByTestId('profile_experience_mode'));
    expect(card.getByText(title)).toBeTruthy();
    expect(card.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('learning_rank_card')).toBeNull();
    // The administrator row keeps the seeded role "user", so it is the group "admin" alone that
    // takes the delete button away.
    expect(screen.queryByTestId('delete_account_button') !== null).toBe(deletable);
  });

  test('a profile without a rank says so', async () => {
    // The account still takes part in points, so the rank card stays and only its details give way
    // to the notice.
    service.replies.set('GET /api/user/profile', profileReply({ ...seededUser, rank: null }));
    await openProfile();
    expect(screen.getByTestId('rank_unavailable')).toHaveTextContent(
      '爵位数据暂未同步，请稍后下拉刷新。',
    );
    expect(screen.queryByTestId('rank_progress')).toBeNull();
  });

  test('the highest rank shows a full bar and 已达最高爵位', async () => {
    // Leaves out is_max_level, points_to_next and progress_percent. Level and max_level are both
    // 20, and the card must still show its highest-rank state.
    const top = { level: 20, title: '彻侯', total_points: 123456, max_level: 20 };
    service.replies.set('GET /api/user/profile', profileReply({ ...seededUser, rank: top }));
    await openProfile();
    expect(screen.getByTestId('rank_progress').props.accessibilityValue).toMatchObject({
      now: 100,
    });
    expect(screen.getByText('已达最高爵位')).toBeTruthy();
    expect(screen.getByText('历史累计 123,456 积分')).toBeTruthy();
  });

  test.each<[string, number, Record<string, unknown>, string]>([
    ['a failed load', 500, { ok: false }, '服务器暂时不可用，请稍后重试'],
    ['a "user" that is not an object', 200, { ok: true, user: 'x' }, '操作失败，请稍后重试'],
  ])('%s is shown and logged, and leaves a usable screen', async (_l, status, body, text) => {
    // The first row fails by its status. The second passes the status and the "ok" check and fails
    // only when the user is parsed, yet both must end in one log line and one message.
    service.replies.set('GET /api/user/profile', { status, body });
    await openProfile();

    expect(shownMessage()).toBe(text);
    expect(device.log.matching('ProfilePage._load error: ')).toHaveLength(1);
    // Nothing was loaded, so the field keeps its initial empty text and the save button has no
    // profile to work with.
    expect(screen.getByTestId('profile_nickname').props.value).toBe('');
    expect(saveButton()).toBeDisabled();
    expect(screen.queryByTestId('learning_rank_card')).toBeNull();
    expect(screen.queryByTestId('profile_experience_mode')).toBeNull();
    expect(screen.queryByTestId('delete_account_button')).toBeNull();
    // The switch still works without a profile.
    dismissMessage();
    // The switch starts as visible when no profile arrives, so this press sends false. The default
    // reply carries no message, hence the screen's own text.
    press('leaderboard_visibility_switch');
    expect(await screen.findByText('已退出排行榜')).toBeTruthy();
  });
});

describe('the nickname', () => {
  test.each([
    ['three characters', 'abc'],
    ['seventeen characters', 'abcdefghijklmnopq'],
    ['blanks around three characters', '  abc  '],
  ])('%s keep the save button disabled', async (_label, text) => {
    await openProfile();
    // The limits of 4 and 16 apply to the trimmed text: "  abc  " is seven characters long but
    // counts as three, and the long sample is one over the upper limit.
    fireEvent.changeText(screen.getByTestId('profile_nickname'), text);
    expect(saveButton()).toBeDisabled();
  });

  test('four letters with blanks around them are sent trimmed, with the birth date as loaded', async () => {
    await openProfile();
    fireEvent.changeText(screen.getByTestId('profile_nickname'), '  abcd  ');
    // The counter takes the text as typed, blanks included: 2 + 4 + 2 = 8. Its limit of 32 is the
    // field's own and is separate from the 16 allowed for a trimmed nickname.
    expect(screen.getByTestId('profile_nickname_counter')).toHaveTextContent('8/32');
    press('profile_save_button');

    expect(await screen.findByText('保存成功')).toBeTruthy();
    const [save] = service.requestsTo('POST /api/user/profile');
    // The body is compared as text, which also fixes the order of the keys. The birth date is sent
    // along with each save, so the loaded one must go back unchanged.
    expect(save.body).toBe('{"nickname":"abcd","birth_date":"2014-05-20"}');
    // The field keeps the text as typed, and the profile is not read again.
    expect(screen.getByTestId('profile_nickname').props.value).toBe('  abcd  ');
    expect(service.requestsTo('GET /api/user/profile')).toHaveLength(1);
  });

  test('an unchanged nickname can be saved again; a refusal is shown and logged', async () => {
    await openProfile();
    press('profile_save_button');
    expect(await screen.findByText('保存成功')).toBeTruthy();
    dismissMessage();

    // The server looks a reply up when a request comes in, so this changes the second save and
    // leaves the first as it was.
    service.replies.set('POST /api/user/profile', {
      status: 422,
      body: { ok: false, detail: '昵称已被占用' },
    });
    press('profile_save_button');
    expect(await screen.findByText('昵称已被占用')).toBeTruthy();
    // A list of exactly one line also shows that the first, successful save logged nothing.
    expect(device.log.matching('ProfilePage._save error: ')).toEqual([
      'ProfilePage._save error: AppError: 昵称已被占用',
    ]);
    // The message is shown before the busy flag is cleared, so the button may still be disabled
    // for a moment after the text appears.
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    expect(service.requestsTo('POST /api/user/profile')).toHaveLength(2);
  });

  test('typing stops at 32 characters, counting an emoji of several code points as one', async () => {
    await openProfile();
    // One family emoji is seven code points, four people and three joiners, so 33 of them make
    // 231. A limit that counted code points would cut long before the 32nd emoji.
    fireEvent.changeText(screen.getByTestId('profile_nickname'), `${'👨‍👩‍👧‍👦'.repeat(33)}`);
    expect(screen.getByTestId('profile_nickname').props.value).toBe('👨‍👩‍👧‍👦'.repeat(32));
    expect(screen.getByTestId('profile_nickname_counter')).toHaveTextContent('32/32');
  });
});

describe('the leaderboard switch', () => {
  // A function, so that each check reads the state as drawn at that time.
  const switchState = () =>
    screen.getByTestId('leaderboard_visibility_switch').props.accessibilityState;

  test('moves at once, sends the value and shows the reply’s message', async () => {
    // The gate must be in place before the press, because the server looks for it when the request
    // arrives.
    const release = service.hold('PUT /api/user/privacy-preferences');
    service.replies.set('PUT /api/user/privacy-preferences', {
      body: { ok: true, message: '设置已保存' },
    });
    await openProfile();

    press('leaderboard_visibility_switch');
    // Checked without waiting: the reply is still held, so the new position can only come from the
    // screen itself.
    expect(switchState()).toMatchObject({ checked: false, disabled: true });
    expect(screen.getByText('已退出，不会出现在其他用户的排行榜中')).toBeTruthy();
    await waitFor(() =>
      expect(service.requestsTo('PUT /api/user/privacy-preferences')).toHaveLength(1),
    );
    // A second tap while the first is in flight sends nothing.
    press('leaderboard_visibility_switch');
    // Opening the gate only lets the server answer. The reply still has to cross the connection,
    // so the message below is awaited.
    await act(async () => release());

    expect(await screen.findByText('设置已保存')).toBeTruthy();
    expect(switchState()).toMatchObject({ checked: false, disabled: false });
    // One body in the list proves that the second tap sent nothing, even after the first had
    // finished.
    expect(service.requestsTo('PUT /api/user/privacy-preferences').map((r) => r.body)).toEqual([
      '{"leaderboard_visible":false}',
    ]);
  });

  test('a failed switch goes back to where it was and shows the failure', async () => {
    service.replies.set('PUT /api/user/privacy-preferences', {
      status: 503,
      body: { ok: false, detail: '排行榜服务维护中' },
    });
    await openProfile();

    press('leaderboard_visibility_switch');

    expect(await screen.findByText('排行榜服务维护中')).toBeTruthy();
    // The seeded profile is visible, so true is the position from before the press.
    expect(switchState()).toMatchObject({ checked: true, disabled: false });
    expect(screen.getByText('榜单只展示系统生成别名；不会展示手机号或自定义昵称')).toBeTruthy();
  });

  test('a hidden user who joins again is told 已加入排行榜', async () => {
    service.replies.set(
      'GET /api/user/profile',
      profileReply({ ...seededUser, leaderboard_visible: false }),
    );
    await openProfile();
    press('leaderboard_visibility_switch');
    expect(await screen.findByText('已加入排行榜')).toBeTruthy();
    // The press sends the opposite of the loaded value: false was loaded, so true goes out.
    expect(service.requestsTo('PUT /api/user/privacy-preferences')[0].body).toBe(
      '{"leaderboard_visible":true}',
    );
  });
});

describe('the rank ladder', () => {
  test('opens with all ranks, the user’s own marked 当前; a second opening sends nothing', async () => {
    await openProfile();
    press('learning_rank_card');

    const ladder = within(await screen.findByTestId('qin_rank_ladder'));
    expect(screen.getByText('秦制二十等爵')).toBeTruthy();
    expect(screen.getByText('按历史累计学习积分晋级')).toBeTruthy();
    // The pattern accepts only digits after the prefix, so the id "qin_rank_ladder" could not be
    // counted as a row.
    expect(ladder.getAllByTestId(/^qin_rank_\d+$/)).toHaveLength(20);
    expect(within(screen.getByTestId('qin_rank_4')).getByText('当前')).toBeTruthy();
    // The test ladder gives each rank its index times 1000 points: level 20 has index 19, which
    // makes 19,000.
    expect(within(screen.getByTestId('qin_rank_20')).getByText('19,000 积分起')).toBeTruthy();
    expect(ladder.getAllByText('当前')).toHaveLength(1);

    // Takes the sheet away while the screen stays mounted, so the ranks it has kept survive and
    // the second press needs no request.
    resetShell();
    press('learning_rank_card');
    expect(await screen.findByTestId('qin_rank_ladder')).toBeTruthy();
    expect(service.requestsTo('GET /api/points/ranks')).toHaveLength(1);
  });

  test('an empty ladder opens no sheet, shows the generic text and is logged', async () => {
    service.replies.set('GET /api/points/ranks', { body: { ok: true, ranks: [] } });
    await openProfile();
    press('learning_rank_card');

    expect(await screen.findByText('操作失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByTestId('qin_rank_ladder')).toBeNull();
    // The precise reason goes to the log only; the user sees the generic text.
    expect(device.log.matching('ProfilePage._showRankLadder error: ')).toEqual([
      'ProfilePage._showRankLadder error: MalformedReplyError: 爵位表为空',
    ]);
  });
});

describe('the audio cache', () => {
  // Writes a zero-filled file of the given size below the test platform's documents directory and
  // returns its folder, so that a test can list what is left there.
  async function cacheFile(folder: string, name: string, bytes: number): Promise<string> {
    const dir = path.join(await device.files.directory('documents'), folder);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, name), Buffer.alloc(bytes));
    return dir;
  }

  test('shows what is stored; 清除缓存 deletes it and shows the new summary', async () => {
    // 1,048,576 + 524,288 = 1,572,864 bytes, which is 1.5 × 1024 × 1024 and is shown as 1.5 MB.
    // The unfinished ".part" file counts as one of the two.
    const english = await cacheFile('english_material_audio', 'material_1.mp3', 1_048_576);
    await cacheFile('french_audio', 'material_2.mp3.part', 524_288);
    await openProfile();

    const row = () => screen.getByTestId('download_cache_settings');
    await waitFor(() =>
      expect(row()).toHaveTextContent('已下载 2 个音频，共 1.5 MB；超过 500 MB 自动清理', {
        exact: false,
      }),
    );
    expect(screen.getByLabelText('存储与缓存，当前1.5 MB')).toBeTruthy();

    press('clear_download_cache');
    expect(await screen.findByText('清除已下载音频？')).toBeTruthy();
    press('confirm_clear_download_cache');

    expect(await screen.findByText('音频缓存已清除')).toBeTruthy();
    // No wait is needed: the summary is read again before the success message is shown.
    expect(row()).toHaveTextContent('已下载 0 个音频，共 0 KB；超过 500 MB 自动清理', {
      exact: false,
    });
    // The folder itself must remain, because reading a removed one would reject instead of giving
    // an empty list.
    expect(await readdir(english)).toEqual([]);
  });

  test('取消 deletes nothing', async () => {
    const dir = await cacheFile('spanish_audio', 'material_3.mp3', 2048);
    await openProfile();
    press('clear_download_cache');
    fireEvent.press(await screen.findByText('取消'));
    // The dialog has to be gone before the files are checked, so that its answer has already been
    // handled.
    await waitFor(() => expect(screen.queryByText('清除已下载音频？')).toBeNull());
    expect(await readdir(dir)).toEqual(['material_3.mp3']);
    expect(shownMessage()).toBeUndefined();
  });
});

describe('settings', () => {
  test('检查版本更新 on the newest build says so', async () => {
    await openProfile();
    press('check_app_update');
    expect(await screen.findByText('当前已是最新版本')).toBeTruthy();
    expect(service.sent()).toContain('GET /downloads/android/internal/latest.json');
  });

  test('a manifest without a build code is shown as the update check’s failure', async () => {
    // This body has neither a version nor a build_id, unlike the manifest set when the server
    // starts.
    service.replies.set('GET /downloads/android/internal/latest.json', { body: { ok: true } });
    await openProfile();
    press('check_app_update');
    expect(await screen.findByText('服务器尚未正确发布当前内部版更新清单')).toBeTruthy();
  });

  test('the legal and support rows open their pages outside the app', async () => {
    await openProfile();
    press('privacy_policy_link');
    press('user_terms_link');
    press('app_support_link');
    await waitFor(() => expect(device.externalUrl.launched).toHaveLength(3));
    // The launches are listed in the order of the presses. The support address is built from the
    // client's base address, while the other two come from the release configuration.
    expect(device.externalUrl.launched).toEqual([
      new URL(privacyPolicyUrl).toString(),
      new URL(userTermsUrl).toString(),
      `${service.url}/support`,
    ]);
  });

  test('使用说明 opens the help page with this screen’s client', async () => {
    const opened: ApiClient[] = [];
    // The void makes the handler resolve to nothing instead of the new array length that push
    // returns.
    installScreenEntryPoints({ openAppHelp: async (api) => void opened.push(api) });
    await openProfile();
    press('profile-usage-guide');
    await waitFor(() => expect(opened).toEqual([client]));
  });
});
