import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Listenable } from './listenable';

/**
 * Reads a value of a listenable and re-renders when it notifies. The version
 * counter makes every notification a new snapshot, so mutable objects work too.
 */
export function useListenable<L extends Listenable, T>(listenable: L, select: (value: L) => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      listenable.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return select(listenable);
}
