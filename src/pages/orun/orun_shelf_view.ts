import type { OrunBook } from '../../models/orun_book';
import { OrunModule } from '../../services/orun/orun_module';

// What the shelf page shows that needs no screen: how its book list and controls are laid out,
// and the texts of its cards, hero and empty list.

/** The list area from which book cards sit two to a row. */
export const orunTwoColumnWidth = 850;
/** Between the rows of book cards and between the cards of a row. */
export const orunBookGap = 12;
const minDropdownWidth = 130;
const maxDropdownWidth = 300;
/** The screen's margins and the gap between two drop-downs, which share the rest. */
const dropdownChrome = 44;
/** A card narrower than this shows its statistics tiles two by two. */
export const orunStatsTwoLineWidth = 300;
/** A hero at least this wide shows a cover beside its text. */
export const orunHeroCoverWidth = 520;

/** Book cards per row for a list area this wide. */
export function orunShelfColumns(listWidth: number): number {
  return listWidth >= orunTwoColumnWidth ? 2 : 1;
}

/** The listed books in rows of `columns`, the last row completed with empty slots (null). */
export function orunShelfRows(books: readonly OrunBook[], columns: number): (OrunBook | null)[][] {
  const rows: (OrunBook | null)[][] = [];
  for (let start = 0; start < books.length; start += columns) {
    const row: (OrunBook | null)[] = books.slice(start, start + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** The width of each filter drop-down on a screen this wide. */
export function orunDropdownWidth(screenWidth: number): number {
  return Math.min(maxDropdownWidth, Math.max(minDropdownWidth, (screenWidth - dropdownChrome) / 2));
}

function isRecitation(module: OrunModule): boolean {
  return module.key === OrunModule.recitation.key;
}

/** The library chip: the module's library and the number of its books. */
export function orunLibraryChipLabel(module: OrunModule, count: number): string {
  return `${isRecitation(module) ? '诵读书库' : '有声书库'} · ${count}本`;
}

export function orunSearchHint(module: OrunModule): string {
  return isRecitation(module) ? '搜索书名、作者或朗读者' : '搜索书名、作者、朗读者或版本';
}

/** Where the learner's data lives, under the book list. */
export function orunStorageNote(module: OrunModule): string {
  return isRecitation(module)
    ? '录音仅保存在本机；学习进度同步至当前账号。'
    : '录音仅保存在本机；学习进度与单词本同步至当前账号。';
}

export interface OrunEmptyShelfFacts {
  readonly module: OrunModule;
  readonly refreshing: boolean;
  /** The module has no book at all. */
  readonly libraryEmpty: boolean;
  readonly myShelf: boolean;
}

/** What the book list says when it lists no book. */
export function orunEmptyShelfText(facts: OrunEmptyShelfFacts): string {
  if (facts.refreshing) return '正在载入你的书籍…';
  if (isRecitation(facts.module) && facts.libraryEmpty) {
    return '书库还没有素材，管理员发布后即可开始诵读';
  }
  return facts.myShelf
    ? '书架暂时没有符合条件的书，去书库看看'
    : '没有找到符合条件的书，请调整筛选';
}

function present(parts: readonly string[]): string[] {
  return parts.filter((part) => part.length > 0);
}

/** Author, narrator and edition of a card, each only when known. */
export function orunBookCredits(book: OrunBook): string {
  const narrator = book.narrator.length > 0 ? `${book.narrator} 朗读` : '';
  return present([book.author, narrator, book.edition]).join(' · ');
}

/** Level, length and how much text the book has, in the card's accent line. */
export function orunBookFacts(book: OrunBook): string {
  return [...present([book.level]), book.durationLabel, book.textCoverageLabel].join(' · ');
}

/** What a screen reader says for a card's stars. */
export function orunStarsLabel(stars: number): string {
  return `听读进度 ${stars} 星，共5星`;
}

/** The text of the "关于本书" dialog, one fact a line, the description after an empty line. */
export function orunBookDetailsText(book: OrunBook): string {
  const lines: string[] = [];
  if (book.author.length > 0) lines.push(`作者 ${book.author}`);
  if (book.narrator.length > 0) lines.push(`朗读者 ${book.narrator}`);
  if (book.edition.length > 0) lines.push(`版本 ${book.edition}`);
  lines.push(`全书时长 ${book.durationLabel}`);
  lines.push(`音频 ${book.audioSegmentCount ?? book.sections.length} 段`);
  lines.push(book.textCoverageLabel);
  if (book.description.length > 0) lines.push('', book.description);
  return lines.join('\n');
}

/** The hero's small line above the title. */
export function orunHeroKicker(module: OrunModule, continuing: boolean): string {
  if (isRecitation(module)) return continuing ? '继续诵读' : '从一篇原典开始';
  return continuing ? '继续你的故事' : '从一个好故事开始';
}

/** The hero's title when there is no book to continue. */
export function orunHeroFallbackTitle(module: OrunModule): string {
  return isRecitation(module) ? '聆听原声，诵读经典' : '听进去，再读出来';
}

/** The hero's line under the title when there is no book to continue. */
export function orunHeroInvitation(module: OrunModule, count: number): string {
  return isRecitation(module)
    ? `${count}本诵读书籍 · 聆听、听阅、朗读按需切换`
    : `${count}本有声书 · 按兴趣选择，按自己的节奏听读`;
}
