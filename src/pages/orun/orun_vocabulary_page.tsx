/**
 * The word book as the shelf's "单词本" opens it: the same page as the shelf's saved-words entry,
 * over the same controller and player.
 */
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { OrunWordLearningPage } from './orun_word_learning_page';

export interface OrunVocabularyPageProps {
  readonly controller: OrunController;
  readonly player: OrunPlayer | null;
}

export function OrunVocabularyPage({ controller, player }: OrunVocabularyPageProps) {
  return <OrunWordLearningPage controller={controller} player={player} />;
}
