/*
 * Binds route names to screen components, and settles here whatever fixed settings a page needs.
 * Some entries hand over a component directly, and several names share the home screen. The lazy
 * ones resolve a page's module to one component: an export as it is, a wrapper that passes fixed
 * props, or the result of calling subjectTrainingScreen with a subject, a title and an emoji. A
 * lazy entry must resolve to the component and not to the module, hence the then after each
 * import.
 */
import { createElement } from 'react';

import { lazyScreen, type RouteTable } from './app_shell/navigator';
import { AuthPage } from './pages/auth_page';
import { OrunModule } from './services/orun/orun_module';
import { homeScreen } from './startup_routes';

/**
 * Route name → screen: the one table of named routes. Every screen opened by name uses the
 * process's one client.
 *
 * The sign-in screen is at hand; every other screen sits behind its own `import()`, as
 * `lazyScreen(() => import('./pages/…').then((module) => module.SomePage))`, so that its code
 * loads when it is first opened. The table itself is loaded the same way right after the first
 * page shows, so the code every start loads grows by nothing as screens join it.
 */
export const routeTable: RouteTable = {
  '/login': AuthPage,
  '/home': homeScreen,
  '/english': homeScreen,
  '/chinese': homeScreen,
  '/english/learning-flow': homeScreen,
  '/help': lazyScreen(() =>
    import('./pages/help/app_help_page').then((module) => module.AppHelpPage),
  ),
  '/profile': lazyScreen(() =>
    import('./pages/profile/profile_page').then((module) => module.ProfilePage),
  ),
  '/calendar': lazyScreen(() =>
    import('./pages/calendar/calendar_page').then((module) => module.CalendarPage),
  ),
  '/achievements': lazyScreen(() =>
    import('./pages/achievements/achievements_page').then((module) => module.AchievementsPage),
  ),
  '/english-camp/audiobooks': lazyScreen(() =>
    import('./pages/english_camp_audiobooks_page').then(
      (module) => module.EnglishCampAudiobooksPage,
    ),
  ),
  '/english-camp/orun': lazyScreen(() =>
    import('./pages/orun/orun_audiobooks_page').then(
      ({ OrunAudiobooksPage }) =>
        function OrunEnglishShelf() {
          // The wrapper takes no props of its own and supplies the module the shelf shows.
          // OrunModule is imported at the top, so it loads with this table and not with the page.
          // createElement stands in for JSX, which a .ts file cannot hold.
          return createElement(OrunAudiobooksPage, { module: OrunModule.english });
        },
    ),
  ),
  '/lectures': lazyScreen(() =>
    import('./pages/lectures_page').then(
      ({ LecturesPage }) =>
        function MathCampLectures() {
          // The math camp and English camp routes share one page and differ only in this code.
          // Both import the same module, which is evaluated once, so opening the second route does
          // not load it anew.
          return createElement(LecturesPage, { campCode: 'math_camp' });
        },
    ),
  ),
  '/english-camp/lectures': lazyScreen(() =>
    import('./pages/lectures_page').then(
      ({ LecturesPage }) =>
        function EnglishCampLectures() {
          // A separate function for each camp gives React two component types, so it does not
          // carry page state from one camp's lectures over to the other's when one replaces the
          // other.
          return createElement(LecturesPage, { campCode: 'english_camp' });
        },
    ),
  ),
  '/math': lazyScreen(() =>
    import('./pages/subject_native_page').then((module) =>
      module.subjectTrainingScreen('math', '读懂数学', '🔢'),
    ),
  ),
  '/french': lazyScreen(() =>
    import('./pages/subject_native_page').then((module) =>
      module.subjectTrainingScreen('french', '浪漫巴黎', '🇫🇷'),
    ),
  ),
  '/german': lazyScreen(() =>
    import('./pages/subject_native_page').then((module) =>
      module.subjectTrainingScreen('german', '思辨德语', '🇩🇪'),
    ),
  ),
  '/spanish': lazyScreen(() =>
    import('./pages/subject_native_page').then((module) =>
      module.subjectTrainingScreen('spanish', '奔放西语', '🇪🇸'),
    ),
  ),
  '/materials': lazyScreen(() =>
    import('./pages/subject_native/materials_center_page').then(
      (module) => module.MaterialsCenterPage,
    ),
  ),
  '/math-ai': lazyScreen(() =>
    import('./pages/math/math_questions_page').then((module) => module.MathQuestionsPage),
  ),
  '/math-camp/learning': lazyScreen(() =>
    import('./pages/math/math_camp_learning_page').then((module) => module.MathCampLearningPage),
  ),
  '/math-camp/exams': lazyScreen(() =>
    import('./pages/layered_exams/layered_exam_page').then(
      ({ LayeredExamPage }) =>
        function LayeredExams() {
          // The page gets an empty props object: the wrapper ignores whatever props the screen
          // itself is given, so nothing from the route reaches the page this way.
          return createElement(LayeredExamPage, {});
        },
    ),
  ),
  '/story-serial': lazyScreen(() =>
    import('./pages/stories/story_serial_page').then((module) => module.StorySerialPage),
  ),
  '/learning-groups': lazyScreen(() =>
    import('./pages/learning_groups/learning_groups_page').then(
      (module) => module.LearningGroupsPage,
    ),
  ),
  '/reading-bookshelf': lazyScreen(() =>
    import('./pages/reading_bookshelf/reading_bookshelf_page').then(
      (module) => module.ReadingBookshelfPage,
    ),
  ),
  '/chinese-camp': lazyScreen(() =>
    import('./pages/chinese_camp_page').then((module) => module.ChineseCampPage),
  ),
  '/chinese-camp/characters': lazyScreen(() =>
    import('./pages/normative_hanzi_page').then((module) => module.NormativeHanziPage),
  ),
  '/chinese-camp/recitation': lazyScreen(() =>
    import('./pages/chinese_recitation_page').then((module) => module.ChineseRecitationPage),
  ),
};
