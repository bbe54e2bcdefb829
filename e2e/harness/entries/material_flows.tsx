/**
 * The French material flow's library screen, `RomanticParisPage`, opened as the app opens a page,
 * so that the training page it pushes in turn, and the value that page is popped with, go the way
 * they go in the app.
 */
import { RomanticParisPage } from '../../../src/pages/classical_chinese_materials_page';
import type { HarnessEntry } from '../harness_kit';
import { pageStackEntry } from '../page_stack_entry';

export const materialFlowEntries: readonly HarnessEntry[] = [
  pageStackEntry('romantic-paris', '打开浪漫巴黎', () => <RomanticParisPage />),
];
