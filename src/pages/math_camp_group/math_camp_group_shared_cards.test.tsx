// The hub's three sharing cards as a learner sees them, drawn from a MathCampGroupState that loads
// from a real local HTTP server answering from a script; what the service receives is read back
// from the server's own record.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { GroupSharingCard, SharedExamsCard, SharedMediaCard } from './math_camp_group_shared_cards';
import { MathCampGroupState } from './math_camp_group_state';

// Mounts the three cards over one hub state, without the page around them. `openHub` sets what the
// sharing request answers, renders, and waits until the load has drawn the cards. A test then
// flips a switch or presses a button and follows the change from the request through the reply
// into the redrawn cards. Replies that must arrive late are held, and those that must change after
// a delete are changed inside the scripted delete route. The route table and `sharingReply` are
// shared by all tests and set afresh before each one.
jest.setTimeout(30_000);

const groupId = 301;
const hub = `/api/internal/math-camp/groups/${groupId}`;
/**
 * What the hub's own load sends for a member. `afterLoad` uses the length of this list, so it has
 * to match the number of requests the load really makes.
 */
const loadLines = [
  `GET /api/learning-groups/${groupId}/tasks`,
  `GET ${hub}/sharing`,
  `GET ${hub}/reflections`,
  `GET ${hub}/reports`,
];

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Tests add or replace entries of this object while the server runs; the handler was built from
 * it, so it must not be reassigned within a test.
 */
let routes: Record<string, Route>;
/** What GET sharing answers; tests change it to what the service holds after a change. */
let sharingReply: JsonObject;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  server = await LocalHttpServer.start();
  // Reset for each test, because tests and their delete routes assign new replies to it.
  sharingReply = { ok: true };
  routes = {
    // A member's group keeps the load at four requests. A leader's load also asks for the
    // lectures, which `afterLoad` would then count as a request of the test.
    [`GET /api/learning-groups/${groupId}/tasks`]: () => ({
      body: { ok: true, group: { id: groupId, is_leader: false }, tasks: [] },
    }),
    // The function reads the variable at each request. Putting its value into the table here would
    // freeze the first reply, and a reread after a delete would bring back the old shares.
    [`GET ${hub}/sharing`]: () => ({ body: sharingReply }),
    [`GET ${hub}/reflections`]: () => ({ body: { ok: true, reflections: [] } }),
    [`GET ${hub}/reports`]: () => ({ body: { ok: true, reports: [] } }),
    'GET /ping': () => ({ body: { ok: true } }),
  };
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('hub-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** The three cards over one hub state, as the hub page holds them, after the hub's own load. */
function Hub() {
  const context = useScreenContext();
  // The initializer runs once per mount, so redraws keep the same state object and with it the
  // loaded data and the busy flag.
  const [state] = useState(() => new MathCampGroupState(groupId, api, context));
  useEffect(() => {
    void state.load();
  }, [state]);
  const loading = useListenable(state, (s) => s.loading);
  // Nothing is drawn while loading; `openHub` relies on this when it takes the media card's
  // presence as the end of the load.
  if (loading) return null;
  return (
    <ScrollView>
      <GroupSharingCard state={state} />
      <SharedExamsCard state={state} />
      <SharedMediaCard state={state} />
    </ScrollView>
  );
}

async function openHub(sharing: JsonObject): Promise<void> {
  // Assigned before rendering, since mounting the hub starts the load that reads it.
  sharingReply = { ok: true, ...sharing };
  renderScreen(<Hub />);
  await until(() => screen.queryByTestId('group-shared-media') !== null);
}

/** One more request of the test's own, answered after anything the screen sent before it. */
const roundTrip = () =>
  act(async () => {
    await api.get('/ping');
  });

/**
 * Pings are filtered out so that `roundTrip` can be used anywhere without shifting the positions
 * that `afterLoad` counts.
 */
const requestLines = () =>
  server.requests.map((r) => `${r.method} ${r.url}`).filter((line) => line !== 'GET /ping');
/**
 * Skips the load's requests: after four of them and one PUT, the result holds just the PUT.
 */
const afterLoad = () => requestLines().slice(loadLines.length);
/**
 * Null stands for no message, which lets tests wait for one with a plain comparison. The colour
 * tells success from failure.
 */
const shownMessage = () =>
  messenger.current === null
    ? null
    : { text: messenger.current.text, color: messenger.current.backgroundColor };

interface ControlState {
  readonly value: boolean;
  readonly disabled: boolean;
}

/** A switch as drawn on the device: whether it is on and whether it takes a touch. */
function switchState(testID: string): ControlState {
  // A missing `on` reads as off, and a missing `enabled` as touchable, because just an explicit
  // false counts as disabled.
  const props = screen.getByTestId(testID).props as { on?: boolean; enabled?: boolean };
  return { value: props.on === true, disabled: props.enabled === false };
}

/**
 * For the buttons and rows, whose disabled state is read from their accessibility state. Without
 * that state they count as enabled.
 */
function isDisabled(testID: string): boolean {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean };
  };
  return props.accessibilityState?.disabled === true;
}

