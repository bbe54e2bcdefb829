// The word-pair game as the learner plays it, over a host that stands in for the training page:
// it keeps the material's automatic progress and answers the "culture_completed" submissions the
// test settles by hand, the way the page's progress submission marks and clears its save.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen, resetShell } from '../../../test/render_app';
import { communityIconGlyphs } from '../../generated/icon_glyphs';
import { EnglishAutomaticProgress } from '../../models/listening_materials';
import {
  shuffleEnglishWordPairs,
  type EnglishExtensionSegment,
} from '../../services/english_extension';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';
import { cultureCompletedEvent, parseMaterialDetail } from './material_detail';
import { TrainingWordPairs, type TrainingWordPairsHost } from './training_word_pairs';
import { TrainingWordPairsPanel } from './training_word_pairs_panel';

/**
 * Enters every seed the tests expect: 42 × 37 = 1554, so a game's first deal uses seed 1555, its
 * second 1556 and its third 1557.
 */
const materialId = 42;
const french = materialFlowLanguage({ french: true });

/** The page's side of the game: its progress, its save flag and the submissions asked of it. */
class PageHost extends Listenable implements TrainingWordPairsHost {
  readonly materialId = materialId;
  mounted = true;
  savingProgress = false;
  automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress> = new Map();
  readonly submitted: number[] = [];
  /**
   * The resolver of the submission still waiting, or null when none is. Holding it keeps the game
   * suspended at its await until a test calls `settle`.
   */
  private _settle: ((accepted: boolean) => void) | null = null;

  /**
   * Raises the save flag and notifies before the promise is handed back, so the board is already
   * drawn as saving while the answer is outstanding. The promise resolves only through `settle`.
   */
  submitCultureCompleted(segmentId: number): Promise<boolean> {
    this.submitted.push(segmentId);
    this.savingProgress = true;
    this.notifyListeners();
    return new Promise((resolve) => (this._settle = resolve));
  }

  /** The service's answer: the new progress when it accepted the event, else a failure. */
  async settle(completedIds: readonly number[] | null): Promise<void> {
    // Taken and cleared first, so one submission can be answered only once; a second call without
    // a new submission throws instead of passing unnoticed.
    const settle = this._settle;
    if (settle === null) throw new Error('no submission is waiting');
    this._settle = null;
    // The async act also waits for what the game does after its await (the next deal and its
    // redraw), so a test can assert right after `settle` returns.
    await act(async () => {
      if (completedIds !== null) {
        this.automaticProgress = new Map([
          [cultureCompletedEvent, cultureProgress(completedIds, 5)],
        ]);
      }
      // The game checks the save flag again once its await resumes and deals nothing while it is
      // up. The flag therefore has to be down, and the new progress in place, by the time the game
      // continues.
      this.savingProgress = false;
      this.notifyListeners();
      settle(completedIds !== null);
    });
  }

  /**
   * For tests that set the host's fields directly: the fields are plain, so the panel learns of
   * the change only through this notification.
   */
  changed(): void {
    act(() => this.notifyListeners());
  }
}

/**
 * Builds the progress through the model's own JSON reader, in the reply's field names. Ids [4, 7]
 * with a target of 5 give completed 2 and remaining 3.
 */
function cultureProgress(
  completedIds: readonly number[],
  target: number,
): EnglishAutomaticProgress {
  return EnglishAutomaticProgress.fromJson({
    event: cultureCompletedEvent,
    completed: completedIds.length,
    target,
    remaining: target - completedIds.length,
    completed_segment_ids: [...completedIds],
  });
}

/** The page's redraw on its own changes, around the panel. */
function Board({
  host,
  game,
  language,
}: {
  host: PageHost;
  game: TrainingWordPairs;
  language: MaterialFlowLanguage;
}) {
  useListenable(host, () => null);
  return <TrainingWordPairsPanel game={game} language={language} />;
}

/**
 * Turns [word, translation] tuples into the reply's shape of a segment. Without a title the id is
 * used, so segment 7 is titled "Scène 7".
 */
function segmentJson(id: number, words: readonly (readonly [string, string])[], title?: string) {
  return {
    segment_id: id,
    title: title ?? `Scène ${id}`,
    words: words.map(([word, translation]) => ({ word, translation })),
  };
}

/**
 * The ids differ from the positions, so mixing up an id and an index shows: id 7 lies at index 2.
 * Segments 4, 9 and 11 hold a single pair, so one match finishes them; segment 7 needs three.
 */
