import { EnglishLearningStage } from '../../models/english_flow';

export type MaterialFlowLanguageKey = 'classical' | 'french' | 'german' | 'spanish';

/** The step the training page's main button offers; no action where the flow has ended. */
export interface MaterialFlowNextStep {
  readonly label: string;
  readonly action: string | null;
}

/** The header card of a library screen. */
export interface MaterialFlowHero {
  readonly tagline: string;
  readonly slogan: string;
  readonly description: string;
}

/**
 * Every word and text that differs between the four material flows (classical Chinese, French,
 * German, Spanish): service paths, the words of event keys and cache folders, and what the
 * library screen, its board and search and the training page write.
 */
export interface MaterialFlowLanguage {
  readonly key: MaterialFlowLanguageKey;
  readonly isClassical: boolean;
  /** The service's path segment: "/api/" + it + "/library". */
  readonly pathSegment: string;
  /** The language word of event keys: "flutter:" + it + ":" + action … */
  readonly eventWord: string;
  readonly checkpointKind: string;
  /** The "subject" of a material search. */
  readonly searchSubject: string;
  /** The subject code of a take shared with a learning group. */
  readonly shareSubject: string;
  /** Folders below the documents directory. */
  readonly audioFolder: string;
  readonly recordingsFolder: string;
  /** The library screen's app bar title. */
  readonly title: string;
  readonly libraryPath: string;
  transitionPath(materialId: number): string;
  /** The material's details. */
  materialPath(materialId: number): string;
  /** The material's audio, below the API base URL. */
  audioPath(materialId: number): string;
  /** The search panel's subject label. */
  readonly subjectLabel: string;
  readonly searchHint: string;
  /** The prefix of the board's element keys. */
  readonly flowKey: string;
  readonly resetLinkLabel: string;
  /** Fallback texts of a failed library load and a failed transition. */
  readonly loadFailure: string;
  readonly transitionFailure: string;
  readonly resetDialogTitle: string;
  /** The name the reset question puts the material back into. */
  readonly libraryName: string;
  /** ‘确定将《<title>》重新放回<library name>？’ */
  resetQuestion(title: string): string;
  readonly hero: MaterialFlowHero;
  stageLabel(stage: EnglishLearningStage): string;
  stageHint(stage: EnglishLearningStage): string;
  nextStep(stage: EnglishLearningStage): MaterialFlowNextStep;
  /** The training page's way back from the reading stage to the favourite stage. */
  readonly returnToFavoriteLabel: string;
}

type StageTexts = Readonly<Record<EnglishLearningStage, string>>;

/** What each flow has of its own; the rest follows from it. */
interface LanguageEntry {
  readonly key: MaterialFlowLanguageKey;
  readonly pathSegment: string;
  readonly eventWord: string;
  readonly subject: string;
  readonly shareSubject: string;
  readonly folderStem: string;
  readonly title: string;
  readonly subjectLabel: string;
  readonly libraryName: string;
  readonly searchHint: string;
  readonly flowKey: string;
  readonly hero: MaterialFlowHero;
  readonly stageLabels: StageTexts;
  readonly stageHints: StageTexts;
  readonly nextStepLabels: StageTexts;
  readonly returnToFavoriteLabel: string;
}

const nextStepActions: Readonly<Record<EnglishLearningStage, string | null>> = {
  [EnglishLearningStage.candidate]: 'choose_listen',
  [EnglishLearningStage.listen]: 'choose_favorite',
  [EnglishLearningStage.favorite]: 'choose_reading',
  [EnglishLearningStage.reading]: 'choose_speaking',
  [EnglishLearningStage.speaking]: 'manual_choose_writing',
  [EnglishLearningStage.writing]: 'manual_complete_extension',
  [EnglishLearningStage.completed]: null,
  [EnglishLearningStage.discarded]: null,
};

/** The label of the next-step button where there is no next step. */
const noNextStepLabel = '下一步';

