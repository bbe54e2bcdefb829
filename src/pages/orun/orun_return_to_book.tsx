/**
 * From a saved word back to the place in its book where it was met: the book's listen-and-read
 * page on the page that holds the word's sentence, with the player on the sentence's section at
 * the sentence's start in the book's own audio, paused. The caller's player (the shelf's) is used
 * when it has one; otherwise the visit gets a player of its own, released once the learner is
 * back on the calling screen.
 */
import { createElement } from 'react';

import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import { OrunClipPlayer } from '../../services/orun/orun_clip_audio';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunPlayer } from '../../services/orun/orun_player';
import { orunContextKey, orunSentenceClip } from '../../services/orun/orun_reading_cues';
import { isJsonObject, type JsonObject } from '../../util/json';
import { loadOrunBook } from './orun_book_loading';
import { ensureModeAllowed, isPageUnlocked } from './orun_mode_access';

export const sentenceNotPlacedMessage = '这句暂时不能唯一定位，请在书中查找';
export const sentencePageLockedMessage = '听完本段 1 遍后可听阅';

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunReturnToBook: ${what} failed: ${logText(error)}`);
}

function objectIn(map: JsonObject, key: string): JsonObject | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return isJsonObject(value) ? value : null;
}

/** The sentence's entry in the book's alignment data, or null. */
function cueOf(controller: OrunController, bookId: string, sentence: string): JsonObject | null {
  const books = objectIn(controller.originalAudio, 'books');
  const cues = books === null ? null : objectIn(books, bookId);
  return cues === null ? null : objectIn(cues, orunContextKey(sentence));
}

/** How many pages the app's stack holds now. */
function stackDepth(): number {
  return navigator.ref.isReady() ? (navigator.ref.getRootState()?.routes.length ?? 0) : 0;
}

/**
 * Settles once the stack holds no more than `depth` pages. The page a visit opens may put another
 * study mode in its place (which goes on with the same player); the visit ends only when the
 * learner is back below all of them.
 */
function untilStackBackTo(depth: number): Promise<void> {
  if (stackDepth() <= depth) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigator.ref.addListener('state', () => {
      if (stackDepth() > depth) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Opens the listen-and-read page of the book at the sentence. Settles once the learner has left
 * that page again, or at once when the visit is refused (the reason is shown: the book did not
 * load, the mode or the page is locked, or the sentence is not on exactly one page). A failure
 * after the visit began is passed on with nothing shown.
 */
export async function returnToBook(
  context: ScreenContext,
  controller: OrunController,
  book: OrunBook,
  sentence: string,
  player: OrunPlayer | null,
): Promise<void> {
  const loaded = await loadOrunBook(context, controller, book);
  if (loaded === null || !context.mounted) return;
  if (!ensureModeAllowed(context, controller, loaded, 'listenRead')) return;
  const page = controller.pageOfText(loaded.id, sentence);
  if (page === null) {
    showMessageSnackBar(context, sentenceNotPlacedMessage);
    return;
  }
  if (!isPageUnlocked(controller, loaded, 'listenRead', page + 1)) {
    showMessageSnackBar(context, sentencePageLockedMessage);
    return;
  }

  // A pronunciation or a sentence clip of the word's sheet must not play on over the book.
  await Promise.all(OrunClipPlayer.active.map((clip) => clip.stop()));
  await controller.saveView(loaded.id, { listen_page: page, follow: false, mode: 'listenRead' });
  if (!context.mounted) return;

  const used = player ?? new OrunPlayer(controller);
  const own = player === null ? used : null;
  const depth = stackDepth();
  try {
    await used.pause();
    const cue = cueOf(controller, loaded.id, sentence);
    const clip = orunSentenceClip(controller, loaded, sentence);
    const index = cue === null ? -1 : loaded.sections.findIndex((each) => each.id === cue.section);
    if (clip !== null && index >= 0) {
      await used.playSection(loaded, index, { offset: clip.start, autoplay: false });
    }
    if (!context.mounted) return;
    const { OrunListenReadPage } = await import('./orun_listen_read_page');
    if (!context.mounted) return;
    await navigator.push(
      createElement(OrunListenReadPage, {
        book: loaded,
        controller,
        player: used,
        focusText: sentence,
      }),
    );
    await untilStackBackTo(depth);
  } finally {
    if (own !== null) await own.dispose().catch(logFailure('releasing the player'));
    else await used.pause().catch(logFailure('pausing the player'));
  }
}
