/*
 * Checks materialFlowLanguage from two sides: which flow a set of flags selects, and which paths,
 * folder names and texts that flow then gives. The four flows are fetched once as the module loads
 * and lined up in a fixed order, and the expected columns of the tables follow that same order.
 * Each table test reads one value or one stage from all four flows and compares the result as a
 * whole array. The expected texts are written out in full, so they also check the templates that
 * assemble the foreign-language texts from a subject label, a title or a library name.
 */
import { EnglishLearningStage, englishLearningStages } from '../../models/english_flow';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';

/**
 * Derived from the function's own parameter, as flow_language exports no name for the flags type;
 * a flag renamed there shows up here as a type error.
 */
type Flags = Parameters<typeof materialFlowLanguage>[0];

/**
 * With no flag set, the three checks for true all fall through to the last return.
 */
const classical = materialFlowLanguage({});
const french = materialFlowLanguage({ french: true });
/**
 * Both flags are set, as on the German screen. German is tested before French, so the French flag
 * has no effect, and this is the same object that german alone would give.
 */
const german = materialFlowLanguage({ french: true, german: true });
const spanish = materialFlowLanguage({ spanish: true });

describe('materialFlowLanguage', () => {
  // The rows pin the order of the checks: Spanish wins over German, and German over French. The
  // row with explicit false values must end like the empty one, because only true selects a flow.
  test.each<[string, Flags, string]>([
    ['no flag', {}, 'classical'],
    ['all flags off', { french: false, german: false, spanish: false }, 'classical'],
    ['french', { french: true }, 'french'],
    ['german alone', { german: true }, 'german'],
    ['german with french (the German screen)', { french: true, german: true }, 'german'],
    ['spanish before german and french', { french: true, german: true, spanish: true }, 'spanish'],
    ['spanish with french', { french: true, spanish: true }, 'spanish'],
  ])('%s: %s', (_name, flags, key) => {
    // The four flow objects are built once at module load and handed out by reference. Building
    // one inside the call would still give the right key, but would fail the identity check below.
    const language = materialFlowLanguage(flags);
    expect(language.key).toBe(key);
    // The same flow each time, so a screen can keep it in its dependencies.
    expect(materialFlowLanguage(flags)).toBe(language);
  });
});

