/**
 * What following knows of one page's vertically scrolling text column: where its paragraphs,
 * sentence rows and words lie in the column's content (from their layout reports), how high the
 * viewport and the content are, where the column is scrolled to, and the in-page scroll that
 * brings an element into view. Plain TypeScript; the column on screen feeds it and scrolls.
 */
import { runMotion, type Motion } from './orun_listen_read_motion';

/** A vertical stretch of the column's content, in pixels from its top. */
export interface OrunColumnBox {
  readonly top: number;
  readonly height: number;
}

/** Where the column scrolls: the scroll view on screen, asked to jump to an offset. */
export interface OrunColumnScroller {
  scrollTo(offset: number): void;
}

/** A sentence glides into place in this long. */
export const sentenceScrollMs = 220;
/** The element is brought to this share of the viewport from its top. */
export const revealAlignment = 0.2;
/** An element this close to fully visible counts as visible. */
const visibleTolerance = 1;

interface RowLayout {
  readonly top: number;
  readonly height: number;
}

interface TokenLayout {
  readonly row: number;
  readonly top: number;
  readonly height: number;
}

export class OrunTextColumn {
  private _scroller: OrunColumnScroller | null = null;
  private _viewport = 0;
  private _content = 0;
  private _offset = 0;
  private _motion: Motion | null = null;
  private readonly _paragraphs = new Map<number, OrunColumnBox>();
  private readonly _rows = new Map<string, RowLayout>();
  private readonly _tokens = new Map<string, TokenLayout>();
  /** A reveal that waited for layout, tried again once layout arrives. */
  private _waiting: (() => boolean) | null = null;
  private _retryScheduled = false;

  /** The scroll position, in pixels. */
  get offset(): number {
    return this._offset;
  }

  /** An in-page scroll is running. */
  get scrolling(): boolean {
    return this._motion !== null;
  }

  attach(scroller: OrunColumnScroller | null): void {
    this._scroller = scroller;
    if (scroller === null) this.stop();
  }

  /** The viewport's height. */
  viewportLaidOut(height: number): void {
    this._viewport = height;
    this._laidOut();
  }

  /** The content's height. */
  contentLaidOut(height: number): void {
    this._content = height;
    this._laidOut();
  }

  /** The column was scrolled to `offset` (by the learner, or by this column's own writes). */
  scrolled(offset: number): void {
    this._offset = offset;
  }

  paragraphLaidOut(paragraph: number, top: number, height: number): void {
    this._paragraphs.set(paragraph, { top, height });
    this._laidOut();
  }

  /** A sentence row of a paragraph, laid out `top` pixels below the paragraph's top. */
  rowLaidOut(paragraph: number, row: number, top: number, height: number): void {
    this._rows.set(`${paragraph}:${row}`, { top, height });
    this._laidOut();
  }

  /** A word of a row, laid out `top` pixels below the row's top. */
  tokenLaidOut(paragraph: number, start: number, row: number, top: number, height: number): void {
    this._tokens.set(`${paragraph}:${start}`, { row, top, height });
    this._laidOut();
  }

  /** The paragraph's box in the content, or null before its layout is known. */
  paragraphBox(paragraph: number): OrunColumnBox | null {
    return this._paragraphs.get(paragraph) ?? null;
  }

  /** The box of the word starting at `start` of the paragraph, or null before its layout. */
  tokenBox(paragraph: number, start: number): OrunColumnBox | null {
    const token = this._tokens.get(`${paragraph}:${start}`);
    const block = this._paragraphs.get(paragraph);
    const row = token === undefined ? undefined : this._rows.get(`${paragraph}:${token.row}`);
    if (token === undefined || block === undefined || row === undefined) return null;
    return { top: block.top + row.top + token.top, height: token.height };
  }

  /** The viewport and the content are laid out, so a reveal can be worked out. */
  get ready(): boolean {
    return this._scroller !== null && this._viewport > 0 && this._content > 0;
  }

  /**
   * Runs `reveal` again after the next layout report when it could not act yet (it answers
   * whether it could). A newer waiting reveal replaces an older one.
   */
  whenLaidOut(reveal: () => boolean): void {
    if (reveal()) {
      this._waiting = null;
      return;
    }
    this._waiting = reveal;
  }

  /**
   * Scrolls so that the box is fully in view: nothing when it is already (a running scroll then
   * stops where it is); otherwise the box goes to 20 % of the viewport from the top, gliding in
   * 220 ms, or at once with `immediately`.
   */
  ensureVisible(box: OrunColumnBox, immediately: boolean): void {
    const scroller = this._scroller;
    if (scroller === null || !this.ready) return;
    const pixels = this._offset;
    const top = box.top;
    const bottom = box.top + box.height - this._viewport;
    if (top >= pixels - visibleTolerance && bottom <= pixels + visibleTolerance) {
      if (this._motion !== null) {
        this.stop();
        scroller.scrollTo(pixels);
      }
      return;
    }
    const most = Math.max(0, this._content - this._viewport);
    const target = Math.min(
      most,
      Math.max(0, box.top - revealAlignment * (this._viewport - box.height)),
    );
    this.stop();
    if (immediately) {
      this._write(target);
      return;
    }
    const motion = runMotion(pixels, target, sentenceScrollMs, (value) => this._write(value));
    this._motion = motion;
    void motion.done.then(() => {
      if (this._motion === motion) this._motion = null;
    });
  }

  /** Stops a running in-page scroll where it is. */
  stop(): void {
    const motion = this._motion;
    this._motion = null;
    motion?.stop();
  }

  private _write(offset: number): void {
    this._offset = offset;
    this._scroller?.scrollTo(offset);
  }

  private _laidOut(): void {
    if (this._waiting === null || this._retryScheduled) return;
    this._retryScheduled = true;
    requestAnimationFrame(() => {
      this._retryScheduled = false;
      const reveal = this._waiting;
      if (reveal !== null && reveal()) this._waiting = null;
    });
  }
}
