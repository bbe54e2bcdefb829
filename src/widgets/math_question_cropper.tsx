/**
 * The question crop view: the learner frames one math question on a photo and the page closes
 * with the framed part as PNG bytes, or with nothing when the learner goes back. The selection is
 * kept in unit coordinates of the photo, so zooming, panning and the screen size never change
 * what is framed; only the crop itself turns it into whole pixels. Decoding, cutting, turning
 * and encoding are the platform image editor's work, never pixel loops in script.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Button, useTheme } from 'react-native-paper';

import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { navigator } from '../app_shell/navigator';
import { useScreenContext } from '../app_shell/screen_context';
import { showMessageSnackBar } from '../app_shell/user_messages';
import { platform, type EditableImage } from '../platform';
import { reportUncaughtFailure } from '../services/uncaught_failures';
import { useLayoutSize } from '../util/use_layout_size';
import { QuestionCropPainter } from './math_question_cropper/crop_painter';
import {
  cropPixelRect,
  cropSelectionAfterDrag,
  cropViewSize,
  defaultCropSelection,
  normaliseCropPoint,
  spannedCropSelection,
  wholePhotoSelection,
  type CropPoint,
  type CropSelection,
} from './math_question_cropper/crop_selection';
import type { CropViewPoint } from './math_question_cropper/crop_zoom';
import { CropZoomViewer } from './math_question_cropper/crop_zoom_viewer';

export {
  cropPixelRect,
  cropSelectionAfterDrag,
  defaultCropSelection,
  type CropPixelRect,
  type CropPoint,
  type CropSelection,
} from './math_question_cropper/crop_selection';

const texts = {
  title: '框选单道题目',
  hint: '在照片上拖动，重新框住一道完整题目；请保留题干、图形和全部选项。',
  zoomMode: '放大与移动',
  drawMode: '开始框选',
  rotate: '旋转',
  wholePhoto: '使用整张照片',
  cropping: '正在裁剪…',
  undecodable: '照片无法打开，请重新拍摄',
  tooSmall: '框选区域太小，请重新拖动框选整道题目',
  cropFailed: '裁剪失败，请重新拍摄',
} as const;

export interface MathQuestionCropPageProps {
  /** The photo as taken or picked, encoded. */
  readonly photo: Uint8Array;
  /** The confirm button's label. */
  readonly confirmLabel: string;
}

/** The photo's box in the area, and where it sits there. */
interface BoxLayout {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

/**
 * Opens the crop view on top of the current page; settles once it closes, with the framed
 * question as PNG bytes, or null when the learner went back.
 */
export async function openMathQuestionCrop(
  photo: Uint8Array,
  confirmLabel: string,
): Promise<Uint8Array | null> {
  const result = await navigator.push<Uint8Array>(
    <MathQuestionCropPage photo={photo} confirmLabel={confirmLabel} />,
  );
  return result instanceof Uint8Array ? result : null;
}

export function MathQuestionCropPage({ photo, confirmLabel }: MathQuestionCropPageProps) {
  const context = useScreenContext();
  const { colors } = useTheme();
  const [image, setImage] = useState<EditableImage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selection, setSelection] = useState<CropSelection>(defaultCropSelection);
  const [working, setWorking] = useState(false);
  const [zoomMode, setZoomMode] = useState(false);
  const [zoomGeneration, setZoomGeneration] = useState(0);
  const [area, onAreaLayout] = useLayoutSize();
  // What the callbacks need at once, without waiting for a render: the image the page owns (it
  // releases it when it is replaced or the page closes), the running work and the running drag.
  const imageRef = useRef<EditableImage | null>(null);
  const workingRef = useRef(false);
  const drag = useRef<{ start: CropPoint; end: CropPoint } | null>(null);

  useEffect(() => {
    let live = true;
    const editor = platform().imageEditor;
    editor.decode(photo).then(
      (decoded) => {
        if (!live) {
          editor.release(decoded);
          return;
        }
        imageRef.current = decoded;
        setImage(decoded);
      },
      () => {
        if (live) setError(texts.undecodable);
      },
    );
    return () => {
      live = false;
      const owned = imageRef.current;
      imageRef.current = null;
      if (owned !== null) editor.release(owned);
    };
  }, [photo]);

  const box = useMemo(
    () => (area === null || image === null ? null : boxIn(area, image.width, image.height)),
    [area, image],
  );

  const unitPoint = useCallback(
    (point: CropViewPoint): CropPoint | null =>
      box === null
        ? null
        : normaliseCropPoint(point.x - box.left, point.y - box.top, box.width, box.height),
    [box],
  );

  // Every drag draws a new selection from where it started; there are no handles to move.
  const onDrawStart = useCallback(
    (point: CropViewPoint) => {
      const start = unitPoint(point);
      if (start === null) return;
      drag.current = { start, end: start };
      setSelection(spannedCropSelection(start, start));
    },
    [unitPoint],
  );

  const onDrawUpdate = useCallback(
    (point: CropViewPoint) => {
      const running = drag.current;
      const current = unitPoint(point);
      if (running === null || current === null) return;
      drag.current = { start: running.start, end: current };
      setSelection(spannedCropSelection(running.start, current));
    },
    [unitPoint],
  );