const fiveSegments: JsonObject[] = [
  segmentJson(3, [
    ['le pain', '面包'],
    ['le vin', '葡萄酒'],
  ]),
  segmentJson(4, [['la rue', '街道']]),
  segmentJson(7, [
    ['Bonjour', '你好'],
    ['merci', '谢谢'],
    ['au revoir', '再见'],
  ]),
  segmentJson(9, [['le café', '咖啡']]),
  segmentJson(11, [['la nuit', '夜晚']]),
];

interface Opened {
  readonly host: PageHost;
  readonly game: TrainingWordPairs;
  readonly segments: readonly EnglishExtensionSegment[];
}

/** Loads the segments as the page's load does, from a material reply, and draws the panel. */
function openBoard(
  extensionSegments: unknown,
  completedIds: readonly number[] = [],
  language: MaterialFlowLanguage = french,
): Opened {
  const host = new PageHost();
  const detail = parseMaterialDetail({
    material: {
      extension_segments: extensionSegments,
      automatic_progress: {
        [cultureCompletedEvent]: {
          completed: completedIds.length,
          target: 5,
          completed_segment_ids: [...completedIds],
        },
      },
    },
  });
  // Set before the panel is drawn, because the game reads the finished segments from the host at
  // the time it is asked. The start index passed to `load` comes from the same parsed reply.
  host.automaticProgress = detail.automaticProgress;
  const game = new TrainingWordPairs(host);
  game.load(detail.extensionSegments, detail.firstOpenExtensionSegmentIndex);
  renderScreen(<Board host={host} game={game} language={language} />);
  return { host, game, segments: detail.extensionSegments };
}

afterEach(() => {
  resetShell();
});

/**
 * Reads a column's labels in drawn order. `getByText` demands exactly one text in each button, and
 * a column that isn't drawn makes the helper throw rather than return an empty list.
 */
function labelsOf(side: 'word' | 'translation'): string[] {
  const column = screen.getByTestId(`extension-${side}-column`);
  return within(column)
    .getAllByRole('button')
    .map((button) => within(button).getByText(/./).props.children as string);
}

/**
 * An element without an accessibility state yields undefined flags, so a check for `false` passes
 * only when the panel states the flag explicitly.
 */
function stateOf(testID: string): { disabled?: boolean; selected?: boolean } {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean; selected?: boolean };
  };
  return props.accessibilityState ?? {};
}

/**
 * Null means the message line is not drawn at all, which is how the board looks after a fresh
 * deal.
 */
function message(): string | null {
  const shown = screen.queryByTestId('extension-message');
  return shown === null ? null : (shown.props.children as string);
}

/**
 * The test id is built from the pair's key, not its label: the button reading "Bonjour" is pressed
 * as "bonjour".
 */
function pick(side: 'word' | 'translation', key: string): void {
  fireEvent.press(screen.getByTestId(`extension-${side}-${key}`));
}

/**
 * The second press triggers the comparison. This expects no pick to be pending; with one in the
 * translation column, the first press would already be compared against it.
 */
function match(key: string): void {
  pick('word', key);
  pick('translation', key);
}

/** The translations of a segment's pairs as the deal with the given seed orders them. */
function dealt(segment: EnglishExtensionSegment, seed: number): string[] {
  // Uses the same shuffle as the game, so a comparison with the board checks which pairs and which
  // seed were used, not the shuffle's own order.
  return shuffleEnglishWordPairs(segment.pairs, seed).map((pair) => pair.translation);
}

async function chipMark(segmentId: number): Promise<'done' | 'open'> {
  const chip = screen.getByTestId(`extension-segment-${segmentId}`);
  const done = String.fromCodePoint(communityIconGlyphs['check-circle']);
  const open = String.fromCodePoint(communityIconGlyphs['circle-outline']);
  // The icon is hidden from accessibility queries, hence the option, and the query retries until
  // the glyph is there. The anchors accept only a text that is one of the two glyphs, so whatever
  // is not "done" below must be "open".
  const glyph = await within(chip).findByText(new RegExp(`^(${done}|${open})$`, 'u'), {
    includeHiddenElements: true,
  });
  const children: unknown = glyph.props.children;
  const text = Array.isArray(children) ? children.join('') : String(children);
  return text === done ? 'done' : 'open';
}

