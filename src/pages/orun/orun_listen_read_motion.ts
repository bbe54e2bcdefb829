/**
 * The motions of the listen-and-read page that must last a set time (a page turn of 280 ms, a
 * scroll of 220 ms), driven frame by frame: a platform's own animated scroll has a length of its
 * own. Plain TypeScript over the animation frames; the screen pieces do the scrolling.
 */

/**
 * The ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first, slowing into place. Answers
 * the share of the way done at a share of the time.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ is monotonic: find s for x = t, then y(s).
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step++) {
    const middle = (low + high) / 2;
    if (bezier(middle, x1, x2) < t) low = middle;
    else high = middle;
  }
  return bezier((low + high) / 2, y1, y2);
}

/** A running motion; `stop` ends it where it is (its promise then settles). */
export interface Motion {
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Moves from `from` to `to` in `durationMs` on the ease-out curve: `apply` gets the value on
 * every animation frame from the first (at `from`) to the last (at `to`). Stopping it leaves the
 * last value applied.
 */
export function runMotion(
  from: number,
  to: number,
  durationMs: number,
  apply: (value: number) => void,
): Motion {
  let stopped = false;
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  let settle = () => undefined as void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  let began: number | null = null;
  const step = (now: number) => {
    frame = null;
    if (stopped) return;
    began ??= now;
    const share = durationMs <= 0 ? 1 : Math.min(1, (now - began) / durationMs);
    apply(from + (to - from) * easeOut(share));
    if (share >= 1) {
      stopped = true;
      settle();
      return;
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      settle();
    },
  };
}

/** Runs `callback` after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}
