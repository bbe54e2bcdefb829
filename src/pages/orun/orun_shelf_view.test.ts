/*
 * Checks the layout and text rules of the shelf view as pure functions, with no rendering and no
 * server. Books are built from the test service's catalogue JSON and parsed by the real model, so
 * the duration and text-coverage labels expected here come from that model as well as from the
 * view. The first group covers card columns, row padding and drop-down widths; the second compares
 * whole Chinese strings, so a changed separator or word fails it.
 */
import { OrunBook } from '../../models/orun_book';
import { OrunModule } from '../../services/orun/orun_module';
import { shelfBookJson, type ShelfBookSpec } from './orun_shelf_test_service';
import {
  orunBookCredits,
  orunBookDetailsText,
  orunBookFacts,
  orunDropdownWidth,
  orunEmptyShelfText,
  orunHeroInvitation,
  orunHeroKicker,
  orunLibraryChipLabel,
  orunShelfColumns,
  orunShelfRows,
  orunStarsLabel,
} from './orun_shelf_view';

const { english, recitation } = OrunModule;

/**
 * Anything not given takes the defaults of `shelfBookJson`: empty texts, no reading pages and one
 * 60 s section. `fields` is spread last, so a case can replace even the title.
 */
function book(id: string, fields: Partial<ShelfBookSpec> = {}): OrunBook {
  return OrunBook.fromJson(shelfBookJson({ id, title: `Book ${id}`, ...fields }));
}

describe('book list layout', () => {
  // The two-column threshold is inclusive: 849.5 still gives one card a row, 850 gives two.
  test.each([
    [849.5, 1],
    [850, 2],
    [1008, 2],
  ])('a list area %p wide holds %p card(s) a row', (width, columns) => {
    expect(orunShelfColumns(width)).toBe(columns);
  });

  test.each([
    {
      count: 3,
      columns: 2,
      rows: [
        ['a', 'b'],
        ['c', null],
      ],
    },
    {
      count: 4,
      columns: 2,
      rows: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    },
    { count: 2, columns: 1, rows: [['a'], ['b']] },
    { count: 0, columns: 2, rows: [] },
  ])('$count books in rows of $columns', ({ count, columns, rows }) => {
    const books = ['a', 'b', 'c', 'd'].slice(0, count).map((id) => book(id));
    // Empty slots become null instead of being dropped, so the comparison also proves the padding:
    // three books in two columns must end with `['c', null]`.
    const laid = orunShelfRows(books, columns).map((row) => row.map((slot) => slot?.id ?? null));
    expect(laid).toEqual(rows);
  });

  // Half of what remains after 44 is taken from the screen, held between 130 and 300. So 390 gives
  // (390 - 44) / 2 = 173, 200 gives 78 and is raised to 130, and 644 reaches exactly 300.
  test.each([
    [200, 130],
    [390, 173],
    [644, 300],
    [1200, 300],
  ])('on a screen %p wide each drop-down is %p wide', (screen, width) => {
    expect(orunDropdownWidth(screen)).toBe(width);
  });
});

describe('shelf texts', () => {
  test.each([
    { module: english, count: 12, chip: '有声书库 · 12本' },
    { module: recitation, count: 0, chip: '诵读书库 · 0本' },
  ])('$module.key library chip', ({ module, count, chip }) => {
    expect(orunLibraryChipLabel(module, count)).toBe(chip);
  });

  // The cases pin the order of the checks. Refreshing wins over everything, then an empty
  // recitation library gives its own text whatever the view. An empty English library has no such
  // text and falls through to the shelf wording.
  test.each([
    {
      module: recitation,
      refreshing: true,
      libraryEmpty: true,
      myShelf: true,
      text: '正在载入你的书籍…',
    },
    {
      module: recitation,
      refreshing: false,
      libraryEmpty: true,
      myShelf: true,
      text: '书库还没有素材，管理员发布后即可开始诵读',
    },
    {
      module: recitation,
      refreshing: false,
      libraryEmpty: true,
      myShelf: false,
      text: '书库还没有素材，管理员发布后即可开始诵读',
    },
    {
      module: english,
      refreshing: false,
      libraryEmpty: true,
      myShelf: true,
      text: '书架暂时没有符合条件的书，去书库看看',
    },
    {
      module: recitation,
      refreshing: false,
      libraryEmpty: false,
      myShelf: false,
      text: '没有找到符合条件的书，请调整筛选',
    },
  ])(
    '$module.key, refreshing $refreshing, no books $libraryEmpty, shelf $myShelf: $text',
    ({ text, ...facts }) => {
      expect(orunEmptyShelfText(facts)).toBe(text);
    },
  );

  test.each([
    {
      fields: { author: 'A. Writer', narrator: 'Lin Qing', edition: '2024' },
      credits: 'A. Writer · Lin Qing 朗读 · 2024',
    },
    { fields: { narrator: 'Lin Qing' }, credits: 'Lin Qing 朗读' },
    { fields: {}, credits: '' },
  ])('credits of $fields', ({ fields, credits }) => {
    expect(orunBookCredits(book('b', fields))).toBe(credits);
  });

  // Lengths are summed over the sections: 600 + 1200 s reads as 30 minutes. Without a level the
  // line starts at the duration, with no leading separator.
  test.each([
    {
      fields: { level: 'Level 2', sections: [600, 1200], readingPages: 0 },
      facts: 'Level 2 · 30 分钟 · 仅音频',
    },
    { fields: { sections: [3600], readingPages: 8 }, facts: '1 小时 · 正文可用' },
  ])('facts of $fields', ({ fields, facts }) => {
    expect(orunBookFacts(book('b', fields))).toBe(facts);
  });

  test('the details list the known facts one a line, the description after an empty line', () => {
    const full = book('b', {
      author: 'A. Writer',
      narrator: 'Lin Qing',
      edition: '2024',
      description: 'A boat, a puddle, a sea.',
      sections: [600, 600, 600],
      readingPages: 4,
    });
    expect(orunBookDetailsText(full)).toBe(
      [
        '作者 A. Writer',
        '朗读者 Lin Qing',
        '版本 2024',
        '全书时长 30 分钟',
        '音频 3 段',
        '正文可用',
        '',
        'A boat, a puddle, a sea.',
      ].join('\n'),
    );
    // With no description the text ends at the coverage line, without a trailing empty line. The
    // 90 s length is expected to read as 2 minutes, not 1.
    expect(orunBookDetailsText(book('c', { sections: [90] }))).toBe(
      ['全书时长 2 分钟', '音频 1 段', '仅音频'].join('\n'),
    );
  });

  test('stars read as one phrase', () => {
    expect(orunStarsLabel(3)).toBe('听读进度 3 星，共5星');
  });

  test.each([
    { module: english, continuing: false, kicker: '从一个好故事开始' },
    { module: english, continuing: true, kicker: '继续你的故事' },
    { module: recitation, continuing: false, kicker: '从一篇原典开始' },
    { module: recitation, continuing: true, kicker: '继续诵读' },
  ])('$module.key hero kicker, continuing $continuing', ({ module, continuing, kicker }) => {
    expect(orunHeroKicker(module, continuing)).toBe(kicker);
  });

  test.each([
    { module: english, text: '12本有声书 · 按兴趣选择，按自己的节奏听读' },
    { module: recitation, text: '12本诵读书籍 · 聆听、听阅、朗读按需切换' },
  ])('$module.key hero invitation', ({ module, text }) => {
    expect(orunHeroInvitation(module, 12)).toBe(text);
  });
});