test('the board opens on the first open segment, words in their order, meanings dealt by the seed', async () => {
  // With 3 and 4 done, the first open segment is the one at index 2, id 7.
  const { segments } = openBoard(fiveSegments, [3, 4]);
  expect(screen.getByText('法语字词连连看')).toBeTruthy();
  expect(screen.getByText('选择左侧字词和右侧释义，配对正确后自动记录本片段')).toBeTruthy();
  expect(screen.getByText('法语字词')).toBeTruthy();
  expect(screen.getByText('中文释义')).toBeTruthy();
  expect(segments.map((segment) => segment.segmentId)).toEqual([3, 4, 7, 9, 11]);

  expect(stateOf('extension-segment-7').selected).toBe(true);
  expect(stateOf('extension-segment-3').selected).toBe(false);
  // The number shown is the position counted from one, not the id: index 2 gives 3.
  expect(screen.getByText('片段 3')).toBeTruthy();
  expect(screen.getByTestId('extension-segment-title').props.children).toBe('Scène 7');
  expect(labelsOf('word')).toEqual(['Bonjour', 'merci', 'au revoir']);
  // The visit's first deal has n = 0, so the seed is 42 × 37 + 0 + 1 = 1555.
  expect(labelsOf('translation')).toEqual(dealt(segments[2], materialId * 37 + 1));
  expect(message()).toBeNull();
  expect(await chipMark(3)).toBe('done');
  expect(await chipMark(4)).toBe('done');
  expect(await chipMark(7)).toBe('open');
});

test('picks: a second pick in one column moves it, a mismatch clears both, a match stays matched', () => {
  openBoard(fiveSegments, [3, 4]);
  pick('word', 'bonjour');
  pick('word', 'merci');
  expect(stateOf('extension-word-bonjour').selected).toBe(false);
  expect(stateOf('extension-word-merci').selected).toBe(true);
  expect(message()).toBeNull();

  // "merci" is still picked on the left, so this press completes a couple with different keys and
  // is judged at once.
  pick('translation', 'au revoir');
  expect(message()).toBe('这两项不匹配，请再试一次。');
  expect(stateOf('extension-word-merci').selected).toBe(false);
  expect(stateOf('extension-translation-au revoir').selected).toBe(false);

  // This time the meaning is picked first: the comparison runs as soon as both columns have a
  // pick, whichever came first.
  pick('translation', 'bonjour');
  expect(stateOf('extension-translation-bonjour').selected).toBe(true);
  pick('word', 'bonjour');
  expect(message()).toBe('配对正确！已完成 1/3');
  expect(stateOf('extension-word-bonjour')).toEqual({ disabled: true, selected: false });
  expect(stateOf('extension-translation-bonjour')).toEqual({ disabled: true, selected: false });

  // A mismatch clears only the two picks. The set of matched keys is untouched, so "bonjour" stays
  // disabled.
  pick('word', 'merci');
  pick('translation', 'au revoir');
  expect(message()).toBe('这两项不匹配，请再试一次。');
  expect(stateOf('extension-word-bonjour').disabled).toBe(true);
});

test('the last match saves the segment, then deals the first open one, which may lie before it', async () => {
  const { host, segments } = openBoard(fiveSegments, [4]);
  // Segment 3 is open, so the board starts there; play segment 7 by its chip.
  fireEvent.press(screen.getByTestId('extension-segment-7'));
  // Two of three pairs matched submit nothing; the submission goes out when the matched count
  // reaches the segment's three pairs.
  match('bonjour');
  match('merci');
  expect(host.submitted).toEqual([]);
  match('au revoir');
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');
  expect(host.submitted).toEqual([7]);

  expect(screen.getByTestId('extension-saving')).toBeTruthy();
  expect(stateOf('extension-segment-3').disabled).toBe(true);
  expect(stateOf('extension-reshuffle').disabled).toBe(true);
  // Both presses must be ignored while the save runs. A deal would have cleared the message, and
  // the chip would have moved the selection to segment 3.
  fireEvent.press(screen.getByTestId('extension-segment-3'));
  fireEvent.press(screen.getByTestId('extension-reshuffle'));
  expect(stateOf('extension-segment-7').selected).toBe(true);
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');

  // The service now counts 4 and 7, so the search from the start finds index 0, segment 3, though
  // segment 7 was the one just played.
  await host.settle([4, 7]);
  expect(message()).toBe('片段进度已保存：2/5');
  expect(stateOf('extension-segment-3').selected).toBe(true);
  expect(labelsOf('word')).toEqual(['le pain', 'le vin']);
  // Deals of the visit: the load's, segment 7's by its chip, and this one.
  expect(labelsOf('translation')).toEqual(dealt(segments[0], materialId * 37 + 3));
  expect(screen.queryByTestId('extension-saving')).toBeNull();
  expect(await chipMark(7)).toBe('done');
  expect(await chipMark(3)).toBe('open');
});

