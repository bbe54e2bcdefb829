/**
 * When a book may be studied in a text mode. Listening is always open; a page opens for
 * listen-and-read after one completed pass of its section and for reading aloud after three, and
 * a page read aloud once stays open in both. English books without a page map open by the
 * book's stars instead, and recitation texts open every page they have. The rules only read the
 * controller's module and progress and the book; every screen asks them before a text mode.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { OrunTextCoverage, type OrunBook } from '../../models/orun_book';
import type { OrunController } from '../../services/orun/orun_controller';
import { OrunModule } from '../../services/orun/orun_module';
import { isJsonObject } from '../../util/json';
import { OrunAppBar, OrunScaffold, orunColors } from './orun_design';

/** The three ways of studying a book, as the saved view state and the events name them. */
export type OrunStudyMode = 'listen' | 'listenRead' | 'read';

/** What the rules read of a controller. */
export type OrunModeRulesSource = Pick<OrunController, 'module' | 'progress'>;

export interface OrunModeSectionOption {
  /** Asks about the text of this section rather than about the whole book. */
  readonly sectionId?: string | null;
}

const readStars = 4;
const listenReadStars = 3;
const readPasses = 3;
const listenReadPasses = 1;
const starUnlockSuffix = '星解锁';

const audioOnlyReason = '仅音频';
const sectionAudioOnlyReason = '本段仅音频';
const sectionWithoutTextReason = '本段暂无可用正文';

/** "朗读" for reading aloud, "听阅" for the other modes. */
export function orunModeLabel(mode: OrunStudyMode): string {
  return mode === 'read' ? '朗读' : '听阅';
}

function requiredStars(mode: OrunStudyMode): number {
  return mode === 'read' ? readStars : listenReadStars;
}

function requiredPasses(mode: OrunStudyMode): number {
  return mode === 'read' ? readPasses : listenReadPasses;
}

function sectionHint(mode: OrunStudyMode): string {
  return mode === 'read' ? '听完本段 3 遍后可朗读' : '听完本段 1 遍后可听阅';
}

function isRecitation(controller: OrunModeRulesSource): boolean {
  return controller.module.key === OrunModule.recitation.key;
}

/** Whether the page was read aloud: the book's progress has a record under its number. */
function wasReadAloud(controller: OrunModeRulesSource, book: OrunBook, page: number): boolean {
  const pages = controller.progress.book(book.id).pages;
  return isJsonObject(pages) && Object.prototype.hasOwnProperty.call(pages, String(page));
}

/** Whether the page (numbered from 1) may be used in the text mode. */
export function isPageUnlocked(
  controller: OrunModeRulesSource,
  book: OrunBook,
  mode: OrunStudyMode,
  page: number,
): boolean {
  if (!Number.isInteger(page) || page < 1 || page > book.readingPages) return false;
  if (book.textCoverage === OrunTextCoverage.audioOnly) return false;
  if (isRecitation(controller)) return true;
  const sectionId = book.readingPageSections.get(page);
  if (sectionId === undefined) return controller.progress.stars(book) >= requiredStars(mode);
  if (wasReadAloud(controller, book, page)) return true;
  return controller.progress.sectionPasses(book, sectionId) >= requiredPasses(mode);
}

/** The pages from 1 to `readingPages` that are open in the mode, in ascending order. */
export function unlockedPages(
  controller: OrunModeRulesSource,
  book: OrunBook,
  mode: OrunStudyMode,
): ReadonlySet<number> {
  const pages = new Set<number>();
  for (let page = 1; page <= book.readingPages; page++) {
    if (isPageUnlocked(controller, book, mode, page)) pages.add(page);
  }
  return pages;
}

/**
 * Why the mode is locked, or null when it may open: for one section's text when a section is
 * given, else for the book as a whole (whether it has any usable page).
 */
export function modeLockReason(
  controller: OrunModeRulesSource,
  book: OrunBook,
  mode: OrunStudyMode,
  { sectionId = null }: OrunModeSectionOption = {},
): string | null {
  if (mode === 'listen') return null;
  if (book.textCoverage === OrunTextCoverage.audioOnly) return audioOnlyReason;
  const pageMap = book.readingPageSections;
  if (sectionId !== null) {
    const section = book.sections.find((each) => each.id === sectionId);
    if (section?.hasText === false) return sectionAudioOnlyReason;
    if (pageMap.size > 0) {
      const pages = [...pageMap].filter(([, owner]) => owner === sectionId).map(([page]) => page);
      if (pages.length === 0) return sectionWithoutTextReason;
      return pages.some((page) => isPageUnlocked(controller, book, mode, page))
        ? null
        : sectionHint(mode);
    }
  }
  if (isRecitation(controller)) return null;
  if (pageMap.size === 0) {
    const stars = requiredStars(mode);
    return controller.progress.stars(book) < stars ? `${stars}${starUnlockSuffix}` : null;
  }
  return unlockedPages(controller, book, mode).size === 0 ? sectionHint(mode) : null;
}

/**
 * The message `ensureModeAllowed` shows for a locked mode, or null when the mode may open. A star
 * lock names the stars needed and the stars the book has.
 */
export function orunModeLockMessage(
  controller: OrunModeRulesSource,
  book: OrunBook,
  mode: OrunStudyMode,
  options: OrunModeSectionOption = {},
): string | null {
  const reason = modeLockReason(controller, book, mode, options);
  if (reason === null || !reason.endsWith(starUnlockSuffix)) return reason;
  const current = controller.progress.stars(book);
  return `${orunModeLabel(mode)}需达到${requiredStars(mode)}星；当前${current}星，请先完成全书聆听`;
}

/** True when the mode may open; otherwise shows why on the plain message bar and gives false. */
export function ensureModeAllowed(
  context: ScreenContext,
  controller: OrunModeRulesSource,
  book: OrunBook,
  mode: OrunStudyMode,
  options: OrunModeSectionOption = {},
): boolean {
  const message = orunModeLockMessage(controller, book, mode, options);
  if (message === null) return true;
  showMessageSnackBar(context, message);
  return false;
}

export interface OrunLockedModeProps {
  readonly controller: OrunModeRulesSource;
  readonly book: OrunBook;
  readonly mode: OrunStudyMode;
}

/** The page a text mode shows when the book has no open page in it. */
export function OrunLockedMode({ controller, book, mode }: OrunLockedModeProps) {
  const label = orunModeLabel(mode);
  const reason = modeLockReason(controller, book, mode) ?? '';
  return (
    <OrunScaffold appBar={<OrunAppBar title={label} />}>
      <View style={styles.center}>
        <MaterialIcon name="lock-outline" size={48} color={orunColors.muted} />
        <AppText style={styles.label}>{label}</AppText>
        <AppText style={styles.reason}>{reason}</AppText>
      </View>
    </OrunScaffold>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  label: { fontSize: 20, fontWeight: '600', color: orunColors.ink },
  reason: { fontSize: 14, color: orunColors.muted, textAlign: 'center' },
});
