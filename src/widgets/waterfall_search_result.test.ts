/*
 * Checks the way from a raw reply to what the panel shows: single hits through fromJson, whole
 * replies through readWaterfallSearchPage, then the album groups and the meta line built from
 * them. The cases build their JSON with one small fixture and override just the members they are
 * about. They share no mutable state and need neither React nor a network, so their order does not
 * matter.
 */
import { EnglishLearningStage } from '../models/english_flow';
import type { JsonObject } from '../util/json';
import {
  groupSearchResultsByAlbum,
  readWaterfallSearchPage,
  searchHitMetaText,
  WaterfallSearchResult,
} from './waterfall_search_result';

/**
 * Holds the least a hit needs to be kept by the page reader: an id above 0 and a title. The spread
 * comes last so that a case can override either, as hit({ id: 0 }) does.
 */
const hit = (fields: JsonObject = {}): JsonObject => ({
  id: 7,
  title: 'Le Petit Prince',
  ...fields,
});

describe('a hit of the search', () => {
  test('reads every member into its material, with no automatic progress', () => {
    // The fractions show which members are truncated: 42.9 becomes 42 and 12.7 becomes 12, but the
    // duration keeps its 61.5.
    const result = WaterfallSearchResult.fromJson({
      user_stage: 'reading',
      stage_label: '听读互促 · 进行中',
      id: 42.9,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: 'Contes',
      duration_sec: 61.5,
      segment_count: 12.7,
      reviewer_nickname: '小林',
    });
    expect(result.stage).toBe(EnglishLearningStage.reading);
    expect(result.stageLabel).toBe('听读互促 · 进行中');
    expect(result.material).toMatchObject({
      id: 42,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: 'Contes',
      durationSeconds: 61.5,
      segmentCount: 12,
      reviewerNickname: '小林',
    });
    expect(result.material.automaticProgress.size).toBe(0);
  });

  // Two paths lead to the candidate stage: an absent or null user_stage is settled in fromJson,
  // while "Listen" goes through the name lookup. The last row shows that a label of its own leaves
  // the stage alone.
  test.each<[string, JsonObject, EnglishLearningStage, string]>([
    ['no stage is a candidate', {}, EnglishLearningStage.candidate, '沐禾音频库'],
    [
      'a null stage is a candidate',
      { user_stage: null },
      EnglishLearningStage.candidate,
      '沐禾音频库',
    ],
    [
      'the stage names its label',
      { user_stage: 'favorite' },
      EnglishLearningStage.favorite,
      '嗜听情节',
    ],
    ['writing', { user_stage: 'writing' }, EnglishLearningStage.writing, '拓展训练'],
    ['discarded', { user_stage: 'discarded' }, EnglishLearningStage.discarded, '弃用清单'],
    [
      'a name in capitals is no stage',
      { user_stage: 'Listen' },
      EnglishLearningStage.candidate,
      '沐禾音频库',
    ],
    [
      'a label of its own wins',
      { stage_label: '自选标签' },
      EnglishLearningStage.candidate,
      '自选标签',
    ],
  ])('%s', (_, fields, stage, label) => {
    const result = WaterfallSearchResult.fromJson(hit(fields));
    expect(result.stage).toBe(stage);
    expect(result.stageLabel).toBe(label);
  });

  test('text members take the text form of numbers; absent ones are empty, absent numbers 0', () => {
    const { material } = WaterfallSearchResult.fromJson({ id: 3, title: 1789, author: 12.5 });
    expect(material).toMatchObject({
      title: '1789',
      author: '12.5',
      album: '',
      reviewerNickname: '',
      durationSeconds: 0,
      segmentCount: 0,
    });
  });

  // The leniency runs one way: a number is accepted as text, but "12" is not parsed as a number.
  test.each(['id', 'duration_sec', 'segment_count'])(
    '"%s" that is not a number fails the read',
    (key) => {
      expect(() => WaterfallSearchResult.fromJson(hit({ [key]: '12' }))).toThrow(TypeError);
    },
  );
});