/**
 * The cast is unchecked: it fits a text whose children are one string. A text put together from
 * several children would give an array here.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Reports the new value as a touch would. The position drawn afterwards still comes from the hub
 * state, so tests can tell a requested change from an applied one.
 */
const flip = (testID: string, value: boolean) =>
  fireEvent(screen.getByTestId(testID), 'valueChange', value);

/** A held reply of the route, and what it answers once released. */
function holdRoute(key: string, reply: Reply): Held {
  // The reply is fixed here and any earlier route for the key is replaced. It must be in place
  // before the event that sends the request.
  const held = new Held();
  routes[key] = held.route(reply);
  return held;
}

/**
 * The type is in capitals, and the file must still be offered as a recording to listen to. Its
 * subject goes into the preview path.
 */
const audioFile = {
  id: 5,
  filename: '晨读.MP3',
  file_type: 'MP3',
  subject_code: 'math',
  shared: true,
};
/**
 * The subject is a single space: trimmed it leaves nothing, so the preview falls back to the
 * subject `materials`.
 */
const pictureFile = {
  id: 6,
  filename: '错题.png',
  file_type: 'png',
  subject_code: ' ',
  shared: false,
};

describe('我的小组共享', () => {
  // The reply carries no sharing fields at all, so this also covers missing flags and missing
  // lists.
  test('nothing shared: the three switches off, no files, and the two empty shared lists', async () => {
    await openHub({});
    const card = within(screen.getByTestId('group-sharing-controls'));
    expect(card.getByText('我的小组共享')).toBeTruthy();
    expect(
      card.getByText('默认关闭，仅对当前小组生效；关闭资料共享会立即撤回已共享文件。'),
    ).toBeTruthy();
    // Off must not mean locked: each switch has to be touchable, or sharing could not be started.
    for (const id of ['share-group-progress', 'share-group-reflections', 'share-group-media']) {
      expect(switchState(id)).toEqual({ value: false, disabled: false });
    }
    expect(screen.queryByText('选择要分享到本组的文件')).toBeNull();
    expect(
      within(screen.getByTestId('group-shared-layered-exams')).getByText('暂无已分享成绩'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('group-shared-media')).getByText('本组暂无共享资料'),
    ).toBeTruthy();
  });

  test('a switch change PUTs all three flags, the switches wait for the reply and show it', async () => {
    // The files are in the reply although media sharing is off, so their absence from the screen
    // is due to the flag and not to an empty list.
    await openHub({
      sharing: { share_progress: true, share_media: false, share_reflections: 'true' },
      own_files: [audioFile, pictureFile],
    });
    // Held so that the time between the touch and the reply can be looked at.
    const held = holdRoute(`PUT ${hub}/sharing`, {
      body: {
        ok: true,
        sharing: { share_progress: true, share_media: true, share_reflections: false },
        own_files: [audioFile, pictureFile],
      },
    });

    flip('share-group-media', true);
    await until(() => afterLoad().length === 1);
    expect(afterLoad()).toEqual([`PUT ${hub}/sharing`]);
    // In this order, and a text "true" is not a set flag.
    expect(server.requests.at(-1)!.body).toBe(
      '{"share_progress":true,"share_media":true,"share_reflections":false}',
    );
    // While it runs every switch is disabled and shows what was last applied.
    expect(switchState('share-group-media')).toEqual({ value: false, disabled: true });
    // The busy flag belongs to the hub state, so the switches that were not touched are locked
    // too.
    expect(switchState('share-group-progress')).toEqual({ value: true, disabled: true });
    expect(switchState('share-group-reflections')).toEqual({ value: false, disabled: true });
    // The file list follows the applied flag. It must not open on the strength of a change the
    // service has not confirmed.
    expect(screen.queryByText('选择要分享到本组的文件')).toBeNull();

    held.release();
    // The chooser text appears once the reply's `share_media` is applied, so it marks the end of
    // the change.
    await until(() => screen.queryByText('选择要分享到本组的文件') !== null);
    expect(switchState('share-group-media')).toEqual({ value: true, disabled: false });
    expect(screen.getByText('可先预览图片或试听录音，再选择是否分享。')).toBeTruthy();
    const audio = within(screen.getByTestId('own-share-file-5'));
    expect(audio.getByText('晨读.MP3')).toBeTruthy();
    expect(audio.getByText('已分享到本组')).toBeTruthy();
    // The label follows the kind of file: listening for the audio file, previewing for the
    // picture.
    expect(screen.getByTestId('preview-share-file-5').props.accessibilityLabel).toBe('试听录音');
    const picture = within(screen.getByTestId('own-share-file-6'));
    expect(picture.getByText('尚未分享')).toBeTruthy();
    expect(screen.getByTestId('preview-share-file-6').props.accessibilityLabel).toBe('预览图片');
    expect(switchState('share-file-5')).toEqual({ value: true, disabled: false });
    expect(switchState('share-file-6')).toEqual({ value: false, disabled: false });
    // No success message for a switch.
    expect(shownMessage()).toBeNull();
  });

  test('switching media off keeps the files until the reply says so; none left reads the empty text', async () => {
    // Sharing is on but there is nothing to share, which has a text of its own and is not the same
    // as the hidden list.
    await openHub({ sharing: { share_media: true }, own_files: [] });
    expect(screen.getByText('学习成果暂无可分享的图片或录音')).toBeTruthy();
    const held = holdRoute(`PUT ${hub}/sharing`, {
      body: { ok: true, sharing: { share_media: false } },
    });

    flip('share-group-media', false);
    await until(() => afterLoad().length === 1);
    // The two flags missing from the loaded reply are sent as false, not left out, so the service
    // receives a full set.
    expect(server.requests.at(-1)!.body).toBe(
      '{"share_progress":false,"share_media":false,"share_reflections":false}',
    );
    // The ping is answered while the PUT is still held. The files staying on screen after it shows
    // that they wait for the reply, not for the touch.
    await roundTrip();
    expect(screen.getByText('选择要分享到本组的文件')).toBeTruthy();

    held.release();
    await until(() => screen.queryByText('选择要分享到本组的文件') === null);
    expect(switchState('share-group-media')).toEqual({ value: false, disabled: false });
  });

  test('a refused change shows the service message in red and the switch its old position', async () => {
    await openHub({ sharing: { share_progress: false } });
    // The refusal carries a `detail` text, which is the message the learner must see.
    routes[`PUT ${hub}/sharing`] = () => ({ status: 403, body: { detail: '小组已关闭' } });

    flip('share-group-progress', true);
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({ text: '小组已关闭', color: brandColors.errorSnack });
    // The switch was never moved ahead of the reply, so there is nothing to roll back. It is
    // enabled again, which shows that a failed action also clears the busy flag.
    expect(switchState('share-group-progress')).toEqual({ value: false, disabled: false });
  });

  test("a file's switch PUTs its id and flag and shows the reply", async () => {
    await openHub({ sharing: { share_media: true }, own_files: [audioFile, pictureFile] });
    routes[`PUT ${hub}/sharing/files/6`] = () => ({
      body: {
        ok: true,
        sharing: { share_media: true },
        own_files: [audioFile, { ...pictureFile, shared: true }],
      },
    });

    flip('share-file-6', true);
    // Waits for two because the audio file already reads as shared; a wait for one would pass
    // before the reply.
    await until(() => screen.queryAllByText('已分享到本组').length === 2);
    expect(afterLoad()).toEqual([`PUT ${hub}/sharing/files/6`]);
    expect(server.requests.at(-1)!.body).toBe('{"shared":true}');
    expect(switchState('share-file-6')).toEqual({ value: true, disabled: false });
  });

  test('a file without an id cannot be previewed and nothing is asked', async () => {
    await openHub({
      sharing: { share_media: true },
      own_files: [{ filename: '无编号.png', file_type: 'png' }],
    });
    // A missing id reads as 0, hence this test id. The preview stops at any id below 1, before a
    // dialog is built.
    fireEvent.press(screen.getByTestId('preview-share-file-0'));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({
      text: '文件信息不完整，暂时无法预览',
      color: brandColors.errorSnack,
    });
    expect(screen.queryByTestId('file-preview-dialog')).toBeNull();
    // A request sent by the press would reach the server before this ping, so an empty list
    // afterwards means that none was sent.
    await roundTrip();
    expect(afterLoad()).toEqual([]);
  });

  // The paths show how the subject is chosen: `math` is used as it is, while the picture's blank
  // subject becomes `materials`.
  test.each([
    [
      'a recording of its subject',
      'preview-share-file-5',
      '/api/subject/math/file/5/preview',
      '晨读.MP3',
    ],
    [
      'a picture without a subject',
      'preview-share-file-6',
      '/api/subject/materials/file/6/preview',
      '错题.png',
    ],
  ])('%s previews while a change runs, under its subject', async (_case, button, path, name) => {
    await openHub({ sharing: { share_media: true }, own_files: [audioFile, pictureFile] });
    // The held PUT keeps the hub busy for the whole test.
    const held = holdRoute(`PUT ${hub}/sharing`, { body: { ok: true } });
    flip('share-group-progress', true);
    await until(() => afterLoad().length === 1);
    // Proves the hub is busy before the press. A preview is not a hub action, so it has to open
    // even though the switch beside it is locked.
    expect(switchState('share-file-5').disabled).toBe(true);

    fireEvent.press(screen.getByTestId(button));
    await until(() => screen.queryByTestId('file-preview-dialog') !== null);
    expect(textOf('file-preview-filename')).toBe(name);
    await until(() => afterLoad().length === 2);
    expect(afterLoad()).toEqual([`PUT ${hub}/sharing`, `GET ${path}`]);
    // Lets the PUT be answered instead of leaving it open when the server is closed after the
    // test.
    held.release();
  });
});

