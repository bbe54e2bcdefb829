/**
 * The math-camp learning page, `MathCampLearningPage` (the app's "/math-camp/learning"), which no
 * control of the app opens yet, opened as the app pushes a named page, so that its dialogs, its
 * messages and its going back go the way they go in the app.
 */
import { MathCampLearningPage } from '../../../src/pages/math/math_camp_learning_page';
import type { HarnessEntry } from '../harness_kit';
import { pageStackEntry } from '../page_stack_entry';

export const mathCampLearningEntries: readonly HarnessEntry[] = [
  pageStackEntry('math-camp-plan', '打开数学营学习计划', () => <MathCampLearningPage />),
];
