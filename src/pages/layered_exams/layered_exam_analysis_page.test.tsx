// The exam analysis and the shared trend as the learner sees them. The analysis's share goes to a
// real local HTTP server that answers the learner's groups and records the share it receives.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { storedExam as exam } from '../../../test/layered_exam_fixtures';
import { LocalHttpServer } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { ApiClient } from '../../services/api_client';
import { LayeredExamAnalysisPage, LayeredExamSharedTrendPage } from './layered_exam_analysis_page';

// Replaces Jest's default of five seconds for the hooks as well as the tests, since fonts are
// loaded and real HTTP round trips are made here.
jest.setTimeout(30_000);

const groupsPath = '/api/learning-groups/me';
/**
 * The 301 must match the group id in the groups answer below, because the test presses that group
 * and then looks for a request to this path.
 */
const sharePath = '/api/internal/math-camp/groups/301/layered-exams';

let server: LocalHttpServer;
let routes: Record<string, Route>;

// Awaited once for the whole file, so that no test renders icons while their fonts are still
// loading.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// A new server for each test keeps the requests recorded by one test out of the next, which the
// search for the share request relies on.
beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = {
    [`GET ${groupsPath}`]: () => ({
      body: {
        ok: true,
        consent_version: 'group-consent-3',
        groups: [
          {
            id: 301,
            title: '数学错题互助组',
            status: 'active',
            membership_status: 'active',
            owner_alias: '8000',
          },
        ],
      },
    }),
    [`POST ${sharePath}`]: () => ({ body: { ok: true } }),
  };
  server.handler = answerFromRoutes(routes);
});

// One case below installs its own process-wide client. It is dropped here before the server
// closes, so that no later test inherits a client pointing at a closed server.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * Reads the children prop itself, so the element must hold one single string. Text mixed with
 * expressions in JSX would arrive as an array, which the cast does not catch; the page uses a
 * template literal for its date line.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;

/** Each key figure's value and label, in the order shown. */
const figureTexts = () =>
  ['fullScore', 'estimatedTotal', 'actualTotal', 'scoreRate', 'lost'].map((key) => [
    textOf(`layered-exam-figure-${key}-value`),
    textOf(`layered-exam-figure-${key}-label`),
  ]);

/** Each table row's cells, left to right. */
const tableCells = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((cell) => cell.props.children as string);