const classicalEntry: LanguageEntry = {
  key: 'classical',
  pathSegment: 'classical-chinese',
  eventWord: 'classical',
  subject: 'classical_chinese',
  shareSubject: 'chinese',
  folderStem: 'classical_chinese',
  title: '古诗文瀑布流',
  subjectLabel: '古诗文',
  libraryName: '古诗文音频库',
  searchHint: '搜索标题、专辑、作者或诗文名句',
  flowKey: 'classical-chinese-flow',
  hero: {
    tagline: '古韵流长 · CLASSICS IN FLOW',
    slogan: '让声律、文本与吟诵，流成你的文化记忆',
    description: '素材从古诗文音频库出发，经过熟听、赏读、吟诵和拓展，沉淀为自己的已完成清单。',
  },
  stageLabels: {
    candidate: '古诗文音频库',
    listen: '熏听',
    favorite: '嗜听',
    reading: '对照赏读',
    speaking: '吟诵训练',
    writing: '文化拓展',
    completed: '已完成素材',
    discarded: '弃用清单',
  },
  stageHints: {
    candidate: '试听后选择熏听或弃用',
    listen: '只播放音频，可上下滑动倍速按钮调节语速，并支持息屏聆听；完整听完一次后自动进入嗜听',
    favorite: '支持全文循环和息屏聆听；累计完整聆听 20 次后自动进入对照赏读',
    reading: '沿时间轴同步高亮原文；完整赏读 2 次后自动进入吟诵训练',
    speaking: '逐片段听原声、录自己的吟诵并回听',
    writing: '逐片段完成重点字词与释义连连看',
    completed: '已完成全部古诗文训练',
    discarded: '可重置回你的古诗文音频库',
  },
  nextStepLabels: {
    candidate: '放入熏听',
    listen: '进入嗜听',
    favorite: '进入对照赏读',
    reading: '进入吟诵训练',
    speaking: '进入文化拓展',
    writing: '加入已完成素材',
    completed: noNextStepLabel,
    discarded: noNextStepLabel,
  },
  returnToFavoriteLabel: '返回嗜听',
};

/** What tells one foreign-language flow from the others; their texts share one form. */
interface ForeignLanguage {
  readonly key: Exclude<MaterialFlowLanguageKey, 'classical'>;
  readonly title: string;
  /** The language's name, as the search panel and the texts write it: "法语". */
  readonly subjectLabel: string;
  readonly libraryName: string;
  readonly hero: MaterialFlowHero;
}

function foreignEntry(language: ForeignLanguage): LanguageEntry {
  const { key, subjectLabel, title, libraryName } = language;
  return {
    key,
    pathSegment: key,
    eventWord: key,
    subject: key,
    shareSubject: key,
    folderStem: key,
    title,
    subjectLabel,
    libraryName,
    searchHint: `搜索标题、专辑、作者或${subjectLabel}正文`,
    flowKey: `${key}-flow`,
    hero: language.hero,
    stageLabels: {
      candidate: libraryName,
      listen: '熏听韵律',
      favorite: '嗜听情节',
      reading: '听读互促',
      speaking: '口语训练',
      writing: '文化拓展',
      completed: '已完成素材',
      discarded: '弃用清单',
    },
    stageHints: {
      candidate: '试听后选择熏听韵律或弃用',
      listen: '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
      favorite: `循环熟悉${subjectLabel}情节；累计完整聆听 20 次后自动进入听读互促`,
      reading: `跟随${subjectLabel}音频同步高亮文本；完整听读 2 次后自动进入口语训练`,
      speaking: '逐片段听原声、录音、回放并对比',
      writing: `逐片段完成${subjectLabel}字词与中文释义连连看`,
      completed: `已完成全部${title}训练`,
      discarded: `可重置回${libraryName}`,
    },
    nextStepLabels: {
      candidate: '放入熏听韵律',
      listen: '进入嗜听情节',
      favorite: '进入听读互促',
      reading: '进入口语训练',
      speaking: '进入文化拓展',
      writing: '加入已完成素材',
      completed: noNextStepLabel,
      discarded: noNextStepLabel,
    },
    returnToFavoriteLabel: '返回嗜听情节',
  };
}