test('a refused save leaves the board finished; a new deal lets the learner match it and save again', async () => {
  // Four of five are done, which leaves index 4, id 11. Its single pair means one match finishes
  // the board.
  const { host } = openBoard(fiveSegments, [3, 4, 7, 9]);
  expect(stateOf('extension-segment-11').selected).toBe(true);
  match('la nuit');
  expect(host.submitted).toEqual([11]);
  // After a refusal the game returns without dealing, so the finished board and its message stay,
  // while the lowered save flag frees the reshuffle button.
  await host.settle(null);
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');
  expect(stateOf('extension-word-la nuit').disabled).toBe(true);
  expect(stateOf('extension-reshuffle').disabled).toBe(false);

  // A new deal empties the matched set. That makes the pair playable again, and matching it sends
  // the same segment id a second time.
  fireEvent.press(screen.getByTestId('extension-reshuffle'));
  expect(message()).toBeNull();
  expect(stateOf('extension-word-la nuit').disabled).toBe(false);
  match('la nuit');
  expect(host.submitted).toEqual([11, 11]);

  // The last open segment saved: every segment is done and the board stays as it is.
  await host.settle([3, 4, 7, 9, 11]);
  // With no open segment left the search gives -1, and the game returns before dealing or
  // replacing the message.
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');
  expect(stateOf('extension-segment-11').selected).toBe(true);
  expect(await chipMark(11)).toBe('done');
});

test('a save that ends after the page is gone changes nothing', async () => {
  const { host } = openBoard(fiveSegments, [3]);
  match('la rue');
  // The game looks at `mounted` only after its await, so clearing it while the save is pending
  // makes even an accepted answer leave segment 4 on the board.
  host.mounted = false;
  await host.settle([3, 4]);
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');
  expect(stateOf('extension-segment-4').selected).toBe(true);
});

test('every segment done at load: the last one is shown, every chip checked', async () => {
  // No segment is open, so the game falls back to the last index, 4, which is id 11. The ids are
  // given in reverse to show that their order does not matter.
  openBoard(fiveSegments, [11, 9, 7, 4, 3]);
  expect(stateOf('extension-segment-11').selected).toBe(true);
  expect(screen.getByTestId('extension-segment-title').props.children).toBe('Scène 11');
  for (const id of [3, 4, 7, 9, 11]) expect(await chipMark(id)).toBe('done');
});

test('the same material opens with the same deal; "重新配对" gives the next deal of the sequence', () => {
  // Six pairs leave room for visibly different orders. The seeds are fixed, so the two deals
  // compared below come out the same on every run.
  const pairs: [string, string][] = [
    ['eins', '一'],
    ['zwei', '二'],
    ['drei', '三'],
    ['vier', '四'],
    ['fünf', '五'],
    ['sechs', '六'],
  ];
  const json = [segmentJson(1, pairs)];
  // Both flags are set, and the titles checked below are the German ones: German takes precedence
  // over French.
  const german = materialFlowLanguage({ german: true, french: true });
  const first = openBoard(json, [], german);
  const firstDeal = labelsOf('translation');
  expect(firstDeal).toEqual(dealt(first.segments[0], materialId * 37 + 1));
  fireEvent.press(screen.getByTestId('extension-reshuffle'));
  const secondDeal = labelsOf('translation');
  expect(secondDeal).toEqual(dealt(first.segments[0], materialId * 37 + 2));
  expect(secondDeal).not.toEqual(firstDeal);
  resetShell();
  screen.unmount();

  // The deal counter belongs to the game object, so a new game starts again at seed 1555 and
  // repeats the first deal.
  openBoard(json, [], german);
  expect(screen.getByText('德语字词连连看')).toBeTruthy();
  expect(screen.getByText('德语字词')).toBeTruthy();
  expect(labelsOf('translation')).toEqual(firstDeal);
});

