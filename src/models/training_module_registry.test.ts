/*
 * Pins down which built-in training modules a subject page may open and what keeps the others
 * closed. Listing tests read the shared built-in list directly, while refusal cases build altered
 * copies of its entries and ask each copy whether it is launchable. The entries are frozen and
 * copies never join the list, so no test can affect another.
 */
import { TrainingModule, TrainingModuleRegistry } from './training_module_registry';

function builtInModule(trainingType: string): TrainingModule {
  const module = TrainingModuleRegistry.modules.find((m) => m.trainingType === trainingType);
  // The refusal table calls this while tests are still being collected, so a mistyped code stops
  // there with its name instead of as a failed assertion.
  if (module === undefined) throw new Error(`no built-in module ${trainingType}`);
  return module;
}

/** A copy of a built-in module with some fields changed. */
function variant(
  trainingType: string,
  changes: Partial<ConstructorParameters<typeof TrainingModule>[0]>,
): TrainingModule {
  const module = builtInModule(trainingType);
  // Spreading copies the stored fields but not the `isLaunchable` getter, which lives on the
  // prototype, so the copy works out its own answer from the changed values.
  return new TrainingModule({ ...module, ...changes });
}

describe('TrainingModuleRegistry.forSubject', () => {
  // Math lists three of its four modules because `layered_exam` is filtered out. Chinese and
  // English have entries, but none is launchable, so they look the same as an unknown subject.
  test.each<[string, string[]]>([
    ['math', ['vantoro_arithmetic', 'gaokao_exam', 'deepseek_math']],
    ['french', ['romantic_paris', 'french_vocabulary']],
    ['german', ['thinking_german', 'german_vocabulary']],
    ['spanish', ['energetic_spanish', 'spanish_vocabulary']],
    ['chinese', []],
    ['english', []],
    ['Math', []],
    [' math', []],
    ['history', []],
    ['', []],
  ])('%j lists %j', (subject, types) => {
    expect(TrainingModuleRegistry.forSubject(subject).map((m) => m.trainingType)).toEqual(types);
  });

  test('the built-in list has fourteen modules, all available, in subject order', () => {
    const modules = TrainingModuleRegistry.modules;
    expect(modules.map((m) => `${m.subject}/${m.trainingType}`)).toEqual([
      'chinese/vantoro_literacy',
      'chinese/classical_chinese_waterfall',
      'math/vantoro_arithmetic',
      'math/gaokao_exam',
      'math/layered_exam',
      'math/deepseek_math',
      'english/yuandian_speaking',
      'english/vocabulary_growth_tree',
      'french/romantic_paris',
      'french/french_vocabulary',
      'german/thinking_german',
      'german/german_vocabulary',
      'spanish/energetic_spanish',
      'spanish/spanish_vocabulary',
    ]);
    // Availability plays no part in launching: the disabled Chinese and English modules are
    // "available" too.
    expect(modules.every((m) => m.availability === 'available')).toBe(true);
  });
});

describe('TrainingModule.isLaunchable', () => {
  test('the layered exam is enabled but never launchable', () => {
    const exam = builtInModule('layered_exam');
    expect([exam.enabled, exam.isLaunchable]).toEqual([true, false]);
  });

  test('row 3 as built in is launchable', () => {
    expect(builtInModule('vantoro_arithmetic').isLaunchable).toBe(true);
  });

  // Rows that start from a launchable module break a single rule. "training:mathematics" begins
  // with "training:math" but lacks the colon that must follow, and the physics row has a matching
  // comment target, so only its missing route list refuses it. Enabling row 1 is not enough, since
  // Chinese allows no routes.
  test.each<[string, TrainingModule]>([
    [
      'a coach comment target of another subject',
      variant('vantoro_arithmetic', { coachCommentTarget: 'training:french:vantoro_arithmetic' }),
    ],
    [
      'a coach comment target without the subject separator',
      variant('vantoro_arithmetic', { coachCommentTarget: 'training:mathematics' }),
    ],
    [
      'an entry route of another subject',
      variant('thinking_german', { entryRoute: 'french_waterfall' }),
    ],
    ['a disabled module', variant('romantic_paris', { enabled: false })],
    ['a speed-math module', variant('vantoro_arithmetic', { trainingType: 'speed_math' })],
    ['row 1 enabled', variant('vantoro_literacy', { enabled: true })],
    [
      'a subject the registry does not know',
      variant('vantoro_arithmetic', {
        subject: 'physics',
        coachCommentTarget: 'training:physics:x',
      }),
    ],
  ])('not launchable: %s', (_, module) => {
    expect(module.isLaunchable).toBe(false);
  });
});

test('toJson writes the ten keys in order', () => {
  const json = builtInModule('romantic_paris').toJson();
  // Comparing entries rather than the object makes key order count, which `toEqual` ignores
  // between objects.
  expect(Object.entries(json)).toEqual([
    ['subject', 'french'],
    ['subject_label', '法语'],
    ['training_type', 'romantic_paris'],
    ['title', '浪漫巴黎'],
    ['subtitle', '熏听 · 听读 · 口语 · 文化拓展'],
    ['status_label', '法语音频瀑布流'],
    ['availability', 'available'],
    ['entry_route', 'french_waterfall'],
    ['coach_comment_target', 'training:french:romantic_paris'],
    ['enabled', true],
  ]);
});
