/**
 * How the training page brings the transcript line being spoken into view: where its column
 * scrolls to for a line, and the 280 ms ease-out glide there, driven frame by frame because a
 * platform's own animated scroll has a length of its own. Plain TypeScript over the animation
 * frames; the page's scroll view measures and scrolls.
 */

export const lineRevealDurationMs = 280;
/** Where the line comes to rest: 0 would put it at the top of the viewport, 1 at its bottom. */
export const lineRevealAlignment = 0.36;

/** The ease-out cubic curve: the share of the way done at a share of the time. */
export function easeOutCubic(t: number): number {
  const share = Math.min(1, Math.max(0, t));
  return 1 - (1 - share) ** 3;
}

export interface LineRevealGeometry {
  /** The line's top and height in the column's content. */
  readonly lineTop: number;
  readonly lineHeight: number;
  readonly viewportHeight: number;
  readonly contentHeight: number;
}

/** The scroll offset that puts the line at the alignment, within what the column can scroll. */
export function lineRevealOffset({
  lineTop,
  lineHeight,
  viewportHeight,
  contentHeight,
}: LineRevealGeometry): number {
  const most = Math.max(0, contentHeight - viewportHeight);
  const target = lineTop - lineRevealAlignment * (viewportHeight - lineHeight);
  return Math.min(most, Math.max(0, target));
}

/** One glide at a time: a new one, or a stop, ends the one before where it is. */
export class ScrollGlide {
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;

  /**
   * Moves from `from` to `to` over `durationMs` (the line reveal's 280 ms unless given), handing
   * each frame's offset to `apply`. A `to` given as a function is read again on every frame, for a
   * target that moves while the glide runs.
   */
  start(
    from: number,
    to: number | (() => number),
    apply: (offset: number) => void,
    durationMs: number = lineRevealDurationMs,
  ): void {
    this.stop();
    let began: number | null = null;
    const step = (now: number) => {
      this._frame = null;
      began ??= now;
      const share = Math.min(1, (now - began) / durationMs);
      const target = typeof to === 'function' ? to() : to;
      apply(from + (target - from) * easeOutCubic(share));
      if (share < 1) this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
