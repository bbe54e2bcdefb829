import { useMemo, useState } from 'react';
import {
  Image,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';

import { encodeBase64 } from '../util/base64';
import { PreviewNotice } from './subject_file_preview_dialog_notice';

const minScale = 0.5;
const maxScale = 5;

interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const identity: ViewTransform = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

function spread(touches: readonly NativeTouchEvent[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * Drag moves the picture and a pinch zooms it between 0.5× and 5×: the gesture's start and the
 * transform then are kept, and every move is measured against them.
 */
class PanZoomGesture {
  private _transform: ViewTransform = identity;
  private _start: ViewTransform = identity;
  private _spread: number | null = null;
  private _fingers = 0;
  /** The drag's distance when the gesture last started again (a finger came or went). */
  private _origin = { dx: 0, dy: 0 };

  constructor(private readonly _changed: (transform: ViewTransform) => void) {}

  begin(touches: readonly NativeTouchEvent[], dx = 0, dy = 0): void {
    this._start = this._transform;
    this._fingers = touches.length;
    this._spread = touches.length >= 2 ? spread(touches) : null;
    this._origin = { dx, dy };
  }

  move(touches: readonly NativeTouchEvent[], dx: number, dy: number): void {
    if (touches.length !== this._fingers) this.begin(touches, dx, dy);
    const start = this._start;
    if (this._spread !== null) {
      if (this._spread <= 0) return;
      this._set({ ...start, scale: clampScale(start.scale * (spread(touches) / this._spread)) });
      return;
    }
    this._set({
      scale: start.scale,
      x: start.x + dx - this._origin.dx,
      y: start.y + dy - this._origin.dy,
    });
  }

  private _set(transform: ViewTransform): void {
    this._transform = transform;
    this._changed(transform);
  }
}

function usePanZoom() {
  const [transform, setTransform] = useState<ViewTransform>(identity);
  const [handlers] = useState(() => {
    const gesture = new PanZoomGesture(setTransform);
    const begin = (event: GestureResponderEvent) => gesture.begin(event.nativeEvent.touches);
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: begin,
      onPanResponderMove: (event, state) =>
        gesture.move(event.nativeEvent.touches, state.dx, state.dy),
    }).panHandlers;
  });
  return { transform, handlers };
}

/**
 * The picture decoded from its bytes, shown whole on a light grey backdrop. The device decodes it
 * at the size it is drawn (never more than the dialog, well within 2,048 pixels a side), so a large
 * photo does not take the memory of its full resolution.
 */
export function PreviewImage({ bytes, mimeType }: { bytes: Uint8Array; mimeType: string }) {
  const uri = useMemo(() => `data:${mimeType};base64,${encodeBase64(bytes)}`, [bytes, mimeType]);
  const [broken, setBroken] = useState(false);
  const { transform, handlers } = usePanZoom();
  if (broken) {
    return (
      <View testID="file-preview-image" style={styles.fill}>
        <PreviewNotice icon="broken-image" title="图片无法解码或内容已损坏" />
      </View>
    );
  }
  return (
    <View testID="file-preview-image" style={[styles.fill, styles.backdrop]} {...handlers}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        resizeMethod="resize"
        accessibilityIgnoresInvertColors
        onError={() => setBroken(true)}
        style={[
          styles.fill,
          {
            transform: [
              { translateX: transform.x },
              { translateY: transform.y },
              { scale: transform.scale },
            ],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  backdrop: { backgroundColor: '#F1F3F5', overflow: 'hidden' },
});
