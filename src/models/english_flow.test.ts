/*
 * Exercises the material flow's pure functions, mostly as tables of input and expected result:
 * stage names and styles, conversion from library materials, text order, progress lookup, album
 * grouping and duration text. The ordering is tested from the bottom up: first two texts, then two
 * materials, whose order rests on their texts, then album groups, which are sorted by the material
 * order. Text order is also compared with a slower second implementation on random input. The
 * tests share helpers but no mutable state, so they can run in any order.
 */
import * as fc from 'fast-check';

import {
  EnglishFlowMaterial,
  EnglishLearningStage,
  automaticProgressForStage,
  compareEnglishFlowMaterials,
  compareNaturalText,
  englishLearningStages,
  flowAlbumKey,
  formatFlowDuration,
  groupFlowMaterialsByAlbum,
  learningStageFromMaterialStage,
  learningStageFromName,
  materialStageFromLearningStage,
  stageStyle,
} from './english_flow';
import {
  AppMaterial,
  EnglishMaterialStage,
  parseAutomaticProgressMap,
} from './listening_materials';

/**
 * The overrides are spread last, so they win over the blank defaults. A test names just the fields
 * its result depends on, and two materials built without overrides differ in their id alone.
 */
function material(
  id: number,
  fields: Partial<ConstructorParameters<typeof EnglishFlowMaterial>[0]> = {},
): EnglishFlowMaterial {
  return new EnglishFlowMaterial({
    id,
    title: '',
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 0,
    reviewerNickname: '',
    ...fields,
  });
}

/**
 * Builds a number of `count` digits as text, `count` being at least 1. With 24 or 25 digits the
 * values lie far beyond 2^53, where comparing them as ordinary numbers could lose the difference.
 */
const digits = (count: number, first: string) => first + '0'.repeat(count - 1);

describe('EnglishLearningStage', () => {
  // Order, wire names and marks are pinned in one literal list, so a stage that is added, moved or
  // restyled has to be changed here too.
  test('the eight stages in flow order, valued by their wire names, each with its marks', () => {
    expect(
      englishLearningStages.map((stage) => {
        const style = stageStyle(stage);
        return [stage, style.accent, style.tint, style.icon];
      }),
    ).toEqual([
      ['candidate', '#00897B', '#E1F7F2', 'kitchen'],
      ['listen', '#0288D1', '#E5F5FD', 'hearing'],
      ['favorite', '#5E35B1', '#F0EAFE', 'favorite'],
      ['reading', '#43A047', '#EAF7ED', 'menu-book'],
      ['speaking', '#F57C00', '#FFF1DF', 'record-voice-over'],
      ['writing', '#3949AB', '#ECEFFD', 'edit-note'],
      ['completed', '#2E7D32', '#E5F5E8', 'task-alt'],
      ['discarded', '#78909C', '#F0F3F5', 'delete-sweep'],
    ]);
  });

  // The match is exact, so a capital, a leading blank or a longer word falls back to candidate.
  // The name ‘candidate’ takes the same path, since the lookup list leaves that stage out.
  test.each<[string, EnglishLearningStage]>([
    ['listen', EnglishLearningStage.listen],
    ['favorite', EnglishLearningStage.favorite],
    ['reading', EnglishLearningStage.reading],
    ['speaking', EnglishLearningStage.speaking],
    ['writing', EnglishLearningStage.writing],
    ['completed', EnglishLearningStage.completed],
    ['discarded', EnglishLearningStage.discarded],
    ['candidate', EnglishLearningStage.candidate],
    ['Listen', EnglishLearningStage.candidate],
    [' listen', EnglishLearningStage.candidate],
    ['listening', EnglishLearningStage.candidate],
    ['', EnglishLearningStage.candidate],
  ])('learningStageFromName(%j) is %s', (name, stage) => {
    expect(learningStageFromName(name)).toBe(stage);
  });

  test('each library stage corresponds to the learning stage of its name, both ways', () => {
    // Comparing whole lists checks count and order as well. A library code without a learning
    // stage would show up as an extra candidate, because the name lookup falls back to it.
    expect(EnglishMaterialStage.values.map(learningStageFromMaterialStage)).toEqual(
      englishLearningStages,
    );
    expect(englishLearningStages.map(materialStageFromLearningStage)).toEqual(
      EnglishMaterialStage.values,
    );
  });
});

describe('EnglishFlowMaterial.fromAppMaterial', () => {
  test('copies the fields a library material carries, its progress included', () => {
    const appMaterial = AppMaterial.fromJson({
      id: 42,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: 'Contes',
      duration_sec: 93.5,
      reviewer_nickname: 'Mia',
      segment_count: 12,
      stage: 'listen',
      automatic_progress: { listen_completed: { completed: 1, target: 2, remaining: 1 } },
    });
    const flow = EnglishFlowMaterial.fromAppMaterial(appMaterial);
    // The map is replaced by its keys, so the expected value can be written as a plain literal;
    // the other fields are compared as they are.
    expect({ ...flow, automaticProgress: [...flow.automaticProgress.keys()] }).toEqual({
      id: 42,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: 'Contes',
      durationSeconds: 93.5,
      segmentCount: 12,
      reviewerNickname: 'Mia',
      automaticProgress: ['listen_completed'],
    });
    // The keys alone would not show that the entries came along, so one count is read through the
    // map.
    expect(flow.automaticProgress.get('listen_completed')?.completed).toBe(1);
  });
});

