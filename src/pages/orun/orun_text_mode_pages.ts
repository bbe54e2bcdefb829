/**
 * The openers of the pages that the Orun screens reach from a book: the two text modes and the
 * word sheet of a tapped word. The shelf, the listen page and the listen-and-read page all open
 * them through here, so that none of them imports another's page (and its imports) up front.
 * Each opener loads its page's module through an `import()` before it shows anything. A page that
 * is not part of the app yet has no opener here; choosing it tells the learner that it is coming
 * (`openScreen`) and changes nothing.
 */
import { createElement, type ReactElement } from 'react';

import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import type { OrunBook } from '../../models/orun_book';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';

/**
 * How a text mode's page opens: over the page that opens it (which then waits for it to close),
 * or in that page's place, so that going back returns to whatever was below.
 */
export type OrunPageOpening = 'push' | 'replace';

export interface OrunTextModePages {
  /** Listening while reading along, at the section with the id (the book's first open page without). */
  listenRead?: (
    book: OrunBook,
    controller: OrunController,
    player: OrunPlayer,
    sectionId: string | null,
    opening?: OrunPageOpening,
  ) => Promise<void>;
  /** Reading aloud, at the first open text page of the section with the id when one is given. */
  read?: (
    book: OrunBook,
    controller: OrunController,
    sectionId: string | null,
    opening?: OrunPageOpening,
  ) => Promise<void>;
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

/** Shows the page as `opening` says; settles once it closes. */
async function showPage(page: ReactElement, opening: OrunPageOpening): Promise<void> {
  await (opening === 'replace' ? navigator.pushReplacement(page) : navigator.push(page));
}

export const orunTextModePages: OrunTextModePages = {
  listenRead: async (book, controller, player, sectionId, opening = 'push') => {
    const { OrunListenReadPage } = await import('./orun_listen_read_page');
    await showPage(
      createElement(OrunListenReadPage, { book, controller, player, sectionId }),
      opening,
    );
  },
  read: async (book, controller, sectionId, opening = 'push') => {
    const { OrunReadPage } = await import('./orun_read_page');
    await showPage(createElement(OrunReadPage, { book, controller, section: sectionId }), opening);
  },
  showWordFromBook: async (context, controller, book, word, text, offset) => {
    const { showWordFromBook } = await import('./orun_word_detail');
    await showWordFromBook(context, controller, book, word, text, offset);
  },
};