  const onDrawEnd = useCallback(() => {
    const finished = drag.current;
    if (finished === null) return;
    drag.current = null;
    const { selection: kept, tooSmall } = cropSelectionAfterDrag(finished.start, finished.end);
    setSelection(kept);
    if (tooSmall) showMessageSnackBar(context, texts.tooSmall);
  }, [context]);

  const beginWork = (): EditableImage | null => {
    const current = imageRef.current;
    if (current === null || workingRef.current) return null;
    workingRef.current = true;
    setWorking(true);
    return current;
  };

  const endWork = () => {
    if (!context.mounted) return;
    workingRef.current = false;
    setWorking(false);
  };

  const confirm = async () => {
    const current = beginWork();
    if (current === null) return;
    const editor = platform().imageEditor;
    try {
      const rect = cropPixelRect(selection, current.width, current.height);
      const cropped = await editor.crop(current, rect);
      let png: Uint8Array;
      try {
        png = await editor.encodePng(cropped);
      } finally {
        editor.release(cropped);
      }
      if (png.length === 0) throw new Error('The PNG encoder gave no bytes');
      if (!context.mounted) return;
      // The page closes with the bytes; it stays busy until it is gone.
      navigator.pop(png);
    } catch {
      endWork();
      showMessageSnackBar(context, texts.cropFailed);
    }
  };

  const rotate = async () => {
    const current = beginWork();
    if (current === null) return;
    const editor = platform().imageEditor;
    try {
      const turned = await editor.rotateQuarterClockwise(current);
      if (!context.mounted) {
        editor.release(turned);
        return;
      }
      imageRef.current = turned;
      setImage(turned);
      setSelection(defaultCropSelection);
      setZoomGeneration((generation) => generation + 1);
      editor.release(current);
    } catch (failure) {
      // Nothing to tell the learner: the photo stays as it was and the page usable.
      reportUncaughtFailure(failure, 'Question photo rotation failed: ');
    } finally {
      endWork();
    }
  };

  const enabled = image !== null && !working;

  return (
    <GestureHandlerRootView style={styles.screen}>
      <AppBar title={texts.title} />
      <AppText style={styles.hint}>{texts.hint}</AppText>
      <View testID="math-question-crop-area" style={styles.area} onLayout={onAreaLayout}>
        {error !== null ? (
          <AppText
            testID="math-question-crop-error"
            style={[styles.error, { color: colors.error }]}
          >
            {error}
          </AppText>
        ) : image === null ? (
          <ActivityIndicator testID="math-question-crop-decoding" />
        ) : area !== null && box !== null ? (
          <CropZoomViewer
            area={area}
            zoomMode={zoomMode}
            resetGeneration={zoomGeneration}
            onDrawStart={onDrawStart}
            onDrawUpdate={onDrawUpdate}
            onDrawEnd={onDrawEnd}
          >
            <View
              testID="math-question-crop-surface"
              style={{ width: box.width, height: box.height }}
            >
              <QuestionCropPainter
                image={image}
                selection={selection}
                width={box.width}
                height={box.height}
              />
            </View>
          </CropZoomViewer>
        ) : null}
      </View>
      <View style={styles.row}>
        <Button
          testID="math-question-crop-mode"
          mode="outlined"
          icon={zoomMode ? 'crop' : 'magnify-plus-outline'}
          disabled={!enabled}
          onPress={() => setZoomMode((zooming) => !zooming)}
          style={styles.rowButton}
        >
          {zoomMode ? texts.drawMode : texts.zoomMode}
        </Button>
        <Button
          testID="math-question-crop-rotate"
          mode="outlined"
          icon="rotate-right"
          disabled={!enabled}
          onPress={() => void rotate()}
          style={styles.rowButton}
        >
          {texts.rotate}
        </Button>
      </View>
      <View style={[styles.row, styles.bottomRow]}>
        <Button
          testID="math-question-crop-whole"
          mode="outlined"
          disabled={!enabled}
          onPress={() => setSelection(wholePhotoSelection)}
          style={styles.rowButton}
        >
          {texts.wholePhoto}
        </Button>
        <Button
          testID="confirm-math-question-crop"
          mode="contained"
          disabled={!enabled}
          onPress={() => void confirm()}
          style={styles.rowButton}
        >
          {working ? texts.cropping : confirmLabel}
        </Button>
      </View>
    </GestureHandlerRootView>
  );
}

/** The photo's box, fitted into the area and centred in it. */
function boxIn(
  area: { width: number; height: number },
  photoWidth: number,
  photoHeight: number,
): BoxLayout {
  const size = cropViewSize(area.width, area.height, photoWidth, photoHeight);
  return {
    ...size,
    left: (area.width - size.width) / 2,
    top: (area.height - size.height) / 2,
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hint: { textAlign: 'center', marginHorizontal: 16, marginVertical: 12 },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  error: { textAlign: 'center', marginHorizontal: 24 },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  bottomRow: { paddingBottom: 16 },
  rowButton: { flex: 1 },
});
