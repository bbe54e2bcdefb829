import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useScreenContext } from '../src/app_shell/screen_context';
import { ReadingBookshelfState } from '../src/pages/reading_bookshelf/reading_bookshelf_state';
import type { ApiClient } from '../src/services/api_client';
import { useListenable } from '../src/util/use_listenable';

export interface BookshelfStateHostProps {
  readonly api: ApiClient;
  /** Receives the host's state once, when it is mounted. */
  readonly onState: (state: ReadingBookshelfState) => void;
}

/**
 * The bookshelf's state without its page, for tests that open its dialogs and start its ISBN
 * roads themselves: mounted, it hands its state over and loads the dashboard; it draws one empty
 * view marked "shelf-loading" or "shelf-ready"; gone with its screen, the state is disposed.
 */
export function BookshelfStateHost({ api, onState }: BookshelfStateHostProps) {
  const context = useScreenContext();
  const [own] = useState(() => new ReadingBookshelfState(api, context));
  const loading = useListenable(own, (s) => s.loading);
  const handOver = useRef(onState);
  useEffect(() => {
    handOver.current(own);
    void own.load();
    return () => own.dispose();
  }, [own]);
  return <View testID={loading ? 'shelf-loading' : 'shelf-ready'} />;
}