/** 期中卷 of 100, scored 40 + 30 + 17.5 = 87.5. */
function examJson(fields: JsonObject = {}): JsonObject {
  // The given fields are spread last and so replace the defaults, as the trend shares do with ids
  // and names.
  return {
    id: 12,
    paper_name: '期中卷',
    exam_number: 2,
    exam_date: '2026-11-02',
    full_score: 100,
    standard_minutes: 90,
    estimated_minutes: 85,
    actual_minutes: 88,
    estimated_a: 50,
    estimated_b: 30,
    estimated_c: 20,
    estimated_total: 85,
    actual_a: 40,
    actual_b: 30,
    actual_c: 17.5,
    ...fields,
  };
}

/**
 * The one share marked as the learner's own, and therefore the one row with a withdraw button.
 */
const ownSingle = {
  id: 9,
  share_type: 'single',
  owner_alias: '1234',
  is_owner: true,
  snapshot: { record: examJson() },
};
/**
 * A share whose record the card cannot use. Its row keeps a general title, shows no score and is
 * disabled. It is the case for a press that opens nothing.
 */
const unnamedSingle = {
  id: 10,
  share_type: 'single',
  owner_alias: '2222',
  snapshot: { record: examJson({ paper_name: '' }) },
};
/**
 * A trend keeps a list under `records`, whereas a single share keeps one `record`. Its row shows
 * how many exams it has instead of a score.
 */
