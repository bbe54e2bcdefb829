/**
 * The zoom-and-move viewer of the crop view. It fills the photo area and draws its content
 * through one zoom (up to six times) and pan. In zoom mode two fingers zoom about their centre
 * and one finger moves the zoomed photo; in drawing mode a drag is handed to the page instead,
 * as points of the area before the zoom, so that what is framed never depends on the zoom.
 *
 * The gestures sit on the untransformed viewer rather than on the zoomed content: the touch
 * points are then the viewer's own on every platform, and the viewer turns them back through its
 * own zoom.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import {
  identityCropZoom,
  pannedCropZoom,
  pinchedCropZoom,
  unzoomedCropPoint,
  type CropAreaSize,
  type CropViewPoint,
  type CropZoom,
} from './crop_zoom';

/** The gesture ids the tests drive (the drawing drag is the drawing surface's). */
export const cropGestureIds = {
  draw: 'math-question-crop-surface',
  pinch: 'math-question-crop-pinch',
  move: 'math-question-crop-move',
} as const;

export interface CropDrawHandlers {
  /** Where the finger went down, in the area before the zoom. */
  readonly onDrawStart: (point: CropViewPoint) => void;
  readonly onDrawUpdate: (point: CropViewPoint) => void;
  readonly onDrawEnd: () => void;
}

export interface CropZoomViewerProps extends CropDrawHandlers {
  readonly area: CropAreaSize;
  readonly zoomMode: boolean;
  /** Each new value puts the zoom and pan back to none. */
  readonly resetGeneration: number;
  readonly children: ReactNode;
}

export function CropZoomViewer({
  area,
  zoomMode,
  resetGeneration,
  onDrawStart,
  onDrawUpdate,
  onDrawEnd,
  children,
}: CropZoomViewerProps) {
  const scale = useSharedValue(identityCropZoom.scale);
  const x = useSharedValue(identityCropZoom.x);
  const y = useSharedValue(identityCropZoom.y);
  const pinchStart = useSharedValue<CropZoom>(identityCropZoom);
  const pinchFocalStart = useSharedValue<CropViewPoint>({ x: 0, y: 0 });
  const moveStart = useSharedValue<CropZoom>(identityCropZoom);
  const movePointers = useSharedValue(1);

  useEffect(() => {
    scale.set(identityCropZoom.scale);
    x.set(identityCropZoom.x);
    y.set(identityCropZoom.y);
  }, [resetGeneration, scale, x, y]);

  const gesture = useMemo(() => {
    if (!zoomMode) {
      const zoomNow = (): CropZoom => ({ scale: scale.get(), x: x.get(), y: y.get() });
      return Gesture.Pan()
        .withTestId(cropGestureIds.draw)
        .runOnJS(true)
        .onStart((event) => {
          // The drag is recognised a few pixels on; the selection starts where the finger went down.
          const down = { x: event.x - event.translationX, y: event.y - event.translationY };
          onDrawStart(unzoomedCropPoint(zoomNow(), down, area));
        })
        .onUpdate((event) => {
          onDrawUpdate(unzoomedCropPoint(zoomNow(), { x: event.x, y: event.y }, area));
        })
        .onEnd(() => onDrawEnd());
    }
    const pinch = Gesture.Pinch()
      .withTestId(cropGestureIds.pinch)
      .onStart((event) => {
        pinchStart.set({ scale: scale.get(), x: x.get(), y: y.get() });
        pinchFocalStart.set({ x: event.focalX, y: event.focalY });
      })
      .onUpdate((event) => {
        const next = pinchedCropZoom(
          pinchStart.get(),
          event.scale,
          pinchFocalStart.get(),
          { x: event.focalX, y: event.focalY },
          area,
        );
        scale.set(next.scale);
        x.set(next.x);
        y.set(next.y);
      });
    const move = Gesture.Pan()
      .withTestId(cropGestureIds.move)
      .onStart((event) => {
        movePointers.set(event.numberOfPointers);
        moveStart.set({
          scale: scale.get(),
          x: x.get() - event.translationX,
          y: y.get() - event.translationY,
        });
      })
      .onUpdate((event) => {
        // Two fingers are the pinch's; when a finger lands or lifts, the move goes on from
        // where the photo is rather than jumping to the fingers' new centre.
        if (event.numberOfPointers !== movePointers.get()) {
          movePointers.set(event.numberOfPointers);
          moveStart.set({
            scale: scale.get(),
            x: x.get() - event.translationX,
            y: y.get() - event.translationY,
          });
          return;
        }
        if (event.numberOfPointers !== 1) return;
        const next = pannedCropZoom(
          { ...moveStart.get(), scale: scale.get() },
          event.translationX,
          event.translationY,
          area,
        );
        x.set(next.x);
        y.set(next.y);
      });
    return Gesture.Simultaneous(pinch, move);
  }, [
    zoomMode,
    area,
    onDrawStart,
    onDrawUpdate,
    onDrawEnd,
    scale,
    x,
    y,
    pinchStart,
    pinchFocalStart,
    moveStart,
    movePointers,
  ]);

  const zoomed = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.viewer, { width: area.width, height: area.height }]}>
        <Animated.View testID="math-question-crop-zoom" style={[styles.content, zoomed]}>
          {children}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  viewer: { overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
