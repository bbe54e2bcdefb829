/*
 * Pins the parsing of English listening materials: stages, progress counts, automatic progress and
 * the library that files materials under stages. The cases go from the smallest reader up to the
 * whole reply. Leniency differs by field: progress counts and stage codes fall back quietly, while
 * a wrongly typed material field throws a `TypeError` that fails the whole library. The two
 * helpers reduce parsed objects to plain data, so that expectations stay short.
 */
import type { JsonObject } from '../util/json';
import {
  AppMaterial,
  EnglishAutomaticProgress,
  EnglishMaterialLibrary,
  EnglishMaterialStage,
  parseAutomaticProgressMap,
  parseProgressCount,
} from './listening_materials';

/** The titles of each stage's materials, for the stages that have any. */
function titlesByStage(library: EnglishMaterialLibrary): Record<string, string[]> {
  const titles: Record<string, string[]> = {};
  for (const [stage, materials] of library.materialsByStage) {
    // Empty stages are left out, so an expectation names just the filled ones.
    if (materials.length > 0) titles[stage.code] = materials.map((m) => m.title);
  }
  return titles;
}

function progressOf(json: JsonObject, fallbackEvent?: string) {
  const progress = EnglishAutomaticProgress.fromJson(json, { fallbackEvent });
  return {
    event: progress.event,
    completed: progress.completed,
    target: progress.target,
    remaining: progress.remaining,
    completedSegmentIds: progress.completedSegmentIds,
  };
}

describe('EnglishMaterialStage', () => {
  test('the eight stages in flow order, with their codes and labels', () => {
    expect(EnglishMaterialStage.values.map((s) => [s.code, s.label])).toEqual([
      ['candidate', '沐禾音频库'],
      ['listen', '熏听韵律'],
      ['favorite', '嗜听情节'],
      ['reading', '听读互促'],
      ['speaking', '口语训练'],
      ['writing', '拓展训练'],
      ['completed', '已完成素材'],
      ['discarded', '弃用'],
    ]);
  });

  // Case and surrounding blanks do not matter, but the code must match in full: 'listening' is not
  // taken for 'listen' and lands in candidate, like null and the number 3.
  test.each<[unknown, EnglishMaterialStage]>([
    ['reading', EnglishMaterialStage.reading],
    [' SPEAKING\n', EnglishMaterialStage.speaking],
    ['Discarded', EnglishMaterialStage.discarded],
    ['listening', EnglishMaterialStage.candidate],
    ['', EnglishMaterialStage.candidate],
    [null, EnglishMaterialStage.candidate],
    [undefined, EnglishMaterialStage.candidate],
    [3, EnglishMaterialStage.candidate],
  ])('fromCode(%j) is %o', (value, stage) => {
    // `toBe` compares identity, so the lookup must return the shared stage object, not an equal
    // copy.
    expect(EnglishMaterialStage.fromCode(value)).toBe(stage);
  });
});