/** Each row: the value's name, then classical Chinese, French, German, Spanish. */
const valueRows: readonly [string, (l: MaterialFlowLanguage) => unknown, ...unknown[]][] = [
  ['isClassical', (l) => l.isClassical, true, false, false, false],
  ['pathSegment', (l) => l.pathSegment, 'classical-chinese', 'french', 'german', 'spanish'],
  ['eventWord', (l) => l.eventWord, 'classical', 'french', 'german', 'spanish'],
  ['checkpointKind', (l) => l.checkpointKind, 'classical_chinese', 'french', 'german', 'spanish'],
  ['searchSubject', (l) => l.searchSubject, 'classical_chinese', 'french', 'german', 'spanish'],
  ['shareSubject', (l) => l.shareSubject, 'chinese', 'french', 'german', 'spanish'],
  [
    'audioFolder',
    (l) => l.audioFolder,
    'classical_chinese_audio',
    'french_audio',
    'german_audio',
    'spanish_audio',
  ],
  [
    'recordingsFolder',
    (l) => l.recordingsFolder,
    'classical_chinese_recordings',
    'french_recordings',
    'german_recordings',
    'spanish_recordings',
  ],
  ['title', (l) => l.title, '古诗文瀑布流', '浪漫巴黎', '思辨德语', '奔放西语'],
  [
    'libraryPath',
    (l) => l.libraryPath,
    '/api/classical-chinese/library',
    '/api/french/library',
    '/api/german/library',
    '/api/spanish/library',
  ],
  [
    'transitionPath(42)',
    (l) => l.transitionPath(42),
    '/api/classical-chinese/materials/42/transitions',
    '/api/french/materials/42/transitions',
    '/api/german/materials/42/transitions',
    '/api/spanish/materials/42/transitions',
  ],
  [
    'materialPath(42)',
    (l) => l.materialPath(42),
    '/api/classical-chinese/materials/42',
    '/api/french/materials/42',
    '/api/german/materials/42',
    '/api/spanish/materials/42',
  ],
  [
    'audioPath(42)',
    (l) => l.audioPath(42),
    '/api/classical-chinese/audio/42',
    '/api/french/audio/42',
    '/api/german/audio/42',
    '/api/spanish/audio/42',
  ],
  ['subjectLabel', (l) => l.subjectLabel, '古诗文', '法语', '德语', '西班牙语'],
  [
    'searchHint',
    (l) => l.searchHint,
    '搜索标题、专辑、作者或诗文名句',
    '搜索标题、专辑、作者或法语正文',
    '搜索标题、专辑、作者或德语正文',
    '搜索标题、专辑、作者或西班牙语正文',
  ],
  [
    'flowKey',
    (l) => l.flowKey,
    'classical-chinese-flow',
    'french-flow',
    'german-flow',
    'spanish-flow',
  ],
  [
    'resetLinkLabel',
    (l) => l.resetLinkLabel,
    '重新回到古诗文音频库  ↟',
    '重新回到巴黎音频库  ↟',
    '重新回到德语音频库  ↟',
    '重新回到西班牙语音频库  ↟',
  ],
  [
    'loadFailure',
    (l) => l.loadFailure,
    '古诗文素材加载失败',
    '法语素材加载失败',
    '德语素材加载失败',
    '西班牙语素材加载失败',
  ],
  [
    'transitionFailure',
    (l) => l.transitionFailure,
    '古诗文阶段更新失败',
    '法语阶段更新失败',
    '德语阶段更新失败',
    '西班牙语阶段更新失败',
  ],
  [
    'resetDialogTitle',
    (l) => l.resetDialogTitle,
    '重置古诗文素材',
    '重置法语素材',
    '重置德语素材',
    '重置西班牙语素材',
  ],
  [
    'libraryName',
    (l) => l.libraryName,
    '古诗文音频库',
    '巴黎音频库',
    '德语音频库',
    '西班牙语音频库',
  ],
  [
    'resetQuestion of an empty title',
    (l) => l.resetQuestion(''),
    '确定将《》重新放回古诗文音频库？',
    '确定将《》重新放回巴黎音频库？',
    '确定将《》重新放回德语音频库？',
    '确定将《》重新放回西班牙语音频库？',
  ],
  [
    'resetQuestion',
    (l) => l.resetQuestion('Le Petit Prince'),
    '确定将《Le Petit Prince》重新放回古诗文音频库？',
    '确定将《Le Petit Prince》重新放回巴黎音频库？',
    '确定将《Le Petit Prince》重新放回德语音频库？',
    '确定将《Le Petit Prince》重新放回西班牙语音频库？',
  ],
  [
    'hero',
    (l) => l.hero,
    {
      tagline: '古韵流长 · CLASSICS IN FLOW',
      slogan: '让声律、文本与吟诵，流成你的文化记忆',
      description: '素材从古诗文音频库出发，经过熟听、赏读、吟诵和拓展，沉淀为自己的已完成清单。',
    },
    {
      tagline: 'PARIS EN VOIX · 浪漫巴黎',
      slogan: '让法语的声音、情节与表达，流成你的巴黎记忆',
      description: '素材从巴黎音频库出发，经过熏听、听读、口语和文化拓展，沉淀为自己的已完成清单。',
    },
    {
      tagline: 'DENKEN AUF DEUTSCH · 思辨德语',
      slogan: '让德语的声音、逻辑与表达，流成你的思辨能力',
      description: '素材从德语音频库出发，经过熏听、听读、口语和字词拓展，沉淀为自己的已完成清单。',
    },
    {
      tagline: 'VIVE EN ESPAÑOL · 奔放西语',
      slogan: '让西班牙语的节奏、情节与表达，流成你的奔放记忆',
      description:
        '素材从西班牙语音频库出发，经过熏听、听读、口语和字词拓展，沉淀为自己的已完成清单。',
    },
  ],
  [
    'returnToFavoriteLabel',
    (l) => l.returnToFavoriteLabel,
    '返回嗜听',
    '返回嗜听情节',
    '返回嗜听情节',
    '返回嗜听情节',
  ],
];