test('two pairs are always dealt reversed; one pair as it stands', () => {
  // "Haus" and "haus" fall under one key and the first is kept, so three listed words make two
  // pairs.
  const { host } = openBoard([
    segmentJson(1, [
      ['Haus', '房子'],
      ['haus', '住宅'],
      ['Baum', '树'],
    ]),
    segmentJson(2, [['Wald', '森林']]),
  ]);
  expect(labelsOf('word')).toEqual(['Haus', 'Baum']);
  // Five successive seeds, 1555 to 1559, have to give the same reversed order, so with two pairs
  // the meanings never line up with their words.
  for (let deal = 0; deal < 5; deal += 1) {
    expect(labelsOf('translation')).toEqual(['树', '房子']);
    fireEvent.press(screen.getByTestId('extension-reshuffle'));
  }
  fireEvent.press(screen.getByTestId('extension-segment-2'));
  expect(labelsOf('translation')).toEqual(['森林']);
  expect(host.submitted).toEqual([]);
});

test('the chip of the segment being played deals nothing new', () => {
  openBoard(fiveSegments, [3, 4]);
  match('bonjour');
  const deal = labelsOf('translation');
  // Choosing the index already being played returns before any deal. A deal would have dropped the
  // match, the message and the current order.
  fireEvent.press(screen.getByTestId('extension-segment-7'));
  expect(stateOf('extension-word-bonjour').disabled).toBe(true);
  expect(message()).toBe('配对正确！已完成 1/3');
  expect(labelsOf('translation')).toEqual(deal);
});

test('the board follows the page: picks wait while another save of the page runs', () => {
  const { host } = openBoard(fiveSegments, [3, 4]);
  // Stands for a save the game did not start itself; the game only sees the host's flag and holds
  // back all the same.
  host.savingProgress = true;
  host.changed();
  pick('word', 'merci');
  pick('translation', 'merci');
  expect(message()).toBeNull();
  expect(stateOf('extension-word-merci').disabled).toBe(false);
  host.savingProgress = false;
  host.changed();
  // The ignored picks left no selection behind, so this match starts from a clean board and counts
  // as the first of three.
  match('merci');
  expect(message()).toBe('配对正确！已完成 1/3');
});

test.each([
  {
    flags: {},
    title: '古诗文字词连连看',
    body: '该素材尚未生成古诗文字词释义，请在后台审核文本中补充“字词=释义”。',
  },
  {
    flags: { french: true },
    title: '法语字词连连看',
    body: '该素材尚未生成法语字词与中文释义，请在后台审核文本中补充“法语词=中文释义”。',
  },
  {
    flags: { german: true, french: true },
    title: '德语字词连连看',
    body: '该素材尚未生成德语字词与中文释义，请在后台审核文本中补充“德语词=中文释义”。',
  },
  {
    flags: { spanish: true },
    title: '西班牙语字词连连看',
    body: '该素材尚未生成西班牙语字词与中文释义，请在后台审核文本中补充“西班牙语词=中文释义”。',
  },
])(
  'without usable extension segments: $title says there is nothing to train',
  ({ flags, title, body }) => {
    // Every segment here is dropped: an id below 1, one given as "x", one without a usable pair.
    openBoard(
      [
        segmentJson(0, [['a', '甲']]),
        { segment_id: 'x', words: [{ word: 'b', translation: '乙' }] },
        { segment_id: 5, words: [{ word: ' ', translation: '丙' }] },
      ],
      [],
      materialFlowLanguage(flags),
    );
    // The game is loaded with an empty list here, so it has no current segment and no pairs; the
    // panel shows a title and hint in the flow's language instead.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('暂无可训练字词')).toBeTruthy();
    expect(screen.getByTestId('extension-empty-body').props.children).toBe(body);
    expect(screen.queryByTestId('extension-reshuffle')).toBeNull();
    expect(screen.queryByTestId('extension-word-column')).toBeNull();
  },
);

test('the classical flow heads its words 原文字词 and keeps a "segment_id" given as text', () => {
  // The text "12" is read as the number 12, and the blank title is replaced by one made from the
  // segment's position, "片段 1".
  const { segments } = openBoard(
    [{ segment_id: '12', title: ' ', words: [{ word: '青山', translation: '青翠的山' }] }],
    [],
    materialFlowLanguage({}),
  );
  expect(segments.map((segment) => [segment.segmentId, segment.title])).toEqual([[12, '片段 1']]);
  expect(screen.getByText('古诗文字词连连看')).toBeTruthy();
  expect(screen.getByText('原文字词')).toBeTruthy();
  expect(screen.getByTestId('extension-segment-title').props.children).toBe('片段 1');
});