const frenchEntry = foreignEntry({
  key: 'french',
  title: '浪漫巴黎',
  subjectLabel: '法语',
  libraryName: '巴黎音频库',
  hero: {
    tagline: 'PARIS EN VOIX · 浪漫巴黎',
    slogan: '让法语的声音、情节与表达，流成你的巴黎记忆',
    description: '素材从巴黎音频库出发，经过熏听、听读、口语和文化拓展，沉淀为自己的已完成清单。',
  },
});

const germanEntry = foreignEntry({
  key: 'german',
  title: '思辨德语',
  subjectLabel: '德语',
  libraryName: '德语音频库',
  hero: {
    tagline: 'DENKEN AUF DEUTSCH · 思辨德语',
    slogan: '让德语的声音、逻辑与表达，流成你的思辨能力',
    description: '素材从德语音频库出发，经过熏听、听读、口语和字词拓展，沉淀为自己的已完成清单。',
  },
});

const spanishEntry = foreignEntry({
  key: 'spanish',
  title: '奔放西语',
  subjectLabel: '西班牙语',
  libraryName: '西班牙语音频库',
  hero: {
    tagline: 'VIVE EN ESPAÑOL · 奔放西语',
    slogan: '让西班牙语的节奏、情节与表达，流成你的奔放记忆',
    description:
      '素材从西班牙语音频库出发，经过熏听、听读、口语和字词拓展，沉淀为自己的已完成清单。',
  },
});

function languageOf(entry: LanguageEntry): MaterialFlowLanguage {
  const { key, pathSegment, libraryName, subjectLabel } = entry;
  const materialsPath = `/api/${pathSegment}/materials/`;
  return Object.freeze({
    key,
    isClassical: key === 'classical',
    pathSegment,
    eventWord: entry.eventWord,
    checkpointKind: entry.subject,
    searchSubject: entry.subject,
    shareSubject: entry.shareSubject,
    audioFolder: `${entry.folderStem}_audio`,
    recordingsFolder: `${entry.folderStem}_recordings`,
    title: entry.title,
    libraryPath: `/api/${pathSegment}/library`,
    transitionPath: (materialId: number) => `${materialsPath}${materialId}/transitions`,
    materialPath: (materialId: number) => `${materialsPath}${materialId}`,
    audioPath: (materialId: number) => `/api/${pathSegment}/audio/${materialId}`,
    subjectLabel,
    searchHint: entry.searchHint,
    flowKey: entry.flowKey,
    resetLinkLabel: `重新回到${libraryName}  ↟`,
    loadFailure: `${subjectLabel}素材加载失败`,
    transitionFailure: `${subjectLabel}阶段更新失败`,
    resetDialogTitle: `重置${subjectLabel}素材`,
    libraryName,
    resetQuestion: (title: string) => `确定将《${title}》重新放回${libraryName}？`,
    hero: Object.freeze({ ...entry.hero }),
    stageLabel: (stage: EnglishLearningStage) => entry.stageLabels[stage],
    stageHint: (stage: EnglishLearningStage) => entry.stageHints[stage],
    nextStep: (stage: EnglishLearningStage) =>
      Object.freeze({ label: entry.nextStepLabels[stage], action: nextStepActions[stage] }),
    returnToFavoriteLabel: entry.returnToFavoriteLabel,
  });
}

const languages: Readonly<Record<MaterialFlowLanguageKey, MaterialFlowLanguage>> = Object.freeze({
  classical: languageOf(classicalEntry),
  french: languageOf(frenchEntry),
  german: languageOf(germanEntry),
  spanish: languageOf(spanishEntry),
});

/**
 * The flow a screen's flags choose: Spanish first, then German, then French, else classical
 * Chinese (the German screen sets the French flag as well). One object per flow, so the same
 * flags always give the same object.
 */
export function materialFlowLanguage(flags: {
  french?: boolean;
  german?: boolean;
  spanish?: boolean;
}): MaterialFlowLanguage {
  if (flags.spanish === true) return languages.spanish;
  if (flags.german === true) return languages.german;
  if (flags.french === true) return languages.french;
  return languages.classical;
}
