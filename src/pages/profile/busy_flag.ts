import { useMemo, useRef, useState } from 'react';

import type { ScreenContext } from '../../app_shell/screen_context';

/** A screen operation's busy flag: read at once by the operation, drawn by the screen. */
export interface BusyFlag {
  /** What the screen draws. */
  readonly busy: boolean;
  /** True while the operation runs; set in the same call that starts it. */
  readonly isSet: () => boolean;
  /** Sets the flag; false (and nothing changes) when it is set already. */
  readonly start: () => boolean;
  /** Clears the flag; the drawn state follows while the screen is shown. */
  readonly end: () => void;
}

/**
 * A busy flag kept in a ref as well as in state, so that a second tap in the same frame as the
 * first is refused too, before React has drawn the first one's state.
 */
export function useBusyFlag(context: ScreenContext): BusyFlag {
  const flag = useRef(false);
  const [busy, setBusy] = useState(false);
  const actions = useMemo(
    () => ({
      isSet: () => flag.current,
      start: () => {
        if (flag.current) return false;
        flag.current = true;
        setBusy(true);
        return true;
      },
      end: () => {
        flag.current = false;
        if (context.mounted) setBusy(false);
      },
    }),
    [context],
  );
  return { busy, ...actions };
}
