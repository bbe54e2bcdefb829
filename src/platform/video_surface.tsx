import { useCallback, useSyncExternalStore } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { VideoPlayer } from './ports';
import { drawableVideoOf } from './video_player';
import { useDrawsVideo } from './video_surface_stack';

export interface VideoSurfaceProps {
  readonly player: VideoPlayer;
  readonly style?: ViewStyle;
  readonly testID?: string;
}

/**
 * Draws the picture of a player in the space the style gives it, the whole picture fitted in.
 * Until the player is initialised, after it is disposed, and while a newer surface draws the same
 * player (a picture shows in one place only), the space stays empty; so does it for a player
 * without a native side (the Node platform's).
 */
export function VideoSurface({ player, style, testID }: VideoSurfaceProps) {
  const draws = useDrawsVideo(player);
  const subscribe = useCallback((listener: () => void) => player.addListener(listener), [player]);
  const drawable = useCallback(() => drawableVideoOf(player), [player]);
  const video = useSyncExternalStore(subscribe, drawable, drawable);
  if (!draws || video === null) return <View style={style} testID={testID} />;
  const { VideoView, native } = video;
  return (
    <VideoView
      player={native}
      style={style}
      testID={testID}
      nativeControls={false}
      contentFit="contain"
      allowsPictureInPicture={false}
    />
  );
}