describe('compareNaturalText', () => {
  // In ‘第9课’ against ‘第10课’ the first runs are equal, and then 9 is less than 10. ‘12 Songs’
  // precedes ‘Songs’ because a digit's code unit is below that of a letter. ‘file0’ follows ‘file’
  // because it has one run more, even though that run is worth 0. ‘٣’ is not an ASCII digit, so it
  // is ordered by code unit, after ‘9’.
  test.each<[string, string, -1 | 0 | 1]>([
    ['第9课', '第10课', -1],
    ['Track 2', 'track 10', -1],
    ['12 Songs', 'Songs', -1],
    ['a007', 'a7', 0],
    ['Lesson 9', ' lesson 9 ', 0],
    ['lesson 9', 'Lesson 10', -1],
    [`n${digits(25, '1')}`, `n${digits(24, '9')}`, 1],
    [digits(25, '1'), `${digits(24, '0')}${digits(25, '1')}`, 0],
    [digits(25, '2'), digits(25, '1'), 1],
    ['', 'a', -1],
    ['   ', '0', -1],
    ['', '  ', 0],
    ['ab', 'abc', -1],
    ['abc', 'abd', -1],
    ['a1', 'a', 1],
    ['a', 'a1', -1],
    ['1a', '1a2', -1],
    ['file0', 'file', 1],
    ['Z', 'a', 1],
    ['ÄPFEL', 'äpfel', 0],
    ['一', '丁', -1],
    ['9', '٣', -1],
  ])('%j against %j is %i', (x, y, expected) => {
    expect(Math.sign(compareNaturalText(x, y))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it back.
    expect(Math.sign(compareNaturalText(y, x))).toBe(-expected || 0);
  });
  test('agrees with splitting into runs and comparing digit runs as big integers', () => {
    // Without in-place walking, the rule becomes short enough to check by eye. `\d` matches ASCII
    // digits only, which is the same division into runs as in the tested function, and an empty
    // text has no match and so no runs.
    const reference = (x: string, y: string): number => {
      const runs = (text: string) =>
        text
          .trim()
          .toLowerCase()
          .match(/\d+|\D+/g) ?? [];
      const a = runs(x);
      const b = runs(y);
      for (let i = 0; i < Math.min(a.length, b.length); i++) {
        if (/^\d/.test(a[i]) && /^\d/.test(b[i])) {
          // BigInt keeps every digit and ignores leading zeros, so ‘00’ and ‘0’ are equal here
          // although the texts differ.
          const left = BigInt(a[i]);
          const right = BigInt(b[i]);
          if (left !== right) return left < right ? -1 : 1;
        } else if (a[i] !== b[i]) {
          // String comparison goes by UTF-16 code units. A digit run paired with another kind of
          // run also ends up here, as the two are never the same text.
          return a[i] < b[i] ? -1 : 1;
        }
      }
      return Math.sign(a.length - b.length);
    };
    // The alphabet is small on purpose: random pairs then often share their first runs and reach
    // the later rules. It mixes zeros, upper and lower case, blanks for trimming, and a digit
    // outside ASCII.
    const text = fc
      .array(fc.constantFrom('0', '1', '9', '00', 'a', 'B', 'é', 'Ä', ' ', '-', '课', '٣'), {
        maxLength: 12,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, text, (x, y) => {
        expect(Math.sign(compareNaturalText(x, y))).toBe(reference(x, y));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('compareEnglishFlowMaterials', () => {
  test('title first, then author, then the smaller id', () => {
    const materials = [
      material(1, { title: 'Lesson 10', author: 'A' }),
      material(12, { title: 'lesson 9', author: 'B' }),
      material(5, { title: ' Lesson 9 ', author: 'B' }),
      material(3, { title: 'lesson 9', author: 'A' }),
      material(7, { title: ' Lesson 9 ', author: 'B' }),
    ];
    // Ids 12, 5 and 7 tie on title and author and stand out of order in the input, so a stable
    // sort alone would not give 5, 7, 12. The list is copied first because `sort` works in place.
    expect([...materials].sort(compareEnglishFlowMaterials).map((m) => m.id)).toEqual([
      3, 5, 7, 12, 1,
    ]);
  });

  test.each<[string, string, string, number]>([
    ['equal title and author: the smaller id', 'Story', 'Mia', -1],
    ['‘a007’ equals ‘a7’, so the author decides', 'a007', 'Zoe', -1],
  ])('%s', (_name, title, author, expected) => {
    const first = material(7, { title, author });
    // ‘a007’ becomes ‘a7’, a different text of equal rank, while ‘Story’ has no ‘007’ and stays
    // the same.
    const second = material(12, { title: title.replace('007', '7'), author });
    expect(Math.sign(compareEnglishFlowMaterials(first, second))).toBe(expected);
    expect(Math.sign(compareEnglishFlowMaterials(second, first))).toBe(-expected);
  });
});

describe('automaticProgressForStage', () => {
  // Entries go through the library's own parser instead of being built by hand. Each gets a
  // different completed count, from 1 upwards in key order.
  const progress = (keys: readonly string[]) =>
    parseAutomaticProgressMap(
      Object.fromEntries(keys.map((key, i) => [key, { completed: i + 1, target: 9 }])),
    );

  // Where both favorite keys are present, the winning one is given last, so taking the first entry
  // of the map would fail. The completed stage finds nothing even beside ‘culture_completed’,
  // because its own key list is empty.
  test.each<[string, EnglishLearningStage, readonly string[], string | null]>([
    ['listen', EnglishLearningStage.listen, ['listen_completed'], 'listen_completed'],
    [
      'favorite, board key',
      EnglishLearningStage.favorite,
      ['favorite_loop_completed'],
      'favorite_loop_completed',
    ],
    [
      'favorite, service name',
      EnglishLearningStage.favorite,
      ['favorite_completed'],
      'favorite_completed',
    ],
    [
      'favorite, both: the board key wins',
      EnglishLearningStage.favorite,
      ['favorite_completed', 'favorite_loop_completed'],
      'favorite_loop_completed',
    ],
    [
      'reading, service name',
      EnglishLearningStage.reading,
      ['reading_completed'],
      'reading_completed',
    ],
    [
      'reading, board key',
      EnglishLearningStage.reading,
      ['reading_loop_completed'],
      'reading_loop_completed',
    ],
    [
      'speaking',
      EnglishLearningStage.speaking,
      ['speaking_segment_recorded'],
      'speaking_segment_recorded',
    ],
    [
      'writing, service name',
      EnglishLearningStage.writing,
      ['culture_completed'],
      'culture_completed',
    ],
    [
      'writing, board key',
      EnglishLearningStage.writing,
      ['extension_segment_completed'],
      'extension_segment_completed',
    ],
    [
      'favorite with only listen progress',
      EnglishLearningStage.favorite,
      ['listen_completed'],
      null,
    ],
    ['candidate has none', EnglishLearningStage.candidate, ['listen_completed', 'candidate'], null],
    [
      'completed has none',
      EnglishLearningStage.completed,
      ['completed', 'culture_completed'],
      null,
    ],
    ['discarded has none', EnglishLearningStage.discarded, ['discarded'], null],
  ])('%s', (_name, stage, keys, expected) => {
    const found = automaticProgressForStage(
      material(1, { automaticProgress: progress(keys) }),
      stage,
    );
    expect(found?.event ?? null).toBe(expected);
  });
});

describe('groupFlowMaterialsByAlbum', () => {
  // ‘ B ’ and ‘B’ meet in one group. There ids 4 and 6 tie on ‘track 2’ apart from case, so the id
  // orders them, and ‘Track 10’ comes after both.
  test('keys trimmed in first-seen order, blank albums under 未分类, each group sorted', () => {
    const groups = groupFlowMaterialsByAlbum([
      material(1, { album: ' B ', title: 'Track 10' }),
      material(2, { album: '', title: 'x' }),
      material(3, { album: 'a', title: 'one' }),
      material(4, { album: 'B', title: 'track 2' }),
      material(5, { album: '   ', title: 'w' }),
      material(6, { album: 'B', title: 'Track 2' }),
    ]);
    // Spreading the map into pairs makes the order of the keys part of the comparison.
    expect([...groups].map(([key, list]) => [key, list.map((m) => m.id)])).toEqual([
      ['B', [4, 6, 1]],
      ['未分类', [5, 2]],
      ['a', [3]],
    ]);
  });

  test.each<[string, string]>([
    ['  唐诗 ', '唐诗'],
    ['', '未分类'],
    [' \t\n', '未分类'],
  ])('flowAlbumKey(%j) is %j', (album, key) => {
    expect(flowAlbumKey(album)).toBe(key);
  });
});

describe('formatFlowDuration', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads ‘1:00’, not ‘0:60’.
  // 3725 is 62 × 60 + 5. Negative values and NaN give zero, and anything above 86,400 stops at
  // 1440 minutes.
  test.each<[number, string]>([
    [3725, '62:05'],
    [59.6, '1:00'],
    [59.4, '0:59'],
    [0.5, '0:01'],
    [0, '0:00'],
    [-3, '0:00'],
    [-0.4, '0:00'],
    [86_399.6, '1440:00'],
    [100_000, '1440:00'],
    [Number.POSITIVE_INFINITY, '1440:00'],
    [Number.NaN, '0:00'],
  ])('%d s is %j', (seconds, text) => {
    expect(formatFlowDuration(seconds)).toBe(text);
  });
});
