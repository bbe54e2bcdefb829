/*
 * Holds transient messages and decides which one is on show. The first is presented at once, later
 * ones wait in arrival order, and either a timer or an explicit hide moves on to the next. Changes
 * to the shown message or the queue notify the listeners.
 */
import { Listenable } from '../util/listenable';

export const defaultMessageDurationMs = 4000;

export interface Message {
  readonly text: string;
  readonly backgroundColor?: string;
  readonly durationMs?: number;
}

interface ShownMessage extends Message {
  readonly id: number;
}

/**
 * The app-wide queue of transient messages, reachable outside any screen:
 * one is shown at a time, the others wait behind it.
 */
export class Messenger extends Listenable {
  private _current: ShownMessage | null = null;
  private _queue: ShownMessage[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _attached = 0;

  get current(): ShownMessage | null {
    return this._current;
  }

  get queued(): readonly Message[] {
    return this._queue;
  }

  /** Whether a message area is on screen (the root application attaches one). */
  get isAttached(): boolean {
    return this._attached > 0;
  }

  attach(): () => void {
    this._attached += 1;
    // Each attachment is counted, so the returned function must run once per `attach`.
    return () => {
      this._attached -= 1;
    };
  }

  show(message: Message): void {
    const shown = { ...message, id: this._nextId++ };
    if (this._current === null) this._present(shown);
    else this._queue.push(shown);
    this.notifyListeners();
  }

  hideCurrent(): void {
    // An early hide cancels the running timer; left alone, it would fire later and cut the next
    // message short.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    const next = this._queue.shift();
    if (next) this._present(next);
    this.notifyListeners();
  }

  clearQueued(): void {
    // The message on show and its timer are left as they are.
    this._queue = [];
    this.notifyListeners();
  }

  private _present(message: ShownMessage): void {
    this._current = message;
    this._timer = setTimeout(
      () => this.hideCurrent(),
      message.durationMs ?? defaultMessageDurationMs,
    );
  }
}

export const messenger = new Messenger();
