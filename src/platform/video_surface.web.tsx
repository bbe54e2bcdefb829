import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { VideoPlayer } from './ports';
import { videoElementOf } from './video_player.web';
import { useDrawsVideo } from './video_surface_stack';

export interface VideoSurfaceProps {
  readonly player: VideoPlayer;
  readonly style?: ViewStyle;
  readonly testID?: string;
}

/**
 * Shows the player's own `<video>` element inside the surface's node, the whole picture fitted
 * in. An element is in one place of the page only: while a newer surface shows the same player
 * (a fullscreen view over the page) it is there, and it comes back here when that one goes.
 */
export function VideoSurface({ player, style, testID }: VideoSurfaceProps) {
  const host = useRef<View>(null);
  const draws = useDrawsVideo(player);
  useEffect(() => {
    // react-native-web's View is a DOM element.
    const node = host.current as unknown as HTMLElement | null;
    const element = videoElementOf(player);
    if (!draws || node === null || element === null) return;
    node.appendChild(element);
    return () => {
      if (element.parentNode === node) node.removeChild(element);
    };
  }, [draws, player]);
  return <View ref={host} style={[{ overflow: 'hidden' }, style]} testID={testID} />;
}
