import { useEffect, useMemo, useRef } from 'react';

/** What asynchronous work of a screen checks before it touches the screen. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A context whose `mounted` turns false once the screen is gone. */
export function useScreenContext(): ScreenContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [],
  );
}
