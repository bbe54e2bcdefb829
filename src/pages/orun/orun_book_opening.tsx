/**
 * Opening a book of the shelf in a study mode: listening, listening while reading along, or
 * reading aloud. Each flow first brings the book's content into memory (the opened pages get the
 * controller's current object for the book, with that content), the text modes then ask the mode
 * rules, and the listening modes let the player start on the book while the page is pushed.
 */
import { comingSoonMessage, openScreen } from '../../app_shell/coming_soon';
import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { loadOrunBook } from './orun_book_loading';
import { OrunListenPage } from './orun_listen_page';
import { ensureModeAllowed } from './orun_mode_access';
import { orunTextModePages } from './orun_text_mode_pages';

/** The shelf's engine objects, which every page opened from it shares. */
export interface OrunShelfEngine {
  readonly controller: OrunController;
  readonly player: OrunPlayer;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`Orun shelf: ${what} failed: ${logText(error)}`);
}

/** Listening is never locked: load the section directory, resume the book, show the player. */
export async function openOrunListen(
  context: ScreenContext,
  { controller, player }: OrunShelfEngine,
  book: OrunBook,
): Promise<void> {
  const loaded = await loadOrunBook(context, controller, book, { withReading: false });
  if (loaded === null || !context.mounted) return;
  controller.saveView(loaded.id, { mode: 'listen' }).catch(logFailure('saving the mode'));
  player.resumeBook(loaded).catch(logFailure('resuming the book'));
  if (!context.mounted) return;
  await navigator.push(<OrunListenPage player={player} controller={controller} />);
}

/**
 * The section listening-and-reading starts at: where the player is when it holds this book,
 * otherwise the section the progress last saw, otherwise none (the book's first open page).
 */
export function orunReadingSection({ controller, player }: OrunShelfEngine, book: OrunBook) {
  if (player.book?.id === book.id) return player.currentSection?.id ?? null;
  const saved = controller.progress.book(book.id).section;
  return typeof saved === 'string' ? saved : null;
}

/** Listening while reading along, at the section the learner is on, behind the mode rules. */
export async function openOrunListenRead(
  context: ScreenContext,
  engine: OrunShelfEngine,
  book: OrunBook,
): Promise<void> {
  const { controller, player } = engine;
  const readingSection = orunReadingSection(engine, book);
  const loaded = await loadOrunBook(context, controller, book, {
    withReading: true,
    readingSection,
  });
  if (loaded === null || !context.mounted) return;
  if (!ensureModeAllowed(context, controller, loaded, 'listenRead')) return;
  const open = orunTextModePages.listenRead;
  if (open === undefined) {
    showMessageSnackBar(context, comingSoonMessage);
    return;
  }
  controller.saveView(loaded.id, { mode: 'listenRead' }).catch(logFailure('saving the mode'));
  player.resumeBook(loaded).catch(logFailure('resuming the book'));
  if (!context.mounted) return;
  await openScreen(context, open, loaded, controller, player, readingSection);
}

/**
 * Reading aloud, over the whole text, behind the mode rules. The player is paused first: the
 * read-aloud page takes the microphone.
 */
export async function openOrunRead(
  context: ScreenContext,
  { controller, player }: OrunShelfEngine,
  book: OrunBook,
): Promise<void> {
  const loaded = await loadOrunBook(context, controller, book, { withReading: true });
  if (loaded === null || !context.mounted) return;
  if (!ensureModeAllowed(context, controller, loaded, 'read')) return;
  const open = orunTextModePages.read;
  if (open === undefined) {
    showMessageSnackBar(context, comingSoonMessage);
    return;
  }
  await controller.saveView(loaded.id, { mode: 'read' });
  await player.pause();
  if (!context.mounted) return;
  await openScreen(context, open, loaded, controller, null);
}