describe('a reply of the search', () => {
  // Of seven entries three remain: id 0, id -4, the empty title and the bare string drop out. The
  // string has to be filtered before fromJson sees it.
  test('keeps the usable hits in reply order; without a total, their count is the total', () => {
    const page = readWaterfallSearchPage({
      results: [
        hit({ id: 1, title: 'Un' }),
        hit({ id: 0, title: 'Zéro' }),
        'not a hit',
        hit({ id: 2, title: '' }),
        hit({ id: 3, title: 'Trois' }),
        hit({ id: -4, title: 'Moins' }),
        hit({ id: 5, title: 'Cinq' }),
      ],
    });
    expect(page.results.map((result) => result.material.title)).toEqual(['Un', 'Trois', 'Cinq']);
    expect(page.total).toBe(3);
    expect(page.hasMore).toBe(false);
  });

  test.each<[string, JsonObject, number, boolean]>([
    ['a total and more pages', { total: 57, has_more: true }, 57, true],
    ['a fractional total is truncated', { total: 57.8 }, 57, false],
    ['a null total counts the hits', { total: null }, 1, false],
    ['only true means more pages', { has_more: 'true' }, 1, false],
  ])('%s', (_, members, total, hasMore) => {
    // The single hit makes the fallback visible: a null total gives 1, neither 0 nor the 57 of the
    // other rows.
    const page = readWaterfallSearchPage({ results: [hit()], ...members });
    expect(page.total).toBe(total);
    expect(page.hasMore).toBe(hasMore);
  });

  // The object row has an entry under 0, like a list, yet fails the Array.isArray test and so
  // yields nothing.
  test.each<[string, JsonObject]>([
    ['missing', {}],
    ['an object', { results: { 0: hit() } }],
    ['a text', { results: 'none' }],
  ])('results that are %s are no hits', (_, reply) => {
    expect(readWaterfallSearchPage(reply)).toEqual({ results: [], total: 0, hasMore: false });
  });

  // One usable hit does not save the reply; the throw reaches the catch in search(), which shows
  // the failure text.
  test('a total that is not a number fails the read', () => {
    expect(() => readWaterfallSearchPage({ results: [hit()], total: '57' })).toThrow(TypeError);
  });
});

// "B" and "B " share a key, as do the blank and the absent album. The titles z and a within "B"
// would swap places if hits were sorted by title.
test('hits group by trimmed album in the order of their first hit, each album in result order', () => {
  const { results } = readWaterfallSearchPage({
    results: [
      hit({ id: 1, title: 'z', album: 'B' }),
      hit({ id: 2, title: 'y', album: '   ' }),
      hit({ id: 3, title: 'x', album: ' A ' }),
      hit({ id: 4, title: 'a', album: 'B ' }),
      hit({ id: 5, title: 'w' }),
    ],
  });
  const groups = groupSearchResultsByAlbum(results);
  // Spreading the map into an array makes its insertion order part of the comparison.
  expect([...groups].map(([key, hits]) => [key, hits.map((each) => each.material.id)])).toEqual([
    ['B', [1, 4]],
    ['未分类', [2, 5]],
    ['A', [3]],
  ]);
});

// Minutes are rounded up: 61 / 60 gives 2, 120 / 60 stays 2 and 0.2 / 60 gives 1, while a duration
// of 0 counts as unknown and adds no part.
test.each<[string, JsonObject, string]>([
  [
    'stage, author and minutes rounded up',
    { author: ' Hugo ', duration_sec: 61 },
    '嗜听情节 · Hugo · 2 分钟',
  ],
  ['exact minutes', { author: 'Hugo', duration_sec: 120 }, '嗜听情节 · Hugo · 2 分钟'],
  ['no blank author, no unknown length', { author: '  ', duration_sec: 0 }, '嗜听情节'],
  ['a length without author', { duration_sec: 0.2 }, '嗜听情节 · 1 分钟'],
])('the meta line: %s', (_, fields, text) => {
  const result = WaterfallSearchResult.fromJson(hit({ user_stage: 'favorite', ...fields }));
  expect(searchHitMetaText(result)).toBe(text);
});
