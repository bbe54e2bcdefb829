/*
 * Holds the fixed tables from which the hub's camp, subject and service tiles are drawn, together
 * with the colours of the reflection tile. The section components turn each entry into a card and
 * hand the pressed entry back to the page, which reads from it what to open and what to reload.
 * Adding or moving a tile is therefore an edit here, but its route must also exist in the app's
 * route table. In the camp table the math tiles leave the hub alone on return, while the Chinese
 * and English ones reload it.
 */
import { brandColors } from '../../../app_shell/theme';
import { LearningMenuPattern } from '../../../widgets/learning_menu_card';

/** A tile that opens a screen by route name. */
export interface RouteTile {
  readonly title: string;
  /**
   * Also the handle by which the tests find the tile, so changing it breaks them.
   */
  readonly key: string;
  readonly color: string;
  /**
   * Looked up by name when the tile is pressed. A name without a screen gives the 即将开放 notice and
   * leaves the hub in place.
   */
  readonly route: string;
  /** Reload the hub when the opened screen closes. */
  readonly reloadAfter: boolean;
}

/**
 * The background pattern belongs to the hub and not to its tiles, so a RouteTile has no pattern
 * field, unlike a SubjectTile.
 */
export interface CampHub {
  /**
   * Identifies the panel in the list of hubs, so it must differ from the other hubs' keys; the
   * layout test addresses the math panel by it.
   */
  readonly key: string;
  readonly title: string;
  readonly pattern: LearningMenuPattern;
  /**
   * Listed in display order; read-only, as the table is shared by every mount of the hub.
   */
  readonly tiles: readonly RouteTile[];
}

/** The camp hubs of "原典专区", in the order math, Chinese, English. */
export const campHubs: readonly CampHub[] = [
  {
    key: 'home-math-camp-hub',
    title: '数学营专区',
    pattern: LearningMenuPattern.grid,
    tiles: [
      {
        title: '数学营讲座',
        key: 'home-original-lectures',
        color: '#203C68',
        route: '/lectures',
        reloadAfter: false,
      },
      // By name: the list then takes the process's one client, which is the hub's own.
      {
        title: '考试训练',
        key: 'home-math-camp-exams',
        color: '#385F82',
        route: '/math-camp/exams',
        reloadAfter: false,
      },
      {
        title: '日课题库',
        key: 'home-math-ai',
        color: '#76518E',
        route: '/math-ai',
        reloadAfter: false,
      },
    ],
  },
  {
    key: 'home-chinese-camp-hub',
    title: '语文营专区',
    pattern: LearningMenuPattern.leaves,
    tiles: [
      {
        title: '语文营讲座',
        key: 'home-chinese-camp-entry',
        color: '#345B48',
        route: '/chinese-camp',
        reloadAfter: true,
      },
      {
        title: '规范汉字',
        key: 'home-normative-hanzi-entry',
        color: '#64533D',
        route: '/chinese-camp/characters',
        reloadAfter: true,
      },
      {
        title: '原典诵读',
        key: 'home-chinese-recitation-entry',
        color: '#735339',
        route: '/chinese-camp/recitation',
        reloadAfter: true,
      },
    ],
  },
  {
    key: 'home-english-camp-hub',
    title: '英语营专区',
    pattern: LearningMenuPattern.waves,
    tiles: [
      {
        title: '英语营讲座',
        key: 'home-english-camp-lectures',
        color: '#355070',
        route: '/english-camp/lectures',
        reloadAfter: true,
      },
      {
        title: '有声书筛选',
        key: 'home-english-camp-audiobooks',
        color: '#22577A',
        route: '/english-camp/audiobooks',
        reloadAfter: true,
      },
      {
        title: 'OrUn 有声书',
        key: 'home-english-camp-orun',
        color: '#225D79',
        route: '/english-camp/orun',
        reloadAfter: true,
      },
    ],
  },
];

export interface SubjectTile {
  /**
   * Used three ways: as the React key, as the end of the testID and, after a slash, as the route.
   * The code french gives home-subject-french and /french, so it must be unique and match a route.
   */
  readonly code: string;
  readonly title: string;
  /** Handed to the subject page once it is pushed directly. */
  readonly emoji: string;
  readonly color: string;
  /**
   * Chosen per subject: math has the grid, and the three languages share the waves.
   */
  readonly pattern: LearningMenuPattern;
}

/** The tiles of "学科训练". */
export const subjectTiles: readonly SubjectTile[] = [
  {
    code: 'math',
    title: '读懂数学',
    emoji: '🔢',
    color: '#3498DB',
    pattern: LearningMenuPattern.grid,
  },
  {
    code: 'french',
    title: '浪漫巴黎',
    emoji: '🇫🇷',
    color: '#6C63FF',
    pattern: LearningMenuPattern.waves,
  },
  {
    code: 'german',
    title: '思辨德语',
    emoji: '🇩🇪',
    color: '#34495E',
    pattern: LearningMenuPattern.waves,
  },
  {
    code: 'spanish',
    title: '奔放西语',
    emoji: '🇪🇸',
    color: '#E67E22',
    pattern: LearningMenuPattern.waves,
  },
];

/** What a tile of "更多服务" does when tapped. */
export type MoreServiceAction =
  | { readonly kind: 'appHelp' }
  | { readonly kind: 'feedback' }
  | { readonly kind: 'calendar' }
  | { readonly kind: 'route'; readonly route: string };

/**
 * Carries an action in place of a route, because help and feedback are reached through installed
 * openers and not by name.
 */
export interface MoreServiceTile {
  readonly title: string;
  /**
   * Serves as React key and testID alike, so no two service tiles may share one.
   */
  readonly key: string;
  readonly color: string;
  /**
   * The page switches on its kind. A new kind needs a case there, or a press on the tile does
   * nothing.
   */
  readonly action: MoreServiceAction;
}

/** The compact tiles behind the "更多服务" toggle. */
export const moreServiceTiles: readonly MoreServiceTile[] = [
  {
    title: '使用说明',
    key: 'home-usage-guide',
    color: brandColors.brand,
    action: { kind: 'appHelp' },
  },
  {
    title: '反馈建议',
    key: 'home-feedback-entry',
    color: brandColors.brand,
    action: { kind: 'feedback' },
  },
  {
    title: '原创读本',
    key: 'home-story-serial',
    color: '#936343',
    action: { kind: 'route', route: '/story-serial' },
  },
  {
    title: '学习日历',
    key: 'home-calendar-center',
    color: brandColors.brand,
    action: { kind: 'calendar' },
  },
  {
    title: '学习小组',
    key: 'home-learning-groups',
    color: '#76518E',
    action: { kind: 'route', route: '/learning-groups' },
  },
];

/** Colours of today's reflection tile: recorded, and still to be written. */
export const reflectionRecordedColor = '#27AE60';
/**
 * Follows the theme's brand colour, whereas the recorded state has a fixed green; a change of
 * brand colour thus affects only the pending state and should stay distinct from that green.
 */
export const reflectionPendingColor = brandColors.brand;