/**
 * This order must match the last four columns of every table here. Moving or adding a flow means
 * changing all the tables with it.
 */
const flows = [classical, french, german, spanish] as const;

// Each row is spread into arguments: the name fills the title, the second element reads the value,
// and the rest parameter gathers the four expected values. For pathSegment, expected is
// ['classical-chinese', 'french', 'german', 'spanish'].
describe.each(valueRows)('%s', (_name, read, ...expected) => {
  test('of classical Chinese, French, German and Spanish', () => {
    // A deep comparison is needed: map returns a new array, and the hero row holds objects that
    // are equal in content but not identical to those of the flows.
    expect(flows.map(read)).toEqual(expected);
  });
});

/** Each row: the stage, then classical Chinese, French, German, Spanish. */
const stageLabelRows: readonly [EnglishLearningStage, string, string, string, string][] = [
  [EnglishLearningStage.candidate, '古诗文音频库', '巴黎音频库', '德语音频库', '西班牙语音频库'],
  [EnglishLearningStage.listen, '熏听', '熏听韵律', '熏听韵律', '熏听韵律'],
  [EnglishLearningStage.favorite, '嗜听', '嗜听情节', '嗜听情节', '嗜听情节'],
  [EnglishLearningStage.reading, '对照赏读', '听读互促', '听读互促', '听读互促'],
  [EnglishLearningStage.speaking, '吟诵训练', '口语训练', '口语训练', '口语训练'],
  [EnglishLearningStage.writing, '文化拓展', '文化拓展', '文化拓展', '文化拓展'],
  [EnglishLearningStage.completed, '已完成素材', '已完成素材', '已完成素材', '已完成素材'],
  [EnglishLearningStage.discarded, '弃用清单', '弃用清单', '弃用清单', '弃用清单'],
];

/**
 * The foreign columns differ only where a template inserts something of the language's own. The
 * favourite and reading hints insert the subject label (法语), the completed hint the flow's title
 * (浪漫巴黎), and the discarded hint the library name (巴黎音频库).
 */
const stageHintRows: readonly [EnglishLearningStage, string, string, string, string][] = [
  [
    EnglishLearningStage.candidate,
    '试听后选择熏听或弃用',
    '试听后选择熏听韵律或弃用',
    '试听后选择熏听韵律或弃用',
    '试听后选择熏听韵律或弃用',
  ],
  [
    EnglishLearningStage.listen,
    '只播放音频，可上下滑动倍速按钮调节语速，并支持息屏聆听；完整听完一次后自动进入嗜听',
    '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
    '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
    '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
  ],
  [
    EnglishLearningStage.favorite,
    '支持全文循环和息屏聆听；累计完整聆听 20 次后自动进入对照赏读',
    '循环熟悉法语情节；累计完整聆听 20 次后自动进入听读互促',
    '循环熟悉德语情节；累计完整聆听 20 次后自动进入听读互促',
    '循环熟悉西班牙语情节；累计完整聆听 20 次后自动进入听读互促',
  ],
  [
    EnglishLearningStage.reading,
    '沿时间轴同步高亮原文；完整赏读 2 次后自动进入吟诵训练',
    '跟随法语音频同步高亮文本；完整听读 2 次后自动进入口语训练',
    '跟随德语音频同步高亮文本；完整听读 2 次后自动进入口语训练',
    '跟随西班牙语音频同步高亮文本；完整听读 2 次后自动进入口语训练',
  ],
  [
    EnglishLearningStage.speaking,
    '逐片段听原声、录自己的吟诵并回听',
    '逐片段听原声、录音、回放并对比',
    '逐片段听原声、录音、回放并对比',
    '逐片段听原声、录音、回放并对比',
  ],
  [
    EnglishLearningStage.writing,
    '逐片段完成重点字词与释义连连看',
    '逐片段完成法语字词与中文释义连连看',
    '逐片段完成德语字词与中文释义连连看',
    '逐片段完成西班牙语字词与中文释义连连看',
  ],
  [
    EnglishLearningStage.completed,
    '已完成全部古诗文训练',
    '已完成全部浪漫巴黎训练',
    '已完成全部思辨德语训练',
    '已完成全部奔放西语训练',
  ],
  [
    EnglishLearningStage.discarded,
    '可重置回你的古诗文音频库',
    '可重置回巴黎音频库',
    '可重置回德语音频库',
    '可重置回西班牙语音频库',
  ],
];

