/** The topics of the user guide, in the order the page shows them. */
export enum AppHelpTopic {
  /**
   * The values are more than labels: they key the content record and end up in the card ids, so
   * 'start' yields "app-help-start".
   */
  start = 'start',
  questions = 'questions',
  audio = 'audio',
  permissions = 'permissions',
  sharing = 'sharing',
  records = 'records',
}

/**
 * The array type does not demand completeness. A topic added to the enum but left out here
 * compiles and gets no card.
 */
export const appHelpTopicOrder: readonly AppHelpTopic[] = [
  AppHelpTopic.start,
  AppHelpTopic.questions,
  AppHelpTopic.audio,
  AppHelpTopic.permissions,
  AppHelpTopic.sharing,
  AppHelpTopic.records,
];

/** A topic's name as logs and callers outside the page spell it ("AppHelpTopic.audio"). */
export function appHelpTopicText(topic: AppHelpTopic): string {
  return `AppHelpTopic.${topic}`;
}

/** The key of a topic's card. */
export function appHelpTopicKey(topic: AppHelpTopic): string {
  // Also serves as the testID of the card, and the header appends its own suffix, as in
  // "app-help-questions-header".
  return `app-help-${topic}`;
}

/**
 * A closed list of names, so a mistyped icon is a compile error and not a missing picture at run
 * time.
 */
export type AppHelpIcon =
  | 'compass-outline'
  | 'bookmark-multiple-outline'
  | 'headphones'
  | 'shield-lock-outline'
  | 'account-group'
  | 'book-open-variant';

/**
 * One piece of a topic's card: a paragraph, or a part the page fills in (the sharing notices of
 * the signed-in account, the sharing switch, the links to the legal texts).
 */
export type AppHelpBlock =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'sharingNotices' }
  | { readonly kind: 'sharingSwitch' }
  | { readonly kind: 'legalLinks' };

export interface AppHelpTopicContent {
  readonly title: string;
  readonly icon: AppHelpIcon;
  /**
   * Rendered from first to last with the index as React key, which suits lists that do not change
   * while the app runs.
   */
  readonly blocks: readonly AppHelpBlock[];
}

/**
 * The declared return type keeps kind as the literal 'text'; without it the kind would widen to
 * string and no longer fit the union.
 */
const text = (value: string): AppHelpBlock => ({ kind: 'text', text: value });

/**
 * The Record type requires an entry for each topic, unlike the order array. The position of a
 * block decides where the page puts its live part: in the questions topic the notices follow the
 * first paragraph and the switch comes last. The page's tests repeat the first paragraph of each
 * topic word for word, so a change to one of those has to be made there as well.
 */
export const appHelpTopicContent: Readonly<Record<AppHelpTopic, AppHelpTopicContent>> = {
  start: {
    title: '开始使用',
    icon: 'compass-outline',
    blocks: [
      text(
        '账户由已满18周岁的成年人注册和管理。未成年人可在监护人指导下使用学习功能，不得自行注册。协议同意和成年声明在登录页一并确认，系统分别记录。',
      ),
      text(
        '在首页打开“读懂数学”，选择“沐禾计算”。口算基础按七级练习加减乘除。乘除速算可选乘法、除法或混合练习，提交后逐题查看解法。',
      ),
    ],
  },
  questions: {
    title: '日课题库',
    icon: 'bookmark-multiple-outline',
    blocks: [
      text(
        '拍照或选择照片后，框选一道完整数学题，再填写可选的疑问和学段。可在同一张照片中继续框选下一题。',
      ),
      { kind: 'sharingNotices' },
      text(
        '按北京时间的日期收集，次日00:15起整理发布。PDF只排入原题图片，一页多题、整题不跨页，不添加演算区；在“每日题集”预览或下载，在“我的提交”查看记录。',
      ),
      { kind: 'sharingSwitch' },
    ],
  },
  audio: {
    title: '聆听与听读',
    icon: 'headphones',
    blocks: [
      text(
        '主动点击播放后，可以锁屏继续聆听；开启循环后会自动重复。暂停与跳转按实际播放位置计算，不会把拖到末尾算作听完。',
      ),
      text(
        '英语听读星级记录学习阶段，不代表书籍质量或语言能力：1星稍后再听，2星开始聆听，3星听完1遍，4星听完3遍，5星逐页完成朗读录音。每章有效播放覆盖达到95%才计一遍。',
      ),
      text(
        '所有书可聆听；具备正文的英语素材达到3星后开放听阅、4星后开放朗读。中文听读三种模式不设星级门槛，上传音频即可聆听，具备正文即可听阅与朗读。',
      ),
      text(
        '朗读录音、时长与本人确认只记录完成情况，不评判发音准确度。录音保存在当前设备或浏览器，请及时导出；卸载、清除应用数据或浏览器数据可能使本机录音丢失。学习记录同步到当前账号。',
      ),
    ],
  },
  permissions: {
    title: '相机、相册与麦克风',
    icon: 'shield-lock-outline',
    blocks: [
      text(
        '相机和相册仅在你主动拍照、选择学习图片、扫描ISBN等操作时使用。选择题目后，可先检查框选范围再提交。',
      ),
      text(
        '麦克风仅在你主动点击录音按钮后采集声音，不会后台录音。录音用于当前发起的学习练习或学习成果上传；系统权限可在设备设置中管理。',
      ),
      text(
        '不要在共享的图片、文字或录音中包含姓名、学校、联系方式等个人信息。上传与共享范围以当前页面标明的操作为准。',
      ),
    ],
  },
  sharing: {
    title: '共享与隐私',
    icon: 'account-group',
    blocks: [
      text(
        '学习小组的进度、照片和录音按小组及文件分别选择是否共享；退出小组会失去相关共享资料的访问权限。题库的记忆选择不会代替其他共享操作的同意。',
      ),
      text(
        '学习成果、每日复盘和学习小组的可见范围，以你当次选择的共享操作为准；敏感操作仍会就当前数据提示确认。',
      ),
      { kind: 'legalLinks' },
    ],
  },
  records: {
    title: '书架、记录与账号',
    icon: 'book-open-variant',
    blocks: [
      text(
        '在“我的书架”扫描或手动输入ISBN，管理阅读状态、封面和书单。学习日历、每日复盘及爵位用于回顾学习过程。',
      ),
    ],
  },
};
