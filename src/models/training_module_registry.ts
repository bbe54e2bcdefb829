/** Training types that a subject page never opens, whatever their entry says. */
const unlistedTrainingTypes: ReadonlySet<string> = new Set(['layered_exam', 'speed_math']);

/** The entry routes each subject may open; a subject missing here opens nothing. */
const allowedEntryRoutes: Readonly<Record<string, readonly string[]>> = {
  chinese: [],
  math: ['math_arithmetic', 'math_exam', 'math_ai'],
  english: [],
  french: ['french_waterfall', 'french_vocabulary'],
  german: ['german_waterfall', 'german_vocabulary'],
  spanish: ['spanish_waterfall', 'spanish_vocabulary'],
};

function entryRoutesOf(subject: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(allowedEntryRoutes, subject)
    ? allowedEntryRoutes[subject]
    : [];
}

/** One learning activity that a subject page offers. */
export class TrainingModule {
  /** Subject code: "chinese", "math", "english", "french", "german" or "spanish". */
  readonly subject: string;
  readonly subjectLabel: string;
  /** The module's code. */
  readonly trainingType: string;
  readonly title: string;
  /** Content keywords joined by " · ". */
  readonly subtitle: string;
  readonly statusLabel: string;
  readonly availability: string;
  /** The code of the screen that opens the module. */
  readonly entryRoute: string;
  /** Where coaches comment on the module: "training:" + subject + ":" + an id. */
  readonly coachCommentTarget: string;
  readonly enabled: boolean;

