/**
 * The two ways of adding a book that start from its ISBN: the scanned barcode and the typed
 * number. Both ask the service what it knows of the number and open the entry form with what it
 * found; the whole road, up to the form's close and the reload after it, runs under the page's
 * busy flag, so no second lookup or export starts meanwhile.
 */
import { createElement } from 'react';

import { navigator } from '../../app_shell/navigator';
import { lookupReadingBook } from '../../services/api_client_domains/reading_books_api';
import { isJsonObject, type JsonObject } from '../../util/json';
import { confirmBook } from './book_entry_form';
import type { BookEntrySource } from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';
import { ReadingCodeScannerPage } from './reading_code_scanner_page';
import { askReadingIsbn } from './reading_isbn_dialog';

export const readingIsbnTexts = Object.freeze({
  typedNeedsManualEntry: '未查到完整书目，请家长手工补充',
  scannedNeedsManualEntry: '已识别 ISBN，但国内书目源暂未收录该版本，请补充书名等资料',
});

/** What the lookup reply says of the code. */
interface ReadingLookup {
  /** The book data found; empty when the service found none. */
  readonly candidate: JsonObject;
  /** The service found no complete book data. */
  readonly needsManualEntry: boolean;
  /** The service reports that the code came from a QR code. */
  readonly fromQrCode: boolean;
}

/**
 * Reads the lookup reply. A "candidate" that is present but not an object fails the lookup as a
 * reply of the wrong shape (shown as the bookshelf's general failure text).
 */
function readLookup(reply: JsonObject): ReadingLookup {
  const candidate = reply.candidate;
  if (candidate !== undefined && candidate !== null && !isJsonObject(candidate)) {
    throw new TypeError('the lookup reply\'s "candidate" is not an object');
  }
  return {
    candidate: isJsonObject(candidate) ? candidate : {},
    needsManualEntry: reply.needs_manual_entry === true,
    fromQrCode: reply.scan_method === 'qr',
  };
}

/**
 * The typed-ISBN road: the "输入 ISBN" dialog, then, for a text that is not blank once trimmed,
 * the lookup of that text (the number is not checked on the device) and the entry form with the
 * source "manual". Cancelling the dialog or sending blanks looks nothing up; the busy flag is set
 * only after the dialog.
 */
export async function enterIsbn(state: ReadingBookshelfState): Promise<void> {
  const typed = await askReadingIsbn();
  const code = (typed ?? '').trim();
  if (!state.isShown || code === '') return;
  await state.runLookup(async () => {
    const reply = await lookupReadingBook(state.api, code);
    if (!state.isShown) return;
    const lookup = readLookup(reply);
    if (lookup.needsManualEntry) state.showMessage(readingIsbnTexts.typedNeedsManualEntry);
    await confirmBook(state, lookup.candidate, 'manual');
  });
}

/**
 * The scan road: the scanner page, then the lookup of the ISBN it returned and the entry form
 * with the source "barcode", or "qr" when the service says the code came from a QR code. Leaving
 * the scanner without a code looks nothing up and ends the busy state.
 */
export async function scanIsbn(state: ReadingBookshelfState): Promise<void> {
  await state.runLookup(async () => {
    const scanned = await navigator.push<string>(createElement(ReadingCodeScannerPage));
    const code = typeof scanned === 'string' ? scanned.trim() : '';
    if (!state.isShown || code === '') return;
    const reply = await lookupReadingBook(state.api, code);
    if (!state.isShown) return;
    const lookup = readLookup(reply);
    const source: BookEntrySource = lookup.fromQrCode ? 'qr' : 'barcode';
    if (lookup.needsManualEntry) state.showMessage(readingIsbnTexts.scannedNeedsManualEntry);
    await confirmBook(state, lookup.candidate, source);
  });
}
