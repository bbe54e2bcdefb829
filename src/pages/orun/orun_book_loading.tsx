/**
 * Brings a book's content into memory before a screen opens it in a study mode: the directory of
 * its audio sections, and for the text modes the reading text of the whole book or of one
 * section. While the controller loads, a small dialog blocks the screen; failures become a plain
 * message. Every opener of a book goes through here.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { OrunDialog, orunColors } from './orun_design';

export const orunBookLoadFailedMessage = '书籍加载失败，请联网重试';
const loadingBookText = '正在载入本书…';
const loadingDirectoryText = '正在载入音频目录…';

export interface OrunBookLoadOptions {
  /** Only this section's text is needed (with `withReading`). */
  readonly readingSection?: string | null;
  /** False when only the section directory is needed (listening); true by default. */
  readonly withReading?: boolean;
}

/**
 * The loading dialog's closing, which may be asked for before the dialog was first drawn (the
 * dialog list draws its entries later), and at most once: a dialog the learner closed with the
 * back action, or that a navigator reset dismissed, is not closed again.
 */
class LoadingDialogHandle {
  private _close: (() => void) | null = null;
  private _finished = false;

  get finished(): boolean {
    return this._finished;
  }

  attach(close: () => void): void {
    if (this._finished) close();
    else this._close = close;
  }

  finish(): void {
    this._finished = true;
    const close = this._close;
    this._close = null;
    close?.();
  }
}

function BookLoadingDialog({
  text,
  handle,
  close,
}: {
  text: string;
  handle: LoadingDialogHandle;
  close: Close<void>;
}) {
  useEffect(() => handle.attach(() => close()), [handle, close]);
  if (handle.finished) return null;
  return (
    // A tap outside does not close it; the back action does, and the load goes on unseen.
    <OrunDialog dismissable={false} dismissableBackButton onDismiss={() => close()}>
      <View style={styles.row} testID="orun_book_loading">
        <ActivityIndicator size={22} color={orunColors.accent} />
        <AppText style={styles.text}>{text}</AppText>
      </View>
    </OrunDialog>
  );
}

/** The text of a load's failure as the learner sees it; an unforeseen failure is logged. */
function failureText(book: OrunBook, error: unknown): string {
  if (error instanceof AppError || error instanceof OrunStateError) return error.message;
  platform().log.log(`Orun book ${book.id} did not load: ${logText(error)}`);
  return orunBookLoadFailedMessage;
}

/**
 * The controller's current object for the book, with its directory (and, unless `withReading` is
 * false, the text of the book or of `readingSection`) in memory; null when the caller should not
 * go on: the load failed (its message is shown), the screen is gone or the login changed. Never
 * fails.
 */
export async function loadOrunBook(
  context: ScreenContext,
  controller: OrunController,
  book: OrunBook,
  { readingSection = null, withReading = true }: OrunBookLoadOptions = {},
): Promise<OrunBook | null> {
  const current = controller.books.find((held) => held.id === book.id) ?? book;
  if (current.sections.length > 0) {
    if (!withReading) return current;
    if (
      readingSection !== null
        ? controller.isSectionReady(current, readingSection)
        : controller.isBookReady(current)
    ) {
      return current;
    }
  }

  const handle = new LoadingDialogHandle();
  const text = withReading ? loadingBookText : loadingDirectoryText;
  showDialog<void>((close) => (
    <BookLoadingDialog text={text} handle={handle} close={close} />
  )).catch((error: unknown) => {
    platform().log.log(`Orun loading dialog failed: ${logText(error)}`);
  });

  let loaded: OrunBook | null = null;
  let failure: string | null = null;
  try {
    const directoryOnly = !withReading || readingSection !== null;
    loaded = await controller.openBook(book, { directoryOnly });
    if (withReading) {
      if (readingSection === null) await controller.ensureBook(loaded);
      else await controller.ensureSection(loaded, readingSection);
      loaded = controller.books.find((held) => held.id === book.id) ?? loaded;
    }
  } catch (error) {
    failure = failureText(book, error);
  }
  handle.finish();

  if (!context.mounted) return null;
  if (failure !== null) {
    showMessageSnackBar(context, failure);
    return null;
  }
  return controller.isSessionCurrent() ? loaded : null;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingTop: 24, paddingBottom: 16 },
  text: { fontSize: 15, color: orunColors.ink, flexShrink: 1 },
});
