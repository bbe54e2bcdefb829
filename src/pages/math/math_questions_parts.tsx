/**
 * The visual pieces of the daily question bank: the cards of an edition and of a submission,
 * the preview page of an edition's PDF and the dialog with a submitted question's image.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, Tooltip } from 'react-native-paper';

import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import type { Close } from '../../app_shell/dialogs';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors, cardStyle } from '../../app_shell/theme';
import { platform } from '../../platform';
import { a4PrintFormat } from '../../platform/print_format';
import type { EditableImage } from '../../platform/ports';
import { PdfView } from '../../platform/pdf_view';
import { logText } from '../../services/app_error';
import { returnCapturedPdfBytes } from '../../services/pdf_printing';
import type { JsonObject } from '../../util/json';
import { CropZoomViewer } from '../../widgets/math_question_cropper/crop_zoom_viewer';
import {
  editionFileName,
  jsonText,
  mathQuestionTexts as texts,
  submissionStatusLabel,
} from './math_questions_rules';

export const questionColors = {
  background: '#F4F7FB',
  title: '#1F2A44',
  muted: '#5A6478',
  accent: '#2F6FDE',
} as const;

function log(line: string): void {
  platform().log.log(`MathQuestionsPage: ${line}`);
}

/**
 * Shows one edition straight from the reply's JSON. Both buttons hand the whole item back through
 * onOpen, where the flag tells a preview (false) from a saved download (true). Both are disabled
 * while busy, when the state would ignore the press anyway.
 */
export function EditionCard({
  edition,
  index,
  busy,
  onOpen,
}: {
  edition: JsonObject;
  index: number;
  busy: boolean;
  onOpen: (edition: JsonObject, save: boolean) => void;
}) {
  // jsonText turns a missing or null field into empty text, so the line does not show "undefined".
  // With 12 questions, 3 pages and version 2 it reads "12 道题 · 3 页 · 修订 2 · A4 可打印".
  const details =
    `${jsonText(edition.question_count)} 道题 · ${jsonText(edition.page_count)} 页 · ` +
    `修订 ${jsonText(edition.version)} · A4 可打印`;
  return (
    <View style={styles.card} testID={`math-question-edition-${index.toString()}`}>
      <AppText style={styles.cardTitle}>
        {jsonText(edition.business_date) + texts.editionSuffix}
      </AppText>
      <AppText style={styles.muted}>{details}</AppText>
      <View style={styles.buttons}>
        <Button
          testID={`math-question-edition-preview-${index.toString()}`}
          mode="contained-tonal"
          icon="eye-outline"
          disabled={busy}
          onPress={() => onOpen(edition, false)}
        >
          {texts.preview}
        </Button>
        <Button
          testID={`math-question-edition-download-${index.toString()}`}
          mode="outlined"
          icon="download"
          disabled={busy}
          onPress={() => onOpen(edition, true)}
        >
          {texts.download}
        </Button>
      </View>
    </View>
  );
}

/**
 * Shows one of the learner's submissions and offers the actions its fields allow. The index goes
 * into the test IDs and nothing else.
 */