describe('parseProgressCount', () => {
  // Counts are held between 0 and 2,147,483,648: -2 gives 0, and both 5e9 + 0.5 and '99999999999'
  // give the upper bound. Text must be a whole number, so '3.9' gives 0 although the number 3.7
  // gives 3.
  test.each<[unknown, number]>([
    [7, 7],
    [0, 0],
    [-2, 0],
    [3.7, 3],
    [-0.5, 0],
    [-3.7, 0],
    [5e9 + 0.5, 2_147_483_648],
    ['4', 4],
    ['+6', 6],
    ['-4', 0],
    ['99999999999', 2_147_483_648],
    ['3.9', 0],
    ['four', 0],
    ['', 0],
    [true, 0],
    [[2], 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %j', (value, expected) => {
    // `Object.is` also rejects -0, which truncating -0.5 would leave behind.
    expect(Object.is(parseProgressCount(value), expected)).toBe(true);
  });
});

describe('EnglishAutomaticProgress.fromJson', () => {
  // A positive target is an upper bound for both counts: with target 5 a remaining 9 becomes 5,
  // and with target 1 a completed 3 becomes 1. Target 0 sets no bound, so 7 and 9 stay.
  test.each<[string, JsonObject, Partial<ReturnType<typeof progressOf>>]>([
    [
      'a target of 0 keeps the counts as sent',
      { completed: 7, remaining: 9, target: 0 },
      {
        completed: 7,
        remaining: 9,
        target: 0,
      },
    ],
    ['a target caps the remaining count', { target: 5, remaining: 9 }, { remaining: 5 }],
    ['a target caps the completed count', { target: 1, completed: 3 }, { completed: 1 }],
    ['a negative count is 0', { completed: -2 }, { completed: 0 }],
    ['a count sent as text is read', { completed: '4' }, { completed: 4 }],
    ['a fraction is truncated', { completed: 3.7 }, { completed: 3 }],
  ])('%s', (_, json, expected) => {
    expect(progressOf(json)).toMatchObject(expected);
  });

  test('segment ids are read leniently, kept from 1, each once in first-seen order', () => {
    // 3, '3' and 3.9 all read as 3 and count once; 0 and -1 fall below 1 and are dropped, which
    // leaves 3 and 2.
    const json = { completed_segment_ids: [3, '3', 0, -1, 2, 3.9] };
    expect(progressOf(json).completedSegmentIds).toEqual([3, 2]);
  });

  test.each<[string, JsonObject, string]>([
    ['the trimmed event', { event: '  reading_completed ' }, 'reading_completed'],
    ['the fallback for a blank event', { event: '  ' }, 'fallback'],
    ['the fallback without an event', {}, 'fallback'],
  ])('the event is %s', (_, json, event) => {
    expect(progressOf(json, 'fallback').event).toBe(event);
  });

  test('without a fallback a missing event is empty and there are no segment ids', () => {
    expect(progressOf({})).toEqual({
      event: '',
      completed: 0,
      target: 0,
      remaining: 0,
      completedSegmentIds: [],
    });
  });

  // Each inner array is one row of arguments, so `ids` is a text, an object and a number in turn,
  // never a list. Ids below 1 inside a list are merely dropped, but a value that is no list at all
  // throws.
  test.each([['3'], [{ id: 3 }], [3]])('segment ids of %j fail the parse', (ids) => {
    expect(() => EnglishAutomaticProgress.fromJson({ completed_segment_ids: ids })).toThrow(
      TypeError,
    );
  });

  test('copyWith changes the target and remaining count and keeps the rest', () => {
    const progress = EnglishAutomaticProgress.fromJson({
      event: 'favorite_completed',
      completed: 4,
      target: 20,
      remaining: 16,
      completed_segment_ids: [1],
    });
    const copy = progress.copyWith({ remaining: 26, target: 30 });
    expect([copy.event, copy.completed, copy.target, copy.remaining]).toEqual([
      'favorite_completed',
      4,
      30,
      26,
    ]);
    expect(copy.completedSegmentIds).toEqual([1]);
    // The original must keep its target of 20: the copy is a separate object.
    expect(progress.target).toBe(20);
  });
});

describe('parseAutomaticProgressMap', () => {
  test('keys are trimmed and stand in for a missing event', () => {
    const map = parseAutomaticProgressMap({ '  listen_completed ': { completed: 3, target: 1 } });
    expect([...map.keys()]).toEqual(['listen_completed']);
    const progress = map.get('listen_completed');
    expect([progress?.event, progress?.completed, progress?.target]).toEqual([
      'listen_completed',
      1,
      1,
    ]);
  });

  test('empty keys and values that are not objects are skipped; a later equal key wins', () => {
    // The blank key trims to nothing and is skipped. ' favorite_completed' trims to the same key
    // as the entry before it, so its 5 replaces the 2; the list and the null are no objects.
    const map = parseAutomaticProgressMap({
      ' ': { completed: 1 },
      reading_completed: [1],
      favorite_completed: { completed: 2 },
      ' favorite_completed': { completed: 5 },
      culture_completed: null,
    });
    expect([...map.entries()].map(([key, p]) => [key, p.completed])).toEqual([
      ['favorite_completed', 5],
    ]);
  });

  // The outer brackets are argument rows. The text '{}' is not parsed as JSON, so it gives no
  // entry either.
  test.each([[null], [[{ completed: 1 }]], ['{}']])('%j gives no entry', (value) => {
    expect(parseAutomaticProgressMap(value).size).toBe(0);
  });

  test('the map cannot be changed', () => {
    // The cast makes `set`, `delete` and `clear` callable in TypeScript; at run time each has to
    // throw and leave the one entry in place.
    const map = parseAutomaticProgressMap({ listen_completed: {} }) as Map<
      string,
      EnglishAutomaticProgress
    >;
    expect(() => map.set('x', EnglishAutomaticProgress.fromJson({}))).toThrow(TypeError);
    expect(() => map.delete('listen_completed')).toThrow(TypeError);
    expect(() => map.clear()).toThrow(TypeError);
    expect(map.size).toBe(1);
  });
});

describe('AppMaterial.fromJson', () => {
  test('every field is read', () => {
    // The nickname is read through its text form, so 1234 becomes '1234', whereas a numeric title
    // fails the parse in a later case.
    const material = AppMaterial.fromJson({
      id: 42,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: '法语经典',
      duration_sec: 95,
      reviewer_nickname: 1234,
      segment_count: 6,
      user_stage: 'Reading',
      automatic_progress: { reading_completed: { completed: 1, target: 2 } },
      desc: '第一章',
      status: 'published',
      source: 'library',
      created_at: '2026-11-20T08:00:00Z',
      progress: {},
      version: 3,
      allowed_actions: ['discard'],
    });
    expect(material).toMatchObject({
      id: 42,
      title: 'Le Petit Prince',
      author: 'Saint-Exupéry',
      album: '法语经典',
      durationSec: 95.0,
      reviewerNickname: '1234',
      segmentCount: 6,
      stage: EnglishMaterialStage.reading,
    });
    expect(material.automaticProgress.get('reading_completed')?.completed).toBe(1);
  });

  test('absent and null keys take their defaults', () => {
    for (const json of [
      {},
      { id: null, title: null, author: null, duration_sec: null, reviewer_nickname: null },
    ]) {
      const material = AppMaterial.fromJson(json);
      expect(material).toMatchObject({
        id: 0,
        title: '',
        author: '',
        album: '',
        durationSec: 0,
        reviewerNickname: '',
        segmentCount: 0,
        stage: EnglishMaterialStage.candidate,
      });
      expect(material.automaticProgress.size).toBe(0);
    }
  });

  test.each<[string, JsonObject, EnglishMaterialStage]>([
    ['user_stage wins', { user_stage: 'favorite', stage: 'listen' }, EnglishMaterialStage.favorite],
    [
      'a null user_stage gives way',
      { user_stage: null, stage: 'listen' },
      EnglishMaterialStage.listen,
    ],
    ['neither is candidate', {}, EnglishMaterialStage.candidate],
  ])('stage: %s', (_, json, stage) => {
    expect(AppMaterial.fromJson(json).stage).toBe(stage);
  });

  // Material fields are strict where progress counts are lenient: '7' is no id, although '4' is a
  // progress count. Fields that the full case does not assert, such as `desc` and `version`, are
  // type-checked as well. The last row shows an error inside automatic progress failing the
  // material.
  test.each<[string, JsonObject]>([
    ['an id as text', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
    ['a segment count as text', { segment_count: '6' }],
    ['a numeric title', { title: 3 }],
    ['an author list', { author: ['a'] }],
    ['an album object', { album: {} }],
    ['a duration as text', { duration_sec: '95' }],
    ['a numeric desc', { desc: 1 }],
    ['a numeric description without desc', { description: 1 }],
    ['a numeric status', { status: 1 }],
    ['a numeric source', { source: 1 }],
    ['a numeric created_at', { created_at: 1 }],
    ['a progress list', { progress: [] }],
    ['a version as text', { version: '3' }],
    ['a state_version as text without version', { state_version: '3' }],
    ['allowed_actions as text', { allowed_actions: 'discard' }],
    ['progress segment ids as text', { automatic_progress: { x: { completed_segment_ids: '1' } } }],
  ])('%s fails the parse', (_, json) => {
    expect(() => AppMaterial.fromJson(json)).toThrow(TypeError);
  });

  // The second name of a pair is looked at when the first is missing, so a bad value there goes
  // unnoticed once the first is usable.
  test.each<[string, JsonObject]>([
    ['description when desc is a text', { desc: 'd', description: 1 }],
    ['state_version when version is an integer', { version: 3, state_version: 'x' }],
  ])('%s is not checked', (_, json) => {
    expect(() => AppMaterial.fromJson(json)).not.toThrow();
  });
});

describe('EnglishMaterialLibrary.fromJson', () => {
  test('stage keys place their materials, whatever the materials say', () => {
    // The stage key decides, not the material's own fields. 'LISTEN ' resolves to listen, so B
    // joins after A, while the unknown 'foo' falls back to candidate.
    const library = EnglishMaterialLibrary.fromJson({
      stages: {
        listen: [{ title: 'A', user_stage: 'completed' }],
        'LISTEN ': [{ title: 'B', stage: 'speaking' }],
        foo: [{ title: 'C', user_stage: 'listen' }],
      },
    });
    expect(titlesByStage(library)).toEqual({ listen: ['A', 'B'], candidate: ['C'] });
    // The parsed materials carry the key's stage too, so A no longer says completed and B no
    // longer says speaking.
    expect(library.materialsOf(EnglishMaterialStage.listen).map((m) => m.stage)).toEqual([
      EnglishMaterialStage.listen,
      EnglishMaterialStage.listen,
    ]);
  });

  test('every stage is present in flow order, also when empty', () => {
    const library = EnglishMaterialLibrary.fromJson({ stages: { writing: [{ title: 'W' }] } });
    // Spreading the keys into an array makes the comparison depend on their order.
    expect([...library.materialsByStage.keys()]).toEqual(EnglishMaterialStage.values);
    expect(library.materialsOf(EnglishMaterialStage.reading)).toEqual([]);
  });

  test('stage entries that are not lists and items that are not objects are skipped', () => {
    // With `stages` sent as an object the flat `materials` list is not used, even though the
    // reading entry is unusable.
    const library = EnglishMaterialLibrary.fromJson({
      stages: { reading: { title: 'R' }, favorite: ['F', null, { title: 'G' }] },
      materials: [{ title: 'ignored' }],
    });
    expect(titlesByStage(library)).toEqual({ favorite: ['G'] });
  });

  test('a flat materials list places each material by its own stage', () => {
    // Without `stages` the material's own stage decides: F goes by `user_stage` over `stage`, L
    // falls through its null to `stage`, and N has neither and becomes a candidate.
    const library = EnglishMaterialLibrary.fromJson({
      materials: [
        { title: 'F', user_stage: 'favorite', stage: 'listen' },
        { title: 'L', user_stage: null, stage: 'listen' },
        { title: 'N' },
        'not a material',
      ],
    });
    expect(titlesByStage(library)).toEqual({ candidate: ['N'], listen: ['L'], favorite: ['F'] });
  });

  test.each<[JsonObject]>([[{}], [{ stages: [], materials: {} }], [{ materials: 'x' }]])(
    '%j gives eight empty lists',
    (json) => {
      const library = EnglishMaterialLibrary.fromJson(json);
      expect(library.materialsByStage.size).toBe(8);
      expect(titlesByStage(library)).toEqual({});
    },
  );

  test('a material of the wrong shape fails the whole reply', () => {
    // A is valid, yet B's duration sent as text throws for the whole reply: no partial library is
    // returned.
    expect(() =>
      EnglishMaterialLibrary.fromJson({
        stages: { listen: [{ title: 'A' }, { title: 'B', duration_sec: '95' }] },
      }),
    ).toThrow(TypeError);
  });
});