describe('the analysis of one exam', () => {
  test('heading, key figures, the three charts, the table, the conclusion and the share button', () => {
    renderScreen(<LayeredExamAnalysisPage record={exam()} showShareButton />);

    expect(screen.getByText('单次考试分析')).toBeTruthy();
    expect(textOf('layered-exam-analysis-paper')).toBe('期中卷');
    expect(textOf('layered-exam-analysis-line')).toBe('第3次 · 2025-03-01');
    // The actual total is the sum of the classes, 38 + 28.5 + 20 = 86.5, and the loss is 100 -
    // 86.5 = 13.5. The estimated total is a field of its own: 85, although the class estimates add
    // up to 100.
    expect(figureTexts()).toEqual([
      ['100分', '试卷满分'],
      ['85分', '预估总分'],
      ['86.5分', '实得总分'],
      ['86.5%', '得分率'],
      ['13.5分', '总失分'],
    ]);

    const total = within(screen.getByTestId('layered-exam-total-card'));
    expect(total.getByText('预估总分与实际总分')).toBeTruthy();
    expect(total.getByText('预估85分，实际86.5分，实际比预估高1.5分。')).toBeTruthy();
    expect(total.getByTestId('exam-total-score-comparison-chart')).toBeTruthy();
    const time = within(screen.getByTestId('layered-exam-time-card'));
    expect(time.getByText('标准、预估与实际用时采用同一刻度')).toBeTruthy();
    expect(time.getByTestId('exam-time-comparison-chart')).toBeTruthy();
    expect(textOf('layered-exam-time-summary')).toBe('实际比预估多5分钟；实际比标准少5分钟。');
    const abc = within(screen.getByTestId('layered-exam-abc-card'));
    expect(abc.getByText('左侧为分层估分，右侧为各层实际得分')).toBeTruthy();
    expect(abc.getByTestId('abc-stacked-comparison-chart')).toBeTruthy();

    const table = within(screen.getByTestId('layered-exam-class-table'));
    for (const heading of ['分层', '分层估分', '实际得分', '失分', '得分率']) {
      expect(table.getByText(heading)).toBeTruthy();
    }
    // The loss is the second cell less the third, and the rate is their quotient with one decimal
    // kept: 38 / 40 reads 95.0%, 20 / 30 reads 66.7%. Points drop a trailing zero, so 40 stands
    // beside 28.5.
    expect(tableCells('layered-exam-class-A')).toEqual(['A类', '40', '38', '2', '95.0%']);
    expect(tableCells('layered-exam-class-B')).toEqual(['B类', '30', '28.5', '1.5', '95.0%']);
    expect(tableCells('layered-exam-class-C')).toEqual(['C类', '30', '20', '10', '66.7%']);
    // The page itself scrolls vertically, so it is enough that one of the scroll views found is
    // horizontal. The table's columns add up to 444.
    expect(
      screen.UNSAFE_getAllByType(ScrollView).some((view) => view.props.horizontal === true),
    ).toBe(true);

    const conclusion = within(screen.getByTestId('layered-exam-conclusion'));
    expect(conclusion.getByText('本次结论')).toBeTruthy();
    // The sentences are joined by single spaces. Class C is named as the main loss because its 10
    // points exceed the 2 of A and the 1.5 of B.
    expect(textOf('layered-exam-conclusion-text')).toBe(
      '预估85分，实际86.5分，实际比预估高1.5分。 本次得分率为86.5%。 主要失分来自C类，共10分。 ' +
        'A类仍失去2分，建议优先核对自认为会做但失分的题目。',
    );
    expect(
      within(screen.getByTestId('layered-exam-share-single')).getByText('分享单次成绩'),
    ).toBeTruthy();
  });

  test('an old record without its own estimate: 未填写, a note in place of the chart, the conclusion says so', () => {
    // The page picks the chart or the note by hasEstimatedTotal, not by the 0, so an estimate of 0
    // with the flag set would still get its chart.
    renderScreen(
      <LayeredExamAnalysisPage
        record={exam({ hasEstimatedTotal: false, estimatedTotal: 0 })}
        showShareButton={false}
      />,
    );
    expect(textOf('layered-exam-figure-estimatedTotal-value')).toBe('未填写');
    const total = within(screen.getByTestId('layered-exam-total-card'));
    // Two different texts are expected: the first is the card's explanation line, the second the
    // note standing where the chart would be.
    expect(total.getByText('该历史记录没有独立的预估总分。')).toBeTruthy();
    expect(total.getByText('该历史记录尚未填写预估总分，请编辑后补充。')).toBeTruthy();
    expect(total.queryByTestId('exam-total-score-comparison-chart')).toBeNull();
    expect(textOf('layered-exam-conclusion-text')).toMatch(/^该历史记录没有独立的预估总分。 /);
  });

  test('a full score reached: the conclusion has no loss sentences; a class worth 0 reads 0.0%', () => {
    // Class A is worth 0 and scores 0, so a plain division would give NaN. B and C carry 50 each,
    // which makes estimate, actual total and full score all 100.
    const record = exam({
      estimatedA: 0,
      estimatedB: 50,
      estimatedC: 50,
      estimatedTotal: 100,
      actualA: 0,
      actualB: 50,
      actualC: 50,
    });
    renderScreen(<LayeredExamAnalysisPage record={record} showShareButton={false} />);
    expect(textOf('layered-exam-conclusion-text')).toBe(
      '预估总分与实际总分相同，均为100分。 本次得分率为100.0%。',
    );
    expect(tableCells('layered-exam-class-A')).toEqual(['A类', '0', '0', '0', '0.0%']);
    expect(textOf('layered-exam-figure-lost-value')).toBe('0分');
  });

  test('opened without the flag, as the group hub opens it: no share button', () => {
    renderScreen(<LayeredExamAnalysisPage record={exam()} showShareButton={false} />);
    expect(screen.getByTestId('layered-exam-conclusion')).toBeTruthy();
    expect(screen.queryByTestId('layered-exam-share-single')).toBeNull();
    expect(screen.queryByText('分享单次成绩')).toBeNull();
  });

  // The two widths lie on either side of keyFiguresOneRowMinWidth. Five figures taken two at a
  // time give rows of 2, 2 and 1.
  test.each([
    [619, [['fullScore', 'estimatedTotal'], ['actualTotal', 'scoreRate'], ['lost']]],
    [620, [['fullScore', 'estimatedTotal', 'actualTotal', 'scoreRate', 'lost']]],
  ])('%i wide the key figures stand in rows of %j', (width, expected) => {
    renderScreen(<LayeredExamAnalysisPage record={exam()} showShareButton={false} />);
    // The test renderer computes no layout, so the width has to be delivered by hand. Until then
    // the size is null and the grid uses two to a row.
    fireEvent(screen.getByTestId('layered-exam-key-figures'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
    });
    const rows = screen.getAllByTestId('layered-exam-key-figure-row');
    // The pattern ends after the letters of the key, which leaves out the value and label elements
    // whose ids continue with another hyphen.
    expect(
      rows.map((row) =>
        within(row)
          .queryAllByTestId(/^layered-exam-figure-[A-Za-z]+$/)
          .map((figure) => (figure.props.testID as string).replace('layered-exam-figure-', '')),
      ),
    ).toEqual(expected);
    // Equal parts 10 apart: two to a row each is half the width less 5, the odd one too.
    const perRow = expected[0]!.length;
    for (const row of rows) {
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', gap: 10 });
      // Counts cells rather than figures: at 619 the last row holds one figure and one empty cell,
      // and without that filler the odd figure would stretch across the whole row.
      expect(row.children).toHaveLength(perRow);
      for (const cell of row.children) {
        const style = StyleSheet.flatten((cell as { props: { style?: object } }).props.style);
        expect(style).toMatchObject({ flex: 1, flexBasis: 0 });
      }
    }
    expect(StyleSheet.flatten(screen.getByTestId('layered-exam-key-figures').props.style).gap).toBe(
      10,
    );
  });

  test.each([
    ['the client it is given', true],
    ['the process’s one client when given none', false],
  ])('the share button sends this exam’s id with %s', async (_name, given) => {
    // When the client is passed as a prop, the process-wide one is left unset, so the request can
    // reach this server only through the prop. The other case reverses this.
    const api = new ApiClient(server.url);
    if (!given) ApiClient.setInstanceForTesting(api);
    renderScreen(
      <LayeredExamAnalysisPage record={exam()} api={given ? api : undefined} showShareButton />,
    );
    fireEvent.press(screen.getByTestId('layered-exam-share-single'));
    // The group's button depends on the groups answer fetched over HTTP, so it has to be awaited
    // before it can be pressed.
    await until(() => screen.queryByTestId('layered-exam-share-group-301') !== null);
    fireEvent.press(screen.getByTestId('layered-exam-share-group-301'));
    await until(() => server.requests.some((request) => request.url === sharePath));
    const share = server.requests.find((request) => request.url === sharePath)!;
    expect(share.method).toBe('POST');
    // Compared as a string, so the order of the keys counts too. The consent version is the one
    // from the groups answer, and 12 is the id of the fixture's record.
    expect(share.body).toBe(
      JSON.stringify({ share_type: 'single', consent_version: 'group-consent-3', record_id: 12 }),
    );
  });
});

