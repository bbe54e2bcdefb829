/**
 * The screens behind the subject pages' modules, by the module's entry route. Each screen's code
 * loads when it is first opened. A route whose screen is not part of the app yet is listed with
 * no screen, so that its module still shows and tells the learner it is coming.
 */
import type { ReactElement } from 'react';

import type { ScreenContext } from '../../app_shell/screen_context';
import { comingSoonMessage, openLoadedPage } from '../../app_shell/coming_soon';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { ApiClient } from '../../services/api_client';
import type { VocabularyLanguage } from '../../services/api_client_domains/vocabulary_api';

/** One entry route's screen: its name (for the log) and how it is built once its code is in. */
export interface SubjectEntryScreen {
  readonly name: string;
  readonly build: (api: ApiClient) => Promise<ReactElement>;
}

export const subjectEntryRoutes: Readonly<Record<string, SubjectEntryScreen>> = {
  math_arithmetic: {
    name: 'CalculationTrainingPage',
    build: async (api) => {
      const { CalculationTrainingPage } = await import('../math/calculation_training_page');
      return <CalculationTrainingPage api={api} />;
    },
  },
  math_exam: {
    name: 'MathExamPage',
    build: async () => {
      const { MathExamPage } = await import('../math/math_exam_page');
      return <MathExamPage />;
    },
  },
  math_ai: {
    name: 'MathQuestionsPage',
    build: async () => {
      const { MathQuestionsPage } = await import('../math/math_questions_page');
      return <MathQuestionsPage />;
    },
  },
  french_waterfall: {
    name: 'RomanticParisPage',
    build: async () => {
      const { RomanticParisPage } = await import('../classical_chinese_materials_page');
      return <RomanticParisPage />;
    },
  },
  french_vocabulary: vocabularyScreen('french', '法语词汇花园'),
  german_waterfall: {
    name: 'ThinkingGermanPage',
    build: async () => {
      const { ThinkingGermanPage } = await import('../classical_chinese_materials_page');
      return <ThinkingGermanPage />;
    },
  },
  german_vocabulary: vocabularyScreen('german', '德语词汇工坊'),
  spanish_waterfall: {
    name: 'EnergeticSpanishPage',
    build: async () => {
      const { EnergeticSpanishPage } = await import('../classical_chinese_materials_page');
      return <EnergeticSpanishPage />;
    },
  },
  spanish_vocabulary: vocabularyScreen('spanish', '西语词汇乐园'),
};

function vocabularyScreen(language: VocabularyLanguage, title: string): SubjectEntryScreen {
  return {
    name: 'VocabularyGrowthTreePage',
    build: async () => {
      const { VocabularyGrowthTreePage } = await import('../vocabulary_growth_tree_page');
      return <VocabularyGrowthTreePage language={language} title={title} />;
    },
  };
}

/**
 * Opens the screen of an entry route on top of the current page and settles once it has closed.
 * A route the table does not know says "即将开放" and opens nothing.
 */
export async function openSubjectEntry(
  context: ScreenContext,
  entryRoute: string,
  api: ApiClient,
): Promise<void> {
  const screen = Object.prototype.hasOwnProperty.call(subjectEntryRoutes, entryRoute)
    ? subjectEntryRoutes[entryRoute]
    : null;
  if (screen === null) {
    showMessageSnackBar(context, comingSoonMessage);
    return;
  }
  await openLoadedPage(context, screen.name, () => screen.build(api));
}
