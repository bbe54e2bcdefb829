/**
 * When a book dialog has really left the screen. The dialogs own their text fields; what follows a
 * closed dialog (the confirmation, the reload) waits until the dialog and its fields are gone, so
 * a closing dialog never draws fields that were already released.
 */
import { useEffect, useRef, type RefObject } from 'react';

/**
 * A dialog's life as its caller sees it: `shown` turns true when it is first drawn, and
 * `whenGone` settles once it has left the screen with everything it held.
 */
export class DialogRelease {
  private _shown = false;
  private _release: () => void = () => {};
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));

  /** For the dialog's mount effect: marks it drawn and answers its cleanup. */
  track(): () => void {
    this._shown = true;
    return () => this._release();
  }

  /** Waits until the dialog is gone from the screen; at once when it was never drawn. */
  async whenGone(): Promise<void> {
    if (this._shown) await this._released;
  }
}

/**
 * True from the dialog's first draw until it closes (the dialog clears it as it closes itself)
 * or leaves the screen: work that waited checks it before touching the dialog.
 */
export function useShownFlag(release: DialogRelease): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const released = release.track();
    return () => {
      shown.current = false;
      released();
    };
  }, [release]);
  return shown;
}