  constructor(fields: {
    subject: string;
    subjectLabel: string;
    trainingType: string;
    title: string;
    subtitle: string;
    statusLabel: string;
    availability: string;
    entryRoute: string;
    coachCommentTarget: string;
    enabled: boolean;
  }) {
    this.subject = fields.subject;
    this.subjectLabel = fields.subjectLabel;
    this.trainingType = fields.trainingType;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.statusLabel = fields.statusLabel;
    this.availability = fields.availability;
    this.entryRoute = fields.entryRoute;
    this.coachCommentTarget = fields.coachCommentTarget;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  /**
   * Whether a subject page may open the module: not one of the types opened elsewhere, enabled,
   * with an entry route its subject allows, and with a coach comment target of its own subject.
   */
  get isLaunchable(): boolean {
    if (unlistedTrainingTypes.has(this.trainingType)) return false;
    if (!this.enabled) return false;
    if (!entryRoutesOf(this.subject).includes(this.entryRoute)) return false;
    return this.coachCommentTarget.startsWith(`training:${this.subject}:`);
  }

  toJson(): Record<string, string | boolean> {
    return {
      subject: this.subject,
      subject_label: this.subjectLabel,
      training_type: this.trainingType,
      title: this.title,
      subtitle: this.subtitle,
      status_label: this.statusLabel,
      availability: this.availability,
      entry_route: this.entryRoute,
      coach_comment_target: this.coachCommentTarget,
      enabled: this.enabled,
    };
  }
}

function builtIn(
  subject: string,
  subjectLabel: string,
  trainingType: string,
  title: string,
  subtitle: string,
  statusLabel: string,
  entryRoute: string,
  coachCommentTarget: string,
  enabled: boolean,
): TrainingModule {
  return new TrainingModule({
    subject,
    subjectLabel,
    trainingType,
    title,
    subtitle,
    statusLabel,
    availability: 'available',
    entryRoute,
    coachCommentTarget,
    enabled,
  });
}

/** The app's built-in modules, in the order the subject pages list them. */
const builtInModules: readonly TrainingModule[] = Object.freeze([
  builtIn(
    'chinese',
    '语文',
    'vantoro_literacy',
    '沐禾识字',
    '汉字识别 · 艾宾浩斯复习',
    '首批训练内容',
    'chinese_training',
    'training:chinese:vantoro_literacy',
    false,
  ),
  builtIn(
    'chinese',
    '语文',
    'classical_chinese_waterfall',
    '古诗文瀑布流',
    '熟听声律 · 对照赏读 · 吟诵拓展',
    '古诗文音频训练',
    'classical_chinese_waterfall',
    'training:chinese:classical_chinese_waterfall',
    false,
  ),
  builtIn(
    'math',
    '数学',
    'vantoro_arithmetic',
    '沐禾计算',
    '口算基础 · 乘除速算',
    '首批训练内容',
    'math_arithmetic',
    'training:math:vantoro_arithmetic',
    true,
  ),
  builtIn(
    'math',
    '数学',
    'gaokao_exam',
    '真题库',
    '关键词查找 · 原题解析下载打印',
    '真题库',
    'math_exam',
    'training:math:gaokao_exam',
    true,
  ),
  builtIn(
    'math',
    '数学',
    'layered_exam',
    '考试训练',
    'ABC分层 · 时间校准 · 成绩曲线',
    '考试记录与趋势分析',
    'math_layered_exam',
    'training:math:layered_exam',
    true,
  ),
  builtIn(
    'math',
    '数学',
    'deepseek_math',
    '日课题库',
    '上传我的错题 · 共享每日题集',
    '每日数学题集',
    'math_ai',
    'training:math:deepseek_math',
    true,
  ),
  builtIn(
    'english',
    '英语',
    'yuandian_speaking',
    '原典口语',
    '素材切片 · 跟读评分',
    '首批训练内容',
    'english_speaking',
    'training:english:yuandian_speaking',
    false,
  ),
  builtIn(
    'english',
    '英语',
    'vocabulary_growth_tree',
    '词汇生长树',
    '词义 · 语境 · 搭配 · 间隔复习',
    '高中词汇独立训练',
    'english_vocabulary',
    'training:english:vocabulary_growth_tree',
    false,
  ),
  builtIn(
    'french',
    '法语',
    'romantic_paris',
    '浪漫巴黎',
    '熏听 · 听读 · 口语 · 文化拓展',
    '法语音频瀑布流',
    'french_waterfall',
    'training:french:romantic_paris',
    true,
  ),
  builtIn(
    'french',
    '法语',
    'french_vocabulary',
    '法语词汇花园',
    '核心词义 · 拼写 · 间隔复习',
    '法语词汇训练',
    'french_vocabulary',
    'training:french:vocabulary',
    true,
  ),
  builtIn(
    'german',
    '德语',
    'thinking_german',
    '思辨德语',
    '熏听 · 听读 · 口语 · 字词拓展',
    '德语音频瀑布流',
    'german_waterfall',
    'training:german:thinking_german',
    true,
  ),
  builtIn(
    'german',
    '德语',
    'german_vocabulary',
    '德语词汇工坊',
    '核心词义 · 拼写 · 间隔复习',
    '德语词汇训练',
    'german_vocabulary',
    'training:german:vocabulary',
    true,
  ),
  builtIn(
    'spanish',
    '西班牙语',
    'energetic_spanish',
    '奔放西语',
    '熏听 · 听读 · 口语 · 字词拓展',
    '西班牙语音频瀑布流',
    'spanish_waterfall',
    'training:spanish:energetic_spanish',
    true,
  ),
  builtIn(
    'spanish',
    '西班牙语',
    'spanish_vocabulary',
    '西语词汇乐园',
    '核心词义 · 拼写 · 间隔复习',
    '西班牙语词汇训练',
    'spanish_vocabulary',
    'training:spanish:vocabulary',
    true,
  ),
]);

/** The fixed list of training modules; it answers which of a subject's modules can be opened. */
export class TrainingModuleRegistry {
  private constructor() {}

  /** Every built-in module, in list order, launchable or not. */
  static readonly modules: readonly TrainingModule[] = builtInModules;

  /** The launchable modules of the subject (its code compared exactly), in list order. */
  static forSubject(subject: string): TrainingModule[] {
    return builtInModules.filter((module) => module.subject === subject && module.isLaunchable);
  }
}
