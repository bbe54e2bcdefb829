/*
 * Drives the rendered page against a local HTTP server, so each test covers the whole path from a
 * tap through the API client to the request and back to the screen. The server's handler is set by
 * `serve` before the page opens, since the page loads its record as soon as it mounts. Tests then
 * judge the outcome by the visible texts and by the recorded requests that are not GETs. Where
 * nothing may be sent, they make one more round trip before counting, as an immediate count could
 * run ahead of a request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Text as SvgText } from 'react-native-svg';

import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { AbilitySpiderPage } from './ability_spider_page';

/**
 * `records` is empty, so the day counts as not yet saved and the amount fields start blank.
 * Strength has a total of 0 but an archived 12, which only the strength chart shows.
 */
const record: JsonObject = {
  ok: true,
  initialized: true,
  record_date: '2026-03-09',
  projects: {
    physical: [{ id: 1, name: '跑步', total: 3 }],
    intelligence: [{ id: 2, name: '阅读', total: 2.5 }],
    strength: [{ id: 3, name: '零花钱', effect: 'income', total: 0 }],
  },
  totals: { physical: 3, intelligence: 2.5, strength: 0 },
  archived_totals: { strength: 12 },
  records: [],
};

let server: LocalHttpServer;

// A new server for each test keeps requests recorded in one test out of the next one's counts.
beforeEach(async () => {
  server = await LocalHttpServer.start();
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** Answers every request with the record, or with `failure` for the first GET. */
function serve(body: JsonObject, options: { failFirstLoad?: boolean } = {}) {
  let loads = 0;
  server.handler = (request, response) => {
    // The counter moves only on a GET, because `&&` stops at the method check otherwise; a PUT or
    // POST cannot use up the planned failure.
    const failed = request.method === 'GET' && loads++ === 0 && options.failFirstLoad === true;
    response.writeHead(failed ? 500 : 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(failed ? { detail: '服务器维护中' } : body));
  };
}

/**
 * Leaves out the page's loads and the GET of `afterRoundTrip`, so the count covers changes only.
 */
function mutations(): RecordedRequest[] {
  return server.requests.filter((request) => request.method !== 'GET');
}

/**
 * One round trip of the test's own through the same server: a request the page had started
 * by now has reached the server before this one is answered, so "nothing was sent" means it.
 */
async function afterRoundTrip(): Promise<void> {
  await act(async () => {
    await fetch(`${server.url}/round-trip`);
  });
}

/**
 * The chart heading appears only once loading has ended, after a failed load as well, so waiting
 * for it works for both outcomes.
 */
async function openPage() {
  renderScreen(<AbilitySpiderPage api={new ApiClient(server.url)} />);
  await screen.findByText('累计能力');
}

test('shows the totals and saves the day with one entry per project', async () => {
  serve(record);
  await openPage();
  // The sum of the totals 3 + 2.5 + 0; the archived 12 is not added.
  expect(screen.getByText('总能力 5.5')).toBeTruthy();
  expect(screen.getByText('记录昨日投入')).toBeTruthy();

  // Field 2 is left blank on purpose: it must still be sent, with amount 0.
  fireEvent.changeText(screen.getByTestId('ability-amount-1'), '1.5');
  fireEvent.changeText(screen.getByTestId('ability-amount-3'), '500');
  fireEvent.press(screen.getByText('保存记录，更新成长图'));

  expect(await screen.findByText('昨日投入已保存')).toBeTruthy();
  expect(mutations()).toHaveLength(1);
  const [save] = mutations();
  expect(save.method).toBe('PUT');
  expect(save.url).toBe('/api/user/ability-spider/daily');
  expect(JSON.parse(save.body)).toEqual({
    record_date: '2026-03-09',
    entries: [
      { project_id: 1, amount: 1.5 },
      { project_id: 2, amount: 0 },
      { project_id: 3, amount: 500 },
    ],
  });
  // What the user typed stays in the field after the reply replaced the record.
  expect(screen.getByTestId('ability-amount-1').props.value).toBe('1.5');
});

test('a negative amount sends nothing', async () => {
  serve(record);
  await openPage();
  fireEvent.changeText(screen.getByTestId('ability-amount-2'), '-1');
  fireEvent.press(screen.getByText('保存记录，更新成长图'));
  // The refusal comes from `dailyEntries`, before any request is built.
  expect(await screen.findByText('投入数值不能为负数')).toBeTruthy();
  await afterRoundTrip();
  expect(mutations()).toHaveLength(0);
});

test('a failed first load shows zero totals and the first-time card; initialising posts 20/20/20', async () => {
  // Only the first GET fails; the POST that follows is answered with this body.
  serve({ ok: true, initialized: false }, { failFirstLoad: true });
  await openPage();
  // After the failure the page still holds no record, which reads as zero totals and as not
  // initialised, hence the first-time card.
  expect(screen.getByText('总能力 0')).toBeTruthy();
  expect(await screen.findByText('服务器维护中')).toBeTruthy();

  fireEvent.press(screen.getByText('建立能力成长图'));
  // The dialog is confirmed untouched, so its prefilled values are what gets posted.
  fireEvent.press(await screen.findByText('建立我的能力成长图'));
  await waitFor(() => expect(mutations()).toHaveLength(1));
  const [initialize] = mutations();
  expect(initialize.url).toBe('/api/user/ability-spider/initialize');
  expect(JSON.parse(initialize.body)).toEqual({ physical: 20, intelligence: 20, strength: 20 });
});

test('the initial values dialog stays open on a value that is not a number', async () => {
  serve({ ok: true, initialized: false });
  await openPage();
  fireEvent.press(screen.getByText('建立能力成长图'));
  fireEvent.changeText(await screen.findByTestId('ability-initial-intelligence'), 'abc');
  fireEvent.press(screen.getByText('建立我的能力成长图'));
  // The dialog's submit returns without closing on 'abc', so the heading must still be there
  // afterwards.
  await afterRoundTrip();
  expect(screen.getByText('设置能力初始值')).toBeTruthy();
  expect(mutations()).toHaveLength(0);
});

test('adding a project with a blank name sends nothing; a named strength project is sent with its effect', async () => {
  serve(record);
  await openPage();
  // The buttons follow the category order, so the third one belongs to strength.
  const [, , addStrength] = screen.getAllByText('新增项目');

  fireEvent.press(addStrength);
  fireEvent.changeText(await screen.findByTestId('ability-project-name'), '   ');
  fireEvent.press(screen.getByText('添加'));
  // The dialog closes even for a blank name; it is the page that then drops the empty, trimmed
  // result.
  await waitFor(() => expect(screen.queryByText('新增实力项目')).toBeNull());
  await afterRoundTrip();
  expect(mutations()).toHaveLength(0);

  fireEvent.press(addStrength);
  fireEvent.changeText(await screen.findByTestId('ability-project-name'), ' 买书 ');
  // The effect starts as income, so the menu has to be opened to pick expense.
  fireEvent.press(screen.getByTestId('ability-project-effect'));
  fireEvent.press(await screen.findByText('支出项（减少实力）'));
  fireEvent.press(screen.getByText('添加'));
  await waitFor(() => expect(mutations()).toHaveLength(1));
  expect(JSON.parse(mutations()[0].body)).toEqual({
    category: 'strength',
    name: '买书',
    effect: 'expense',
  });
});

test('a tap on the lower left of the chart opens the strength chart with its archived axis', async () => {
  serve(record);
  await openPage();
  const chart = screen.getByTestId('ability-total-radar');
  // The test renderer does no real layout, so the chart's size is supplied by hand before the tap.
  fireEvent(chart, 'layout', { nativeEvent: { layout: { width: 300, height: 270, x: 0, y: 0 } } });
  // In a 300 by 270 area this point lies left of and below the middle (150, 135), on the side of
  // the third axis, strength.
  fireEvent.press(chart, { nativeEvent: { locationX: 40, locationY: 240 } });

  expect(await screen.findByText('实力值能力成长图')).toBeTruthy();
  const strengthChart = screen.getByTestId('ability-strength-radar');
  fireEvent(strengthChart, 'layout', {
    nativeEvent: { layout: { width: 300, height: 270, x: 0, y: 0 } },
  });
  // Exactly two labels are expected: the project with its 0 and the archived part with its 12,
  // although the colour list covers three axes.
  const labels = screen.UNSAFE_queryAllByType(SvgText).map((label) => String(label.props.children));
  expect(labels).toEqual(['零花钱 0', '历史归档 12']);

  fireEvent.press(screen.getByTestId('ability-show-total'));
  expect(await screen.findByText('累计能力')).toBeTruthy();
});

test('deleting a project asks first and then sends the id', async () => {
  serve(record);
  await openPage();
  // The delete buttons follow the category order too, so the second one belongs to the
  // intelligence project with id 2.
  const [, deleteReading] = screen.getAllByLabelText('删除项目');
  fireEvent.press(deleteReading);
  expect(await screen.findByText('删除“阅读”？')).toBeTruthy();
  fireEvent.press(screen.getByText('删除'));
  await waitFor(() => expect(mutations()).toHaveLength(1));
  expect(mutations()[0]).toMatchObject({
    method: 'DELETE',
    url: '/api/user/ability-spider/projects/2',
  });
});
