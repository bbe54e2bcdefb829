/*
 * Turns the controller's state into the one view that fits it: a spinner, an error with a retry, a
 * notice, or the image, audio or text itself. State flows one way, from the controller through
 * subscriptions into the views, and presses go back as calls on the controller, which then changes
 * the state. The order of the checks in PreviewBody carries meaning, because several of the
 * conditions can hold at once.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { useListenable } from '../util/use_listenable';
import { PreviewImage } from './subject_file_preview_dialog_image';
import { PreviewNotice } from './subject_file_preview_dialog_notice';
import type { SubjectFilePreviewController } from './subject_file_preview_dialog_state';

/**
 * Appended directly to the details label; the leading line breaks set it apart as a paragraph of
 * its own.
 */
const pdfHandOverNote =
  '\n\nPDF 将交给设备已安装的系统或第三方预览器，可能离开本应用；外部预览器的复制、分享能力由其控制。\n临时副本会在返回本应用、退出登录或最长 10 分钟后清理。';

const grey = '#6B7280';
const textFontSize = 15;

/**
 * The old DOC format gets its own advice whatever reason the server gave. "X.DOC" matches after
 * lowercasing, while "周记.docx" does not, since it ends in "docx".
 */
function unsupportedTitle(filename: string, reason: string): string {
  if (filename.toLowerCase().endsWith('.doc')) {
    return '旧版 DOC 文件暂不支持预览，请转换为 DOCX 或 PDF 后重新上传';
  }
  // A reason made only of spaces counts as none and gives the general text.
  const trimmed = reason.trim();
  return trimmed === '' ? '该文件暂不支持预览' : trimmed;
}

function AudioPreview({ controller }: { controller: SubjectFilePreviewController }) {
  const playing = useListenable(controller, (c) => c.audioPlaying);
  const busy = useListenable(controller, (c) => c.audioBusy);
  // Read without a subscription of its own: PreviewBody subscribes to the preview and renders this
  // view again when it changes.
  const details = controller.preview?.detailsLabel ?? '';
  return (
    <ScrollView testID="file-preview-audio" contentContainerStyle={styles.audio}>
      <MaterialIcon name="audio-file" size={72} color={grey} />
      <AppText style={styles.audioTitle}>受权限保护的录音试听</AppText>
      <AppText style={styles.details}>{details}</AppText>
      <View style={styles.audioButtons}>
        <Button
          testID="play-protected-audio"
          mode="contained"
          icon={playing ? 'pause' : 'play'}
          disabled={busy}
          onPress={() => void controller.toggleAudioPlayback()}
        >
          {playing ? '暂停' : '播放'}
        </Button>
        <Button
          mode="outlined"
          icon="stop"
          disabled={busy}
          onPress={() => void controller.stopAudioPlayback()}
        >
          停止
        </Button>
      </View>
      <AppText style={styles.audioNote}>音频通过已鉴权字节在应用内播放，不暴露资源链接。</AppText>
    </ScrollView>
  );
}

function TextPreview({ text }: { text: string }) {
  // Trimming serves only the test for emptiness; a text with content is shown with its own spaces
  // and line breaks.
  const shown = text.trim() === '' ? '（文稿内容为空）' : text;
  return (
    <ScrollView testID="file-preview-text" style={styles.fill} persistentScrollbar>
      <AppText selectable style={styles.text}>
        {shown}
      </AppText>
    </ScrollView>
  );
}

/** What the dialog shows between its dividers, from the controller's state. */
export function PreviewBody({ controller }: { controller: SubjectFilePreviewController }) {
  // All subscriptions come before the first return, because React needs the same hooks in the same
  // order on every render.
  const loading = useListenable(controller, (c) => c.loading);
  const error = useListenable(controller, (c) => c.error);
  const preview = useListenable(controller, (c) => c.preview);
  const content = useListenable(controller, (c) => c.content);
  const openingPdf = useListenable(controller, (c) => c.openingPdf);

  // Checked before the error, so a load in progress shows the spinner whatever error text is still
  // set.
  if (loading) {
    return (
      <View testID="file-preview-loading" style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  }
  // An empty string stands for no error. The retry calls the controller's load, which begins again
  // with the descriptor.
  if (error !== '') {
    return (
      <PreviewNotice
        testID="file-preview-error"
        icon="error-outline"
        title={error}
        actionLabel="重试"
        onAction={() => void controller.load()}
      />
    );
  }
  if (preview === null) return <PreviewNotice icon="error-outline" title="预览信息不完整" />;
  // Comes before the checks on kind and content, because a refused file has no content and would
  // otherwise get the less helpful notice about an empty file.
  if (!preview.canPreview) {
    return (
      <PreviewNotice
        testID="file-preview-unsupported"
        icon="visibility-off"
        title={unsupportedTitle(preview.filename, preview.reason)}
        detail={preview.detailsLabel}
      />
    );
  }
  // Has to precede the check for missing content: a PDF's bytes are fetched only on the press, so
  // content may well be null here without anything being wrong.
  if (preview.isPdf) {
    return (
      <PreviewNotice
        testID="file-preview-pdf-metadata"
        icon="picture-as-pdf"
        title="PDF 文件已通过权限校验"
        detail={`${preview.detailsLabel}${pdfHandOverNote}`}
        actionLabel={openingPdf ? '正在准备预览…' : '预览 PDF'}
        onAction={openingPdf ? undefined : () => void controller.openPdf()}
      />
    );
  }
  // From here on content is present, which the image and text branches rely on.
  if (content === null) {
    return <PreviewNotice icon="error-outline" title="文件内容为空或无法显示" />;
  }
  if (preview.isImage) return <PreviewImage bytes={content.bytes} mimeType={preview.mimeType} />;
  if (preview.isAudio) return <AudioPreview controller={controller} />;
  if (preview.isTextDocument) return <TextPreview text={content.text} />;
  // Reached when the file may be previewed and has content, but is of no kind this dialog can
  // draw.
  return <PreviewNotice icon="error-outline" title="文件内容为空或无法显示" />;
}

/**
 * The line height follows the font size: 15 × 1.65 = 24.75.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  audio: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  audioTitle: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  details: { color: grey, textAlign: 'center' },
  audioButtons: { flexDirection: 'row', gap: 12 },
  audioNote: { fontSize: 12, color: grey, textAlign: 'center' },
  text: { fontSize: textFontSize, lineHeight: textFontSize * 1.65, padding: 16 },
});
