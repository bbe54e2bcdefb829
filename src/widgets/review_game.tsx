/**
 * The character review game: the whole body of the Chinese character training screen. It owns one
 * game state for as long as it is shown: started (lifecycle and the first load) when it mounts,
 * ended (pronunciation, timers, lifecycle) when it unmounts.
 */
import type React from 'react';
import { useEffect, useState } from 'react';

import { ReviewGameState, type ReviewGameOptions } from './review_game/review_game_state';
import { ReviewView } from './review_game/review_view';

export interface ReviewGameProps {
  /** The client, random source and pronunciation service; the app's own defaults when absent. */
  readonly options?: ReviewGameOptions;
}

export function ReviewGame({ options }: ReviewGameProps): React.JSX.Element {
  // The options are read once: the game keeps the client and services it was created with.
  const [game] = useState(() => new ReviewGameState(options));
  useEffect(() => {
    game.start();
    return () => game.dispose();
  }, [game]);
  return <ReviewView game={game} />;
}
