/**
 * The openers of the pages that the Orun screens reach from a book: the two text modes and the
 * word sheet of a tapped word. The shelf, the listen page and the listen-and-read page all open
 * them through here, so that none of them imports another's page (and its imports) up front.
 * Each opener loads its page's module through an `import()` before it shows anything. A page that
 * is not part of the app yet has no opener here; choosing it tells the learner that it is coming
 * (`openScreen`) and changes nothing.
 */
import { createElement } from 'react';

import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import type { OrunBook } from '../../models/orun_book';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';

export interface OrunTextModePages {
  /** Listening while reading along, at the section with the id (the book's first open page without). */
  listenRead?: (
    book: OrunBook,
    controller: OrunController,
    player: OrunPlayer,
    sectionId: string | null,
  ) => Promise<void>;
  /** Reading aloud, at the first open text page of the section with the id when one is given. */
  read?: (book: OrunBook, controller: OrunController, sectionId: string | null) => Promise<void>;
  /**
   * The sheet of a word tapped in a book's text: the word as tapped, the text around it and the
   * word's offset in that text; completes when the sheet closes.
   */
  showWordFromBook?: (
    context: ScreenContext,
    controller: OrunController,
    book: OrunBook,
    word: string,
    text: string,
    offset: number,
  ) => Promise<void>;
}

export const orunTextModePages: OrunTextModePages = {
  read: async (book, controller, sectionId) => {
    const { OrunReadPage } = await import('./orun_read_page');
    await navigator.push(createElement(OrunReadPage, { book, controller, section: sectionId }));
  },
};
