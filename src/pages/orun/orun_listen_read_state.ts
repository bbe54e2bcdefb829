/**
 * The state of the listen-and-read page and the machinery that keeps its text in step with the
 * shared player: on every player notification the sentence and the word being spoken are looked
 * up and compared by identity with the ones shown, and only a change redraws; the page turns to
 * the playing section, loads that section's text when it is missing, and while following is on
 * turns pages (280 ms) and scrolls (220 ms) so that the spoken sentence or word sits near the top
 * of the view. Every scroll request supersedes the ones before it (a generation number), so an
 * animation that ends after a newer request goes on to the newest target.
 *
 * The page on screen draws from this object and re-renders when it notifies; the pager and the
 * pages' text columns register themselves here while they are on screen.
 */
import { createElement } from 'react';

import { comingSoonMessage, openScreen } from '../../app_shell/coming_soon';
import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { OrunBook, OrunSection } from '../../models/orun_book';
import { platform } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import {
  OrunReadingCues,
  orunContextKey,
  orunTokens,
  type OrunReadingCue,
  type OrunReadingWord,
} from '../../services/orun/orun_reading_cues';
import { OrunModule } from '../../services/orun/orun_module';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { loadOrunBook } from './orun_book_loading';
import { showChapterDirectory } from './orun_chapter_directory';
import type { OrunTextColumn } from './orun_listen_read_column';
import {
  noParagraphMarks,
  orunCurrentTarget,
  orunFollowTick,
  sameScrollTarget,
  type OrunParagraphMarks,
  type OrunScrollTarget,
} from './orun_listen_read_follow';
import { afterNextFrame } from './orun_listen_read_motion';
import { OrunListenPage } from './orun_listen_page';
import { ensureModeAllowed, unlockedPages, type OrunStudyMode } from './orun_mode_access';
import { orunTextModePages } from './orun_text_mode_pages';

/** A page turn that following makes takes this long. */
export const followPageTurnMs = 280;
/** A page turn that the learner asks for ("上一页", "下一页", the directory) takes this long. */
export const askedPageTurnMs = 240;
/**
 * A second tap on the same word within this long is a double tap. In the English module, where a
 * double tap opens the word, a single tap acts only once this has passed without a second one.
 */
export const doubleTapMs = 300;
export const minFontSize = 16;
export const maxFontSize = 28;
const defaultFontSize = 21;
const fontStep = 2;

export const untimedSentenceMessage = '这句原声暂未完成定位，请使用播放按钮继续聆听';
const audioOnlySectionMessage = '本段仅音频';
const sectionWithoutTextMessage = '本段暂无可用正文';

/** The pager as following drives it. */
export interface OrunPagerHandle {
  /** Shows the page at once. */
  jumpToPage(index: number): void;
  /** Turns to the page in `durationMs` on the ease-out curve; settles when it is there or stopped. */
  animateToPage(index: number, durationMs: number): Promise<void>;
}

export interface OrunListenReadProps {
  readonly book: OrunBook;
  readonly controller: OrunController;
  readonly player: OrunPlayer;
  /** A sentence to show and mark when the page opens. */
  readonly focusText?: string | null;
  /** The section whose first open page is shown when the page opens. */
  readonly sectionId?: string | null;
}

