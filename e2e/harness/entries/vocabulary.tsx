/**
 * The French vocabulary growth tree, `VocabularyGrowthTreePage`, opened as a subject page opens
 * it, so that the training page it pushes for a search result or a mode, and the dashboard's
 * reload once that page closes, go the way they go in the app.
 */
import { VocabularyGrowthTreePage } from '../../../src/pages/vocabulary_growth_tree_page';
import type { HarnessEntry } from '../harness_kit';
import { pageStackEntry } from '../page_stack_entry';

export const vocabularyEntries: readonly HarnessEntry[] = [
  pageStackEntry('french-vocabulary', '打开法语词汇花园', () => (
    <VocabularyGrowthTreePage language="french" title="法语词汇花园" />
  )),
];