const trendOfThree = {
  id: 11,
  share_type: 'trend',
  owner_alias: '3456',
  snapshot: {
    records: [
      examJson({ id: 1, paper_name: '一模' }),
      examJson({ id: 2, paper_name: '二模' }),
      examJson({ id: 3, paper_name: '三模' }),
    ],
  },
};
/** One of its records carries a number sent as text, which no longer takes the card down. */
const trendWithBadRecord = {
  id: 12,
  share_type: 'trend',
  owner_alias: '7788',
  snapshot: {
    records: [
      examJson({ id: 4, paper_name: '周测一' }),
      examJson({ id: 5, paper_name: '周测二', actual_a: '40' }),
      examJson({ id: 6, paper_name: '周测三' }),
    ],
  },
};
/**
 * The order matters to the checks below, which list ids 9 to 12 in turn.
 */
const examShares = [ownSingle, unnamedSingle, trendOfThree, trendWithBadRecord];

describe('考试训练分享', () => {
  test('each share: its title, who shared it with the score, withdraw only for the own share', async () => {
    await openHub({ shared_exam_results: examShares });
    const card = within(screen.getByTestId('group-shared-layered-exams'));
    expect(card.getByText('只展示成员主动分享的单次成绩或成绩曲线快照。')).toBeTruthy();
    // The score of share 9 is 40 + 30 + 17.5 = 87.5 out of 100. Share 12 holds three records, but
    // the one with a text as its number is dropped, which leaves a count of 2.
    expect(
      [9, 10, 11, 12].map((id) => [
        textOf(`group-shared-exam-${id}-title`),
        textOf(`group-shared-exam-${id}-line`),
      ]),
    ).toEqual([
      ['期中卷', '手机尾号 1234 · 87.5/100分'],
      ['单次考试成绩', '手机尾号 2222'],
      ['成绩曲线 · 3次考试', '手机尾号 3456'],
      ['成绩曲线 · 2次考试', '手机尾号 7788'],
    ]);
    // The pattern matches any withdraw button, so one on another member's share would appear in
    // this list and fail the test.
    expect(screen.getAllByTestId(/^withdraw-shared-exam-\d+$/).map((b) => b.props.testID)).toEqual([
      'withdraw-shared-exam-9',
    ]);
    // Share 10 alone is disabled, as it has no usable record to open.
    expect([9, 10, 11, 12].map((id) => isDisabled(`group-shared-exam-${id}`))).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  test('a tap opens the trend or the analysis read-only; a share without records opens nothing', async () => {
    await openHub({ shared_exam_results: examShares });

    fireEvent.press(screen.getByTestId('group-shared-exam-11'));
    await until(() => screen.queryByTestId('layered-exam-shared-trend') !== null);
    expect(textOf('layered-exam-shared-trend-heading')).toBe('手机尾号 3456 的成绩曲线');
    expect(textOf('layered-exam-shared-trend-count')).toBe(
      '分享时共 3 次考试；这是分享时保存的快照。',
    );
    act(() => navigator.pop());
    // The next share opens a page with the same test id, so this one has to be gone first.
    // Otherwise the next wait would succeed on the old page.
    await until(() => screen.queryByTestId('layered-exam-shared-trend') === null);

    fireEvent.press(screen.getByTestId('group-shared-exam-12'));
    await until(() => screen.queryByTestId('layered-exam-shared-trend') !== null);
    // The opened page counts the same two records as the row did, so the dropped record does not
    // come back on the way there.
    expect(textOf('layered-exam-shared-trend-count')).toBe(
      '分享时共 2 次考试；这是分享时保存的快照。',
    );
    act(() => navigator.pop());
    await until(() => screen.queryByTestId('layered-exam-shared-trend') === null);

    fireEvent.press(screen.getByTestId('group-shared-exam-9'));
    await until(() => screen.queryByTestId('layered-exam-analysis') !== null);
    expect(textOf('layered-exam-analysis-paper')).toBe('期中卷');
    // The analysis of a shared exam is read-only: the button for sharing it must be absent, even
    // though this share is the learner's own.
    expect(screen.queryByTestId('layered-exam-share-single')).toBeNull();
    act(() => navigator.pop());
    await until(() => screen.queryByTestId('layered-exam-analysis') === null);

    fireEvent.press(screen.getByTestId('group-shared-exam-10'));
    // There is no element to wait for when nothing should open. The round trip and a second of
    // timer time give a page the chance to appear before its absence is checked.
    await roundTrip();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Nothing to pop means the hub is still the bottom page, which also shows that the three
    // earlier pages were really closed.
    expect(navigator.canPop()).toBe(false);
    expect(screen.queryByTestId('layered-exam-analysis')).toBeNull();
    // Opening and closing pages asks the service for nothing.
    expect(afterLoad()).toEqual([]);
  });

  test('a share opens while a withdraw runs', async () => {
    await openHub({ shared_exam_results: examShares });
    // The held delete keeps the hub busy while another share is opened.
    const held = holdRoute(`DELETE ${hub}/layered-exams/9`, { body: { ok: true } });
    fireEvent.press(screen.getByTestId('withdraw-shared-exam-9'));
    await until(() => afterLoad().length === 1);
    // The button is locked while its delete runs, so a second press cannot send the same delete
    // again.
    expect(isDisabled('withdraw-shared-exam-9')).toBe(true);

    fireEvent.press(screen.getByTestId('group-shared-exam-11'));
    await until(() => screen.queryByTestId('layered-exam-shared-trend') !== null);
    held.release();
  });

  test('withdrawing the own share deletes it, reads the sharing again and says so', async () => {
    await openHub({ shared_exam_results: examShares });
    // The service's list changes at the moment of the delete, so the row can disappear only if the
    // card reads the sharing again afterwards.
    routes[`DELETE ${hub}/layered-exams/9`] = () => {
      sharingReply = { ok: true, shared_exam_results: [trendOfThree] };
      return { body: { ok: true } };
    };

    fireEvent.press(screen.getByTestId('withdraw-shared-exam-9'));
    // The success message comes after the reread, so once it is shown both requests are done and
    // the rows can be checked.
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({ text: '考试成绩分享已撤回', color: brandColors.successSnack });
    expect(afterLoad()).toEqual([`DELETE ${hub}/layered-exams/9`, `GET ${hub}/sharing`]);
    expect(screen.queryByTestId('group-shared-exam-9')).toBeNull();
    expect(screen.getByTestId('group-shared-exam-11')).toBeTruthy();
  });

  test('a reload that fails after the delete shows its error, no success, and keeps the row', async () => {
    await openHub({ shared_exam_results: examShares });
    routes[`DELETE ${hub}/layered-exams/9`] = () => {
      // Broken from within the delete route, so that the first load still succeeds and just the
      // reread fails.
      routes[`GET ${hub}/sharing`] = () => ({ status: 500, body: {} });
      return { body: { ok: true } };
    };

    fireEvent.press(screen.getByTestId('withdraw-shared-exam-9'));
    await until(() => shownMessage() !== null);
    // The reply has no `detail`, so a general text for server errors is shown. The success message
    // must not appear, though the delete itself went through.
    expect(shownMessage()).toEqual({
      text: '服务器暂时不可用，请稍后重试',
      color: brandColors.errorSnack,
    });
    expect(afterLoad()).toEqual([`DELETE ${hub}/layered-exams/9`, `GET ${hub}/sharing`]);
    // The rows change with a sharing reply and not with the delete, so after a failed reread the
    // old row stays and its button can be pressed again.
    expect(screen.getByTestId('group-shared-exam-9')).toBeTruthy();
    expect(isDisabled('withdraw-shared-exam-9')).toBe(false);
  });
});

/**
 * The share id 21 differs from the file id 5, so a preview path built from the wrong one is
 * noticed.
 */
const sharedPicture = {
  share_id: 21,
  share_kind: 'file',
  file_id: 5,
  filename: '错题.png',
  file_type: 'png',
  owner_alias: '2222',
  subject_code: '',
};
/**
 * Has neither a file name nor an owner alias, which brings out the fallback texts of the row and
 * of the preview.
 */
const othersRecording = {
  share_id: 22,
  share_kind: 'training_recording',
  recording_id: 8,
  file_type: 'm4a',
  is_owner: false,
};
/**
 * The learner's own recording: its row offers withdrawal where the others offer viewing.
 */
const ownRecording = {
  share_id: 23,
  share_kind: 'training_recording',
  recording_id: 9,
  filename: '我的朗读.m4a',
  file_type: 'm4a',
  owner_alias: '1234',
  is_owner: true,
};

describe('组内共享资料', () => {
  test("rows with their owner; only the learner's own recording can be withdrawn", async () => {
    await openHub({ shared_files: [sharedPicture, othersRecording, ownRecording] });
    const card = within(screen.getByTestId('group-shared-media'));
    expect(card.getByText('仅内部版小组成员可查看；退组或撤回后立即失效。')).toBeTruthy();
    const other = within(screen.getByTestId('group-shared-file-22'));
    // The row falls back to the general name for materials even for a recording; the preview of
    // the same item uses a name for recordings.
    expect(other.getByText('学习资料')).toBeTruthy();
    expect(other.getByText('成员')).toBeTruthy();
    expect(within(screen.getByTestId('group-shared-file-21')).getByText('2222')).toBeTruthy();
    expect(screen.getByTestId('group-shared-file-21-view')).toBeTruthy();
    expect(screen.getByTestId('group-shared-file-22-view')).toBeTruthy();
    expect(screen.queryByTestId('group-shared-file-23-view')).toBeNull();
    expect(
      screen.getAllByTestId(/^withdraw-shared-recording-\d+$/).map((b) => b.props.testID),
    ).toEqual(['withdraw-shared-recording-23']);
  });

  // Both paths end in the share id, 21 and 22, not in the file id 5 or the recording id 8. Files
  // and recordings go to different resources of the group.
  test.each([
    ['a picture', 'group-shared-file-21', `${hub}/media/21/preview`, '错题.png'],
    [
      "another member's recording",
      'group-shared-file-22',
      `${hub}/recordings/22/preview`,
      '口语训练录音',
    ],
  ])('%s opens its group preview by the share id', async (_case, row, path, name) => {
    await openHub({ shared_files: [sharedPicture, othersRecording, ownRecording] });
    fireEvent.press(screen.getByTestId(row));
    await until(() => screen.queryByTestId('file-preview-dialog') !== null);
    expect(textOf('file-preview-filename')).toBe(name);
    // The dialog can be on screen before its request is recorded, so the request is awaited
    // separately.
    await until(() => afterLoad().length === 1);
    expect(afterLoad()).toEqual([`GET ${path}`]);
  });

  test('withdrawing the own recording deletes it, reads the sharing again and says so', async () => {
    await openHub({ shared_files: [sharedPicture, ownRecording] });
    // The path carries share id 23, not recording id 9. As with the exams, the list is changed
    // here so that the reread brings the shorter one.
    routes[`DELETE ${hub}/recordings/23`] = () => {
      sharingReply = { ok: true, shared_files: [sharedPicture] };
      return { body: { ok: true } };
    };

    fireEvent.press(screen.getByTestId('withdraw-shared-recording-23'));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({ text: '录音分享已撤回', color: brandColors.successSnack });
    // The delete has to come first: a reread sent before it would return the recording that was
    // just withdrawn.
    expect(afterLoad()).toEqual([`DELETE ${hub}/recordings/23`, `GET ${hub}/sharing`]);
    expect(screen.queryByTestId('group-shared-file-23')).toBeNull();
    // The other row is still there, so the reread replaced the list without emptying it.
    expect(screen.getByTestId('group-shared-file-21')).toBeTruthy();
  });
});