/** What the page area shows on a page. */
export type OrunPageKind =
  | { readonly kind: 'empty' }
  | { readonly kind: 'locked'; readonly sectionIndex: number }
  | { readonly kind: 'loading'; readonly section: string; readonly failed: boolean }
  | { readonly kind: 'text' };

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunListenReadPage: ${what} failed: ${logText(error)}`);
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class OrunListenReadState {
  readonly book: OrunBook;
  readonly controller: OrunController;
  readonly player: OrunPlayer;
  readonly recitation: boolean;
  /** The text columns of the pages on screen, by page index. */
  readonly columns = new Map<number, OrunTextColumn>();
  /** Asynchronous work checks this before it touches the page. */
  readonly context: ScreenContext;

  private _reading: OrunReadingCues;
  private readonly _loadingSections = new Set<string>();
  private readonly _failedSections = new Set<string>();
  private _cue: OrunReadingCue | null = null;
  private _word: OrunReadingWord | null = null;
  private _lastTarget: OrunScrollTarget | null = null;
  private _section: string | null = null;
  private _openPages: ReadonlySet<number>;
  private _page = 0;
  private _expectedPage: number | null = null;
  private _scrollGeneration = 0;
  private _fontSize = defaultFontSize;
  private _follow = true;
  private _pageAnimating = false;
  private _audioActive = false;
  private _focusText: string | null = null;

  private _shown = false;
  private _closed = false;
  private _pager: OrunPagerHandle | null = null;
  /** A tap on a word that a second tap may still make a double tap. */
  private _pendingTap: {
    readonly key: string;
    readonly timer: ReturnType<typeof setTimeout>;
    readonly run: () => void;
  } | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void)[] = [];

  constructor({
    book,
    controller,
    player,
    focusText = null,
    sectionId = null,
  }: OrunListenReadProps) {
    this.book = book;
    this.controller = controller;
    this.player = player;
    this.recitation = controller.module.key === OrunModule.recitation.key;
    const state = this;
    this.context = {
      get mounted() {
        return state._shown;
      },
    };
    this._reading = new OrunReadingCues(controller, book);

    this._focusText = focusText === null ? null : orunContextKey(focusText);
    if (this._focusText === '') this._focusText = null;
    this._openPages = unlockedPages(controller, book, 'listenRead');

    const view = controller.viewState(book.id);
    const wanted = sectionId ?? this._playingSection()?.id ?? null;
    const sectionPage = wanted === null ? null : this.firstPageOfSection(wanted);
    const saved = view.listen_page;
    if (
      typeof saved === 'number' &&
      Number.isInteger(saved) &&
      this._openPages.has(saved + 1) &&
      (sectionPage === null || book.readingPageSections.get(saved + 1) === wanted)
    ) {
      this._page = saved;
    } else if (sectionPage !== null) {
      this._page = sectionPage;
    } else if (this._openPages.size > 0) {
      this._page = Math.min(...this._openPages) - 1;
    }

    if (this._focusText !== null) {
      const found = controller.pageOfText(book.id, this._focusText);
      if (found !== null && this._openPages.has(found + 1)) this._page = found;
      else this._focusText = null;
    }

    const font = view.font_listen;
    if (typeof font === 'number' && Number.isFinite(font)) {
      this._fontSize = clamp(font, minFontSize, maxFontSize);
    }
    this._follow = this._reading.hasTiming && view.follow !== false && this._focusText === null;
  }

  // -- What the page draws --------------------------------------------------------------------

  /** Changes with every redraw the state asks for. */
  get version(): number {
    return this._version;
  }

  get reading(): OrunReadingCues {
    return this._reading;
  }

  get openPages(): ReadonlySet<number> {
    return this._openPages;
  }

  get page(): number {
    return this._page;
  }

  get pageCount(): number {
    return this._reading.paragraphs.length;
  }

  get fontSize(): number {
    return this._fontSize;
  }

  get follow(): boolean {
    return this._follow;
  }

  get focusText(): string | null {
    return this._focusText;
  }

  get cue(): OrunReadingCue | null {
    return this._cue;
  }

  get word(): OrunReadingWord | null {
    return this._word;
  }

  /** The id of the section the player plays in this book, as last seen. */
  get section(): string | null {
    return this._section;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The player's current section when it plays this book, else null. */
  playingSection(): OrunSection | null {
    return this._playingSection();
  }

  /** The text shown in place of the pages, or null. */
  statusMessage(): string | null {
    const section = this._playingSection();
    if (section === null || this._focusText !== null) return null;
    if (section.hasText === false) return audioOnlySectionMessage;
    if (this.book.readingPageSections.size > 0 && this.firstPageOfSection(section.id) === null) {
      return sectionWithoutTextMessage;
    }
    return null;
  }

  /** The page belongs to the section playing (or nothing decides). */
  pageInSection(index: number): boolean {
    if (this._section === null || this.book.readingPageSections.size === 0) return true;
    return this.book.readingPageSections.get(index + 1) === this._section;
  }

  canShowPage(index: number): boolean {
    return (
      index >= 0 &&
      index < this.pageCount &&
      this.statusMessage() === null &&
      (!this._audioActive || this.pageInSection(index))
    );
  }

  /** The index of the section's first open page, else its first page, else null. */
  firstPageOfSection(sectionId: string): number | null {
    let first: number | null = null;
    for (let number = 1; number <= this.pageCount; number++) {
      if (this.book.readingPageSections.get(number) !== sectionId) continue;
      if (this._openPages.has(number)) return number - 1;
      first ??= number - 1;
    }
    return first;
  }

  /** What the page area draws on page `index`. */
  pageKind(index: number): OrunPageKind {
    if (!this.canShowPage(index)) return { kind: 'empty' };
    const section = this.book.readingPageSections.get(index + 1);
    if (!this._openPages.has(index + 1)) {
      const sectionIndex =
        section === undefined ? -1 : this.book.sections.findIndex((each) => each.id === section);
      return { kind: 'locked', sectionIndex };
    }
    if (section !== undefined && !this.controller.isSectionReady(this.book, section)) {
      return { kind: 'loading', section, failed: this._failedSections.has(section) };
    }
    return { kind: 'text' };
  }

  /** What of paragraph (page, paragraph) is marked now. */
  marksOf(page: number, paragraph: number, text: string): OrunParagraphMarks {
    const cue = this._cue;
    const word = this._word;
    const cueHere = cue !== null && cue.page === page && cue.paragraph === paragraph;
    const wordHere = word !== null && word.page === page && word.paragraph === paragraph;
    const focus = this._focusText;
    const focusOffset = focus === null ? -1 : text.indexOf(focus);
    if (!cueHere && !wordHere && focusOffset < 0) return noParagraphMarks;
    return {
      cueOffset: cueHere ? cue.offset : -1,
      cueLength: cueHere ? cue.text.length : 0,
      wordOffset: wordHere ? word.offset : -1,
      wordLength: wordHere ? word.length : 0,
      wordFromList: wordHere ? word.fromParagraphList : false,
      focusOffset,
      focusLength: focusOffset >= 0 && focus !== null ? focus.length : 0,
    };
  }

  // -- Opening and closing ----------------------------------------------------------------------

  /** The page is on screen: listen to the engine, ask for fine positions, remember the mode. */
  open(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    this._unsubscribe = [
      this.player.addListener(this._changed),
      this.controller.addListener(this._progressChanged),
    ];
    if (this._reading.words.length > 0) this.player.setReadingPositionListener(this, true);
    this.controller
      .saveView(this.book.id, { mode: 'listenRead' })
      .catch(logFailure('saving the mode'));
    afterNextFrame(() => {
      if (!this._shown) return;
      this._changed();
      if (this._focusText !== null) this._revealFocus();
      if (this._follow) this._scrollTo(this._followTarget());
    });
  }

  /** The page is gone: stop listening and let the player report at its own pace again. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._shown = false;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this.player.setReadingPositionListener(this, false);
    if (this._pendingTap !== null) clearTimeout(this._pendingTap.timer);
    this._pendingTap = null;
    for (const column of this.columns.values()) column.stop();
    this._pager = null;
  }

  /** The pager on screen, or null once it is gone. */
  attachPager(pager: OrunPagerHandle | null): void {
    this._pager = pager;
  }

  // -- Following the player ---------------------------------------------------------------------

  private readonly _changed = (): void => {
    if (!this._shown) return;
    const player = this.player;
    const section = this._playingSection()?.id ?? null;
    void this.ensureSection(section);
    const active = section !== null && (player.playing || player.loading);
    const clearFocus = player.playing && this._focusText !== null;
    const tick = orunFollowTick(this._reading, this._openPages, section, player.position / 1000, {
      section: this._section,
      cue: this._cue,
      word: this._word,
    });
    if (!tick.cueChanged && !tick.wordChanged && active === this._audioActive && !clearFocus) {
      return;
    }
    this._cue = tick.cue;
    this._word = tick.word;
    this._section = section;
    this._audioActive = active;
    if (clearFocus) this._focusText = null;
    this._rebuild();
    if (this._focusText === null && (tick.sectionChanged || active)) this._showSectionPage();
    if (this._follow && (tick.cueChanged || tick.wordMatters)) {
      let target = this._currentTarget();
      if (target === null && tick.sectionChanged) target = this._followTarget();
      this._scrollTo(target);
    }
  };

  private readonly _progressChanged = (): void => {
    if (!this._shown) return;
    const open = unlockedPages(this.controller, this.book, 'listenRead');
    if (sameSet(open, this._openPages)) return;
    this._openPages = open;
    this._rebuild();
    this._changed();
    if (this._follow) this._scrollTo(this._followTarget());
  };

  private _currentTarget(): OrunScrollTarget | null {
    return orunCurrentTarget(this._cue, this._word);
  }

  private _followTarget(): OrunScrollTarget | null {
    const current = this._currentTarget();
    if (current !== null) return current;
    const cue = this._reading.cueAt(this._section, this.player.position / 1000);
    if (cue === null || !this._openPages.has(cue.page + 1)) return null;
    return { isWord: false, offset: cue.offset, page: cue.page, paragraph: cue.paragraph };
  }

  private _showSectionPage(): void {
    if (!this._shown || this.pageInSection(this._page)) return;
    const section = this._section;
    const page = section === null ? null : this.firstPageOfSection(section);
    if (page === null || this._pager === null) return;
    this._expectedPage = page;
    this._pager.jumpToPage(page);
  }

  private _scrollTo(target: OrunScrollTarget | null): void {
    this._scrollGeneration += 1;
    const generation = this._scrollGeneration;
    this._lastTarget = target;
    if (target === null || !this._openPages.has(target.page + 1)) return;
    if (!this.canShowPage(target.page)) return;
    const pager = this._pager;
    if (pager === null || (this._pageAnimating && !target.isWord)) return;
    if (!target.isWord && target.page !== this._page) {
      this._pageAnimating = true;
      pager
        .animateToPage(target.page, followPageTurnMs)
        .catch(logFailure('turning the page'))
        .finally(() => {
          this._pageAnimating = false;
          this._afterTurn(target, generation);
        });
      return;
    }
    if (target.isWord && (target.page !== this._page || this._pageAnimating)) {
      this._expectedPage = target.page;
      pager.jumpToPage(target.page);
    }
    this._afterTurn(target, generation);
  }

  /** After a page turn (or none): scroll in the page, or go on to a newer or better target. */
  private _afterTurn(target: OrunScrollTarget, generation: number): void {
    if (!this._shown || !this._follow) return;
    if (generation !== this._scrollGeneration) {
      this._scrollTo(this._lastTarget);
      return;
    }
    const current = this._currentTarget();
    if (current !== null && !sameScrollTarget(current, target)) {
      this._scrollTo(current);
      return;
    }
    afterNextFrame(() => this._scrollInPage(target, generation));
  }

  private _scrollInPage(target: OrunScrollTarget, generation: number): void {
    const column = this.columns.get(target.page);
    if (column === undefined) return;
    column.whenLaidOut(() => {
      if (
        !this._shown ||
        !this._follow ||
        generation !== this._scrollGeneration ||
        !this._openPages.has(target.page + 1) ||
        !this.canShowPage(target.page)
      ) {
        return true;
      }
      if (!column.ready) return false;
      const box = this._targetBox(column, target);
      if (box === null) return false;
      column.ensureVisible(box, target.isWord);
      return true;
    });
  }

  /** The box of the word that carries the target, else of its paragraph. */
  private _targetBox(column: OrunTextColumn, target: OrunScrollTarget) {
    const text = this._reading.paragraphs[target.page]?.[target.paragraph];
    if (text === undefined) return null;
    let start: number | null = null;
    if (target.isWord) {
      const token = orunTokens(this.controller.module, text).find(
        (each) => each.start <= target.offset && target.offset < each.end,
      );
      start = token?.start ?? null;
    } else {
      const anchored = this._reading
        .cuesFor(target.page, target.paragraph)
        .some(
          (cue) =>
            cue.offset === target.offset &&
            cue.text !== text &&
            text.startsWith(cue.text, cue.offset),
        );
      start = anchored ? target.offset : null;
    }
    const tokenBox = start === null ? null : column.tokenBox(target.paragraph, start);
    return tokenBox ?? column.paragraphBox(target.paragraph);
  }

  /** Brings the word where the focus sentence starts into view. */
  private _revealFocus(): void {
    const focus = this._focusText;
    const column = this.columns.get(this._page);
    const paragraphs = this._reading.paragraphs[this._page] ?? [];
    const paragraph = focus === null ? -1 : paragraphs.findIndex((text) => text.includes(focus));
    if (focus === null || column === undefined || paragraph < 0) return;
    const offset = paragraphs[paragraph].indexOf(focus);
    const token = orunTokens(this.controller.module, paragraphs[paragraph]).find(
      (each) => each.start <= offset && offset < each.end,
    );
    column.whenLaidOut(() => {
      if (!this._shown || this._focusText === null) return true;
      if (!column.ready) return false;
      const box =
        (token === undefined ? null : column.tokenBox(paragraph, token.start)) ??
        column.paragraphBox(paragraph);
      if (box === null) return false;
      column.ensureVisible(box, false);
      return true;
    });
  }

  // -- The learner's moves ----------------------------------------------------------------------

  /** The pager shows another page, by a swipe or by a jump or turn of the page's own. */
  pageChanged(index: number): void {
    if (!this._shown) return;
    const expected = this._pageAnimating || this._expectedPage === index;
    this._expectedPage = null;
    if (this.canShowPage(index)) {
      this._page = index;
      if (!expected) this._follow = false;
      this._rebuild();
      void this.ensureSection(this.book.readingPageSections.get(index + 1) ?? null);
      this.controller
        .saveView(this.book.id, { listen_page: index, follow: this._follow })
        .catch(logFailure('saving the page'));
      return;
    }
    this._page = index;
    if (this._audioActive && this.statusMessage() === null) {
      // The page shows nothing there: back to the playing section once this frame is drawn.
      afterNextFrame(() => this._showSectionPage());
    }
  }

  /** The learner dragged a page's text up or down. */
  manualScroll(): void {
    if (!this._follow) return;
    this._follow = false;
    this._rebuild();
    this.controller.saveView(this.book.id, { follow: false }).catch(logFailure('saving follow'));
  }

  /** The "跟随音频" chip. */
  setFollow(follow: boolean): void {
    this._follow = follow;
    this._rebuild();
    this.controller.saveView(this.book.id, { follow }).catch(logFailure('saving follow'));
    if (follow) this._scrollTo(this._followTarget());
  }

  /** A page turn the learner asked for ("上一页", "下一页", the chapter directory). */
  goToPage(index: number): void {
    if (!this.canShowPage(index)) return;
    this._follow = false;
    this._rebuild();
    this._pager?.animateToPage(index, askedPageTurnMs).catch(logFailure('turning the page'));
  }

  /** "减小字号" and "增大字号". */
  changeFontSize(step: -1 | 1): void {
    this._fontSize = clamp(this._fontSize + step * fontStep, minFontSize, maxFontSize);
    this._rebuild();
    this.controller
      .saveView(this.book.id, { font_listen: this._fontSize })
      .catch(logFailure('saving the text size'));
  }

  /**
   * A tap on the word at `start` of paragraph (page, paragraph): its sentence plays (see
   * `playSentenceAt`); in the English module a second tap on it soon after opens the word instead.
   */
  tapWord(page: number, paragraph: number, start: number, text: string): void {
    const play = () =>
      void this.playSentenceAt(page, paragraph, start).catch(logFailure('playing the sentence'));
    if (this.recitation) {
      play();
      return;
    }
    const key = `${page}:${paragraph}:${start}`;
    const pending = this._pendingTap;
    this._pendingTap = null;
    if (pending !== null) {
      clearTimeout(pending.timer);
      if (pending.key === key) {
        void this.showWord(page, paragraph, start, text).catch(logFailure('opening the word'));
        return;
      }
      pending.run();
    }
    const timer = setTimeout(() => {
      this._pendingTap = null;
      play();
    }, doubleTapMs);
    this._pendingTap = { key, timer, run: play };
  }

  /**
   * The sheet of the word at `start` of paragraph (page, paragraph), in the English module: the
   * audio pauses first, so that the learner can listen to the word.
   */
  async showWord(page: number, paragraph: number, start: number, text: string): Promise<void> {
    if (this.recitation) return;
    await this.player.pause();
    if (!this._shown) return;
    const paragraphText = this._reading.paragraphs[page]?.[paragraph] ?? '';
    await openScreen(
      this.context,
      orunTextModePages.showWordFromBook,
      this.context,
      this.controller,
      this.book,
      text,
      paragraphText,
      start,
    );
  }

  /** A tap on a word: its sentence plays from the recording, and following starts again. */
  async playSentenceAt(page: number, paragraph: number, offset: number): Promise<void> {
    const cue = this._reading.cueAtOffset(page, paragraph, offset);
    const index =
      cue === null ? -1 : this.book.sections.findIndex((each) => each.id === cue.section);
    if (!this._openPages.has(page + 1)) return;
    if (cue === null || index < 0) {
      showMessageSnackBar(this.context, untimedSentenceMessage);
      return;
    }
    this._follow = true;
    this._rebuild();
    await this.player.playSection(this.book, index, { offset: cue.start });
  }

  /** "聆听本段" on a locked page. */
  async listenToSection(sectionIndex: number): Promise<void> {
    const section = this.book.sections[sectionIndex];
    if (section === undefined) return;
    if (this.player.currentSection?.id !== section.id) {
      await this.player.playSection(this.book, sectionIndex);
    } else if (!this.player.playing && !this.player.loading) {
      await this.player.toggle();
    }
  }

  /** The main button of the player bar. */
  async playOrPause(): Promise<void> {
    const player = this.player;
    if (player.loading) await player.pause();
    else if (player.book?.id === this.book.id) await player.toggle();
    else await player.resumeBook(this.book);
  }

  /** Leaves for another study mode, at the section with the id or where the page is. */
  async switchMode(mode: OrunStudyMode, sectionId: string | null = null): Promise<void> {
    const section =
      sectionId ??
      this._playingSection()?.id ??
      this.book.readingPageSections.get(this._page + 1) ??
      null;
    if (
      !ensureModeAllowed(this.context, this.controller, this.book, mode, { sectionId: section })
    ) {
      return;
    }
    if (mode === 'listen') {
      void navigator.pushReplacement(
        createElement(OrunListenPage, { player: this.player, controller: this.controller }),
      );
      return;
    }
    if (mode !== 'read') return;
    await this.player.pause();
    if (!this._shown) return;
    const loaded = await loadOrunBook(this.context, this.controller, this.book);
    if (loaded === null || !this._shown) return;
    const open = orunTextModePages.read;
    if (open === undefined) {
      showMessageSnackBar(this.context, comingSoonMessage);
      return;
    }
    void open(loaded, this.controller, section, 'replace').catch(
      this._reportFailure('opening the read-aloud page'),
    );
  }

  /** The chapter directory, and what the learner chose in it. */
  async openDirectory(): Promise<void> {
    const choice = await showChapterDirectory(
      this.context,
      this.book,
      this.controller,
      this.player,
    );
    if (choice === null || !this._shown) return;
    const chosen = this.book.sections[choice.index];
    if (chosen === undefined) return;
    if (choice.mode === 'read') {
      await this.switchMode('read', chosen.id);
      return;
    }
    if (choice.mode === 'listenRead') {
      const allowed = ensureModeAllowed(this.context, this.controller, this.book, 'listenRead', {
        sectionId: chosen.id,
      });
      if (!allowed) return;
      if (this._playingSection()?.id === chosen.id) {
        const page = this.firstPageOfSection(chosen.id);
        if (page !== null && this._pager !== null) this.goToPage(page);
        return;
      }
    }
    await this.player.playSection(this.book, choice.index);
  }

  /**
   * Loads the text and cues of a section that an open page needs, once at a time; a section
   * that failed is tried again only when asked (`retry`). Never fails.
   */
  async ensureSection(section: string | null, { retry = false } = {}): Promise<void> {
    if (section === null || this.controller.isSectionReady(this.book, section)) return;
    const pages = this.book.readingPageSections;
    if (![...this._openPages].some((page) => pages.get(page) === section)) return;
    if (!retry && this._failedSections.has(section)) return;
    if (this._loadingSections.has(section)) return;
    this._loadingSections.add(section);
    try {
      if (retry) {
        this._failedSections.delete(section);
        this._rebuild();
      }
      await this.controller.ensureSection(this.book, section);
      if (!this._shown) return;
      const before = this._reading;
      const reading = new OrunReadingCues(this.controller, this.book);
      this._reading = reading;
      if (!before.hasTiming && reading.hasTiming && this._focusText === null) {
        this._follow = this.controller.viewState(this.book.id).follow !== false;
      }
      this._rebuild();
      this.player.setReadingPositionListener(this, reading.words.length > 0);
      this._changed();
    } catch (error) {
      logFailure(`loading the text of ${section}`)(error);
      if (this._shown) {
        this._failedSections.add(section);
        this._rebuild();
      }
    } finally {
      this._loadingSections.delete(section);
    }
  }

  /** For work the page starts without waiting: an engine failure is shown as it is. */
  private _reportFailure(what: string): (error: unknown) => void {
    return (error) => {
      logFailure(what)(error);
      if (error instanceof AppError || error instanceof OrunStateError) {
        showMessageSnackBar(this.context, error.message);
      }
    };
  }

  private _playingSection(): OrunSection | null {
    return this.player.book?.id === this.book.id ? this.player.currentSection : null;
  }

  private _rebuild(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