describe('the shared trend', () => {
  test('whose exams, how many, and the three trend charts', () => {
    const records = [exam({ id: 1, examNumber: 1 }), exam({ id: 2, examNumber: 2 })];
    renderScreen(<LayeredExamSharedTrendPage records={records} ownerAlias="8000" />);
    expect(screen.getByText('组内成绩曲线')).toBeTruthy();
    expect(textOf('layered-exam-shared-trend-heading')).toBe('手机尾号 8000 的成绩曲线');
    expect(textOf('layered-exam-shared-trend-count')).toBe(
      '分享时共 2 次考试；这是分享时保存的快照。',
    );
    for (const [card, title, chart] of [
      ['layered-exam-shared-score-card', '多次考试成绩曲线', 'exam-score-trend-chart'],
      ['layered-exam-shared-rate-card', '多次考试得分率曲线', 'exam-score-rate-trend-chart'],
      ['layered-exam-shared-time-card', '考试用时曲线', 'exam-time-trend-chart'],
    ] as const) {
      // Searching inside the card ties each title to its own chart, which a search of the whole
      // screen would not.
      const shown = within(screen.getByTestId(card));
      expect(shown.getByText(title)).toBeTruthy();
      expect(shown.getByTestId(chart)).toBeTruthy();
    }
    // Asks for the button role because the count line itself contains 分享, so a search by text
    // alone would find it.
    expect(screen.queryByRole('button', { name: /分享/ })).toBeNull();
  });

  // The page has no separate branch for an empty list: the count is records.length and the charts
  // receive the empty array.
  test('a snapshot without records states 0 exams and still shows its charts', () => {
    renderScreen(<LayeredExamSharedTrendPage records={[]} ownerAlias="1234" />);
    expect(textOf('layered-exam-shared-trend-count')).toBe(
      '分享时共 0 次考试；这是分享时保存的快照。',
    );
    expect(screen.getByTestId('exam-score-trend-chart')).toBeTruthy();
    expect(screen.getByTestId('exam-time-trend-chart')).toBeTruthy();
  });
});
