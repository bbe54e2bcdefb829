/**
 * The upload area of the materials card: the photo and recording buttons, the progress of a
 * running upload, the notice on what may be uploaded, and the box that says why uploading is not
 * available.
 */
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { useLayoutSize } from '../../util/use_layout_size';
import { useListenable } from '../../util/use_listenable';
import {
  uploadButtonGap,
  uploadButtonsPerRow,
  uploadButtonWidth,
  uploadProgressText,
} from './material_upload_rules';
import type { MaterialUploadState } from './material_upload_state';

export { MaterialUploadState, type MaterialUploadFiles } from './material_upload_state';

const greyText = '#717789';
const boxBackground = '#F1F2F6';

const uploadNotice =
  '仅支持应用内现场拍照或录音；录音时显示实时波形，上传成功后可完整试听。历史资料仍可预览。';

/**
 * One entry per button; `key` serves as both the React key and the test id, so changing it also
 * changes what tests look up.
 */
interface UploadButtonSpec {
  readonly key: string;
  readonly label: string;
  readonly icon: 'camera' | 'image-plus' | 'microphone';
  /**
   * Receives the state as an argument, which lets the table be a constant outside the component.
   */
  readonly run: (state: MaterialUploadState) => Promise<void>;
}

const uploadButtons: readonly UploadButtonSpec[] = [
  {
    key: 'capture-subject-photo',
    label: '拍照上传',
    icon: 'camera',
    run: (state) => state.capturePhoto(),
  },
  {
    key: 'select-subject-photo',
    label: '选择照片',
    icon: 'image-plus',
    run: (state) => state.selectPhoto(),
  },
  {
    key: 'capture-subject-audio',
    label: '录音上传',
    icon: 'microphone',
    run: (state) => state.captureAudio(),
  },
];

/**
 * Limits the value for the bar only: 1.2 becomes 1 and -0.1 becomes 0. The text beside the bar is
 * given the unclamped progress.
 */
function clampProgress(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}

/**
 * Reads each field through its own subscription and keeps no upload state itself; actions go back
 * to `state`, whose changes then come in through these subscriptions. `allowed` and `confirmed`
 * together give three situations: allowed, denied by a confirmed answer, and not known, where a
 * retry is offered.
 */
export function MaterialUploadArea({ state }: { state: MaterialUploadState }) {
  const uploading = useListenable(state, (s) => s.uploading);
  const label = useListenable(state, (s) => s.uploadLabel);
  const progress = useListenable(state, (s) => s.uploadProgress);
  const allowed = useListenable(state, (s) => s.uploadAllowed);
  const confirmed = useListenable(state, (s) => s.capabilitiesConfirmed);
  // The size is null until the first layout has been measured.
  const [size, onLayout] = useLayoutSize();
  const width = size?.width ?? 0;
  // Until then no width is set and the buttons take their natural size, so the 0 above is never
  // used to compute a width. After that the row's width decides how many buttons fit and how wide
  // each one is.
  const buttonWidth =
    size === null ? undefined : uploadButtonWidth(width, uploadButtonsPerRow(width));

  return (
    <View style={styles.area}>
      <View testID="subject-upload-buttons" style={styles.buttons} onLayout={onLayout}>
        {uploadButtons.map((button) => (
          <Button
            key={button.key}
            testID={button.key}
            mode="contained-tonal"
            icon={button.icon}
            disabled={uploading}
            style={buttonWidth === undefined ? undefined : { width: buttonWidth }}
            // Without upload rights the buttons stay live to say why nothing happens.
            onPress={() => {
              // The press handler does not wait for the action; its progress and outcome reach the
              // screen through the state.
              if (allowed) void button.run(state);
              else state.showUploadUnavailable();
            }}
          >
            {button.label}
          </Button>
        ))}
      </View>
      {uploading && (
        <View style={styles.progress}>
          <AppText testID="subject-upload-progress-label" style={styles.progressLabel}>
            {uploadProgressText(label, progress)}
          </AppText>
          <ProgressBar testID="subject-upload-progress" progress={clampProgress(progress)} />
        </View>
      )}
      <AppText style={styles.notice}>{uploadNotice}</AppText>
      {!allowed && (
        <View testID="subject-upload-unavailable" style={styles.unavailable}>
          {confirmed ? (
            <AppText style={styles.unavailableText}>当前发行版本不提供私人资料上传。</AppText>
          ) : (
            <>
              <AppText style={styles.unavailableText}>暂时无法确认上传权限，点击重新校验。</AppText>
              <Button
                testID="retry-subject-upload-access"
                mode="text"
                style={styles.retry}
                onPress={() => void state.retryCapabilities()}
              >
                重新校验
              </Button>
            </>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The buttons' gap comes from the same rules module as the width calculation. A different number
 * here could make a row wider than calculated and wrap its last button.
 */
const styles = StyleSheet.create({
  area: { gap: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: uploadButtonGap },
  progress: { gap: 6 },
  progressLabel: { fontSize: 13 },
  notice: { fontSize: 12, color: greyText },
  unavailable: { backgroundColor: boxBackground, borderRadius: 10, padding: 12, gap: 4 },
  unavailableText: { fontSize: 13, color: greyText },
  retry: { alignSelf: 'flex-start' },
});