/** Each row: the stage, its action, then the label of classical Chinese, French, German, Spanish. */
const nextStepRows: readonly [
  EnglishLearningStage,
  string | null,
  string,
  string,
  string,
  string,
][] = [
  [
    EnglishLearningStage.candidate,
    'choose_listen',
    '放入熏听',
    '放入熏听韵律',
    '放入熏听韵律',
    '放入熏听韵律',
  ],
  [
    EnglishLearningStage.listen,
    'choose_favorite',
    '进入嗜听',
    '进入嗜听情节',
    '进入嗜听情节',
    '进入嗜听情节',
  ],
  [
    EnglishLearningStage.favorite,
    'choose_reading',
    '进入对照赏读',
    '进入听读互促',
    '进入听读互促',
    '进入听读互促',
  ],
  [
    EnglishLearningStage.reading,
    'choose_speaking',
    '进入吟诵训练',
    '进入口语训练',
    '进入口语训练',
    '进入口语训练',
  ],
  [
    EnglishLearningStage.speaking,
    'manual_choose_writing',
    '进入文化拓展',
    '进入文化拓展',
    '进入文化拓展',
    '进入文化拓展',
  ],
  [
    EnglishLearningStage.writing,
    'manual_complete_extension',
    '加入已完成素材',
    '加入已完成素材',
    '加入已完成素材',
    '加入已完成素材',
  ],
  [EnglishLearningStage.completed, null, '下一步', '下一步', '下一步', '下一步'],
  [EnglishLearningStage.discarded, null, '下一步', '下一步', '下一步', '下一步'],
];

describe('stage texts', () => {
  // The table tests below run only the rows they are given, so a forgotten stage would merely mean
  // fewer cases. Comparing the first column with the model's list makes a missing, repeated or
  // misplaced stage fail.
  test('the tables cover every stage, in flow order', () => {
    for (const rows of [stageLabelRows, stageHintRows, nextStepRows]) {
      expect(rows.map((row) => row[0])).toEqual(englishLearningStages);
    }
  });

  // The stage fills the title and the rest parameter gathers the four labels, in the order of
  // flows.
  test.each(stageLabelRows)('stageLabel(%s)', (stage, ...labels) => {
    // In the foreign flows the candidate label is the library name itself, so French expects 巴黎音频库
    // and not a text built from 法语.
    expect(flows.map((l) => l.stageLabel(stage))).toEqual(labels);
  });

  test.each(stageHintRows)('stageHint(%s)', (stage, ...hints) => {
    // The listening counts in these hints, such as 20 for the favourite stage, are plain text in
    // the flow entries. This checks the wording only, not when a stage really advances.
    expect(flows.map((l) => l.stageHint(stage))).toEqual(hints);
  });

  // The action has a single column because all flows share one action table; only the labels are
  // given per flow.
  test.each(nextStepRows)('nextStep(%s) is %s', (stage, action, ...labels) => {
    // Pairs each of the four labels with the row's one action. For the completed stage this
    // expects { label: '下一步', action: null } four times: a flow that has ended still has a label,
    // and its action must be null, not absent.
    expect(flows.map((l) => l.nextStep(stage))).toEqual(labels.map((label) => ({ label, action })));
  });
});
