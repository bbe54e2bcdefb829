import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { VideoPlayer } from './ports';

/**
 * The surfaces mounted for each player, oldest first. A picture can be drawn in one place only,
 * so the newest surface of a player draws it (a fullscreen view over the page that also shows the
 * player), and when that one goes the one before it draws it again.
 */
const surfacesByPlayer = new Map<VideoPlayer, object[]>();
const stackListeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...stackListeners]) listener();
}

function subscribe(listener: () => void): () => void {
  stackListeners.add(listener);
  return () => {
    stackListeners.delete(listener);
  };
}

/** Whether the calling surface is the one that draws the player's picture now. */
export function useDrawsVideo(player: VideoPlayer): boolean {
  const [surface] = useState(() => ({}));
  useEffect(() => {
    const surfaces = surfacesByPlayer.get(player) ?? [];
    surfaces.push(surface);
    surfacesByPlayer.set(player, surfaces);
    changed();
    return () => {
      const left = (surfacesByPlayer.get(player) ?? []).filter((each) => each !== surface);
      if (left.length > 0) surfacesByPlayer.set(player, left);
      else surfacesByPlayer.delete(player);
      changed();
    };
  }, [player, surface]);
  const drawing = useCallback(
    () => surfacesByPlayer.get(player)?.at(-1) === surface,
    [player, surface],
  );
  return useSyncExternalStore(subscribe, drawing, drawing);
}