export function SubmissionCard({
  submission,
  index,
  busy,
  onViewImage,
  onViewEdition,
  onResubmit,
}: {
  submission: JsonObject;
  index: number;
  busy: boolean;
  onViewImage: (submission: JsonObject) => void;
  onViewEdition: (submission: JsonObject) => void;
  /**
   * Takes no submission: the learner picks a new photo, and nothing of this card is carried into
   * it.
   */
  onResubmit: () => void;
}) {
  const id = index.toString();
  // A missing doubt is replaced by a fixed text, while a missing reason leaves its row out.
  const doubt = jsonText(submission.doubt);
  const reason = jsonText(submission.reason);
  // The buttons have separate conditions and can combine: published true with status needs_review
  // shows the image, edition and resubmit buttons, although the label says the question is
  // published. A withdrawn submission has no image button. Published must be exactly true; the
  // text "true" does not count.
  return (
    <View style={styles.card} testID={`math-question-submission-${id}`}>
      <AppText style={styles.cardTitle} testID={`math-question-submission-status-${id}`}>
        {`${jsonText(submission.business_date)} · ${submissionStatusLabel(submission)}`}
      </AppText>
      <AppText style={styles.body} testID={`math-question-submission-doubt-${id}`}>
        {doubt.length > 0 ? doubt : texts.noDoubt}
      </AppText>
      {reason.length > 0 ? (
        <AppText style={styles.muted} testID={`math-question-submission-reason-${id}`}>
          {reason}
        </AppText>
      ) : null}
      <View style={styles.buttons}>
        {submission.status !== 'withdrawn' ? (
          <Button
            testID={`math-question-submission-image-${id}`}
            mode="outlined"
            icon="image-outline"
            disabled={busy}
            onPress={() => onViewImage(submission)}
          >
            {texts.viewImage}
          </Button>
        ) : null}
        {submission.published === true ? (
          <Button
            testID={`math-question-submission-edition-${id}`}
            mode="outlined"
            icon="file-pdf-box"
            disabled={busy}
            onPress={() => onViewEdition(submission)}
          >
            {texts.viewEdition}
          </Button>
        ) : null}
        {submission.status === 'needs_review' ? (
          <Button
            testID={`math-question-submission-resubmit-${id}`}
            mode="contained-tonal"
            icon="image-multiple"
            disabled={busy}
            onPress={onResubmit}
          >
            {texts.resubmit}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * An edition's PDF on a page of its own. Its one action prints the PDF as it is, where the
 * system print service can print; the pages are finished, so a change of paper prints the same
 * bytes.
 */
export function EditionPreviewPage({ date, pdf }: { date: string; pdf: Uint8Array }) {
  const context = useScreenContext();
  // Starts false, so the print button appears after the service has said yes and stays hidden if
  // asking fails.
  const [canPrint, setCanPrint] = useState(false);
  useEffect(() => {
    platform()
      .print.canPrint()
      .then((can) => {
        // The answer can come after the page has closed; it is then dropped.
        if (context.mounted) setCanPrint(can);
      })
      .catch((error: unknown) => log(`asking the print service failed: ${logText(error)}`));
  }, [context]);

  // Prints the bytes already downloaded for the preview, without a new request. The job has the
  // same name as a saved copy, for 2026-03-05 "2026-03-05_数学题集.pdf". A failure is logged, without
  // a message on the page.
  const print = () => {
    platform()
      .print.printWithLayout({
        name: editionFileName(date),
        format: a4PrintFormat,
        followsPaper: false,
        layout: returnCapturedPdfBytes(pdf),
      })
      .catch((error: unknown) => log(`printing the edition failed: ${logText(error)}`));
  };

  return (
    <View style={styles.page}>
      <AppBar
        title={date + texts.editionSuffix}
        actions={
          canPrint ? (
            <Tooltip title={texts.print}>
              <Appbar.Action
                testID="math-question-edition-print"
                icon="printer"
                color={brandColors.onAppBar}
                accessibilityLabel={texts.print}
                onPress={print}
              />
            </Tooltip>
          ) : null
        }
      />
      <PdfView bytes={pdf} style={styles.pdf} testID="math-question-edition-pdf" />
    </View>
  );
}

/** The widest the submitted image is shown, and the share of the window's height it may take. */
const imageDialogWidth = 500;
const imageDialogHeightShare = 0.6;
const dialogChrome = 48;

/**
 * The learner's own submitted question, decoded by the image editor and shown in a viewer that
 * zooms and pans. The picture is released when the dialog closes.
 */
export function SubmittedImageDialog({ image, close }: { image: Uint8Array; close: Close<void> }) {
  const window = useWindowDimensions();
  const [picture, setPicture] = useState<EditableImage | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Kept outside React state so that the cleanup sees the picture this run decoded; the picture
    // state in its closure would still be null.
    let current: EditableImage | null = null;
    let open = true;
    const editor = platform().imageEditor;
    editor.decode(image).then(
      (decoded) => {
        // The dialog closed during decoding: the cleanup has already run and found nothing to
        // release, so the picture is released here.
        if (!open) {
          editor.release(decoded);
          return;
        }
        current = decoded;
        setPicture(decoded);
      },
      (error: unknown) => {
        // A failed decode is logged even after closing, but the state is set only while open.
        log(`decoding the submitted image failed: ${logText(error)}`);
        if (open) setFailed(true);
      },
    );
    // Runs on closing and when another image is passed. Together with the check above it releases
    // a decoded picture once: here if it arrived in time, there if it came late.
    return () => {
      open = false;
      if (current !== null) editor.release(current);
    };
  }, [image]);

  // At most 500, and at least 1 so that the area stays positive: a window 1000 wide gives 500, one
  // of 400 gives 400 - 96 = 304, one of 80 gives 1.
  const width = Math.max(1, Math.min(imageDialogWidth, window.width - dialogChrome * 2));
  // Follows the picture's proportions up to 60% of the window's height, and is a square until
  // decoded. At width 304 a 1200 by 900 picture gets 228; one of 900 by 1800 would need 608 and is
  // held to 480 in a window 800 high, where "contain" still shows it whole with room at the sides.
  const height =
    picture === null
      ? width
      : Math.min((width * picture.height) / picture.width, window.height * imageDialogHeightShare);
  // The area stays blank while decoding, then holds the viewer or the failure text. close is
  // wrapped so that the press event is not passed to it as a result.
  return (
    <Dialog visible onDismiss={() => close()} style={{ maxWidth: width + dialogChrome }}>
      <Dialog.Title>{texts.imageDialogTitle}</Dialog.Title>
      <Dialog.Content>
        <View style={{ width, height }} testID="math-question-image-area">
          {picture !== null ? (
            <CropZoomViewer
              area={{ width, height }}
              zoomMode
              resetGeneration={0}
              onDrawStart={ignoreDraw}
              onDrawUpdate={ignoreDraw}
              onDrawEnd={ignoreDraw}
            >
              <Image
                testID="math-question-image"
                source={{ uri: picture.uri }}
                resizeMode="contain"
                style={{ width, height }}
              />
            </CropZoomViewer>
          ) : failed ? (
            <AppText style={styles.muted}>{texts.imageUnreadable}</AppText>
          ) : null}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="math-question-image-close" onPress={() => close()}>
          {texts.close}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The viewer is in zoom mode only: no drag frames anything here. */
function ignoreDraw(): void {}

/**
 * Wrapping lets a submission's buttons, up to three, move to a second row on a narrow screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: questionColors.background },
  pdf: { flex: 1 },
  card: { ...cardStyle, padding: 16, gap: 8 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: questionColors.title },
  body: { fontSize: 15, color: questionColors.title },
  muted: { fontSize: 13, color: questionColors.muted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
});
