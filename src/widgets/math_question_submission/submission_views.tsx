/*
 * Draws the two faces of a question submission, the form with its toolbar and the accepted result,
 * from one shared state object. Values come in through useListenable selections, and presses and
 * typing go back out as calls on that state, whose notification then redraws the views. Nothing
 * typed or chosen is kept here, only whether the stage menu is open. While a submission runs, the
 * form's controls are disabled until the state reports the end. The sharing line follows the
 * preferences object instead, which is listened to separately.
 */
import { useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, ProgressBar, TextInput, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { filledButtonStyle } from '../../app_shell/theme';
import type { AppSharingPreferences } from '../../services/app_sharing_preferences';
import { encodeBase64 } from '../../util/base64';
import { useListenable } from '../../util/use_listenable';
import {
  maxDoubtLength,
  questionStages,
  submissionTexts,
  type QuestionStage,
} from './submission_rules';
import type { QuestionSubmissionState } from './submission_state';

const previewHeight = 200;
/**
 * Used while the keyboard is open; it gives back 120 units of height to the doubt field below.
 */
const previewHeightWithKeyboard = 80;
const doubtLineHeight = 22;
const doubtMinLines = 2;
const doubtMaxLines = 4;
/**
 * Added once to both bounds of the doubt field, which is therefore at least 22 * 2 + 16 = 60 and
 * at most 22 * 4 + 16 = 104 high.
 */
const doubtVerticalPadding = 16;
const submitMinWidth = 112;
const submitMinHeight = 48;

/**
 * Fixed colours that do not follow the theme; the error line takes its colour from the theme
 * instead.
 */
const colors = {
  title: '#1F2937',
  grey: '#6B7280',
  toolbar: '#FFFFFF',
  toolbarBorder: '#E5E7EB',
};

/** The framed question, scaled to fit its height. */
export function QuestionPreview({ png, height }: { png: Uint8Array; height: number }) {
  // The form renders again on every change of the doubt, and without the memo each of those would
  // encode the whole image anew. The memo compares the array itself, not its bytes, so a new crop
  // must arrive as a new array, as cropAgain() delivers it; bytes changed in place would not show.
  const uri = useMemo(() => `data:image/png;base64,${encodeBase64(png)}`, [png]);
  return (
    <Image
      testID="question-preview"
      source={{ uri }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={[styles.preview, { height }]}
    />
  );
}

/** The form before acceptance: the question, the stage, the doubt, and the submit toolbar. */
export function SubmissionForm({
  state,
  sharing,
  keyboardOpen,
  onFocusChange,
  hideKeyboard,
}: {
  state: QuestionSubmissionState;
  sharing: AppSharingPreferences;
  keyboardOpen: boolean;
  /**
   * Gets true on focus and false on blur of the doubt field; the form keeps no record of the focus
   * itself.
   */
  onFocusChange: (focused: boolean) => void;
  hideKeyboard: () => void;
}) {
  // The error is not selected here, because SubmitToolbar listens for it. The disabled controls
  // mirror a rule of the state: setDoubt, setStage and cropAgain return at once while submitting
  // is true.
  const { cropped, doubt, stage, submitting } = useListenable(state, (s) => ({
    cropped: s.cropped,
    doubt: s.doubt,
    stage: s.stage,
    submitting: s.submitting,
  }));
  // With "handled", a press on a button in the scrolled part works at the first tap even while the
  // keyboard is open; by default that tap would only close the keyboard. The toolbar stands
  // outside the ScrollView and so stays in place while the form scrolls. The doubt is multiline,
  // yet "blurAndSubmit" makes the return key end the input rather than add a line.
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
        {/* A tap beside the field closes the keyboard. */}
        <Pressable accessible={false} onPress={hideKeyboard} style={styles.content}>
          <QuestionPreview
            png={cropped}
            height={keyboardOpen ? previewHeightWithKeyboard : previewHeight}
          />
          <Button
            testID="question-crop-again"
            mode="outlined"
            icon="crop"
            disabled={submitting}
            onPress={() => void state.cropAgain()}
            style={styles.cropAgain}
          >
            重新框选
          </Button>
          <StageDropDown
            value={stage}
            disabled={submitting}
            onChange={(value) => state.setStage(value)}
          />
          <TextInput
            testID="question-doubt"
            mode="outlined"
            label="我的疑问（选填）"
            placeholder="例如：为什么这里需要分类讨论？"
            multiline
            maxLength={maxDoubtLength}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={hideKeyboard}
            value={doubt}
            onChangeText={(text) => state.setDoubt(text)}
            onFocus={() => onFocusChange(true)}
            onBlur={() => onFocusChange(false)}
            disabled={submitting}
            style={styles.doubt}
            contentStyle={styles.doubtText}
          />
        </Pressable>
      </ScrollView>
      <SubmitToolbar state={state} sharing={sharing} />
    </View>
  );
}

/** The error line, the progress while uploading, the sharing state, the guide and the button. */
function SubmitToolbar({
  state,
  sharing,
}: {
  state: QuestionSubmissionState;
  sharing: AppSharingPreferences;
}) {
  const theme = useTheme();
  const { error, submitting } = useListenable(state, (s) => ({
    error: s.error,
    submitting: s.submitting,
  }));
  // Listens to the preferences directly, so a changed choice redraws this line even when the
  // submission state has nothing to report.
  const sharingOn = useListenable(sharing, (s) => s.enabled);
  // The error and the progress bar do not show together: submit() clears the error as it sets
  // submitting, and a failure is announced only once submitting is false again. The guide button
  // relies on its disabled prop during an upload, since help() does not look at submitting.
  return (
    <View testID="question-submit-toolbar" style={styles.toolbar}>
      {error !== '' ? (
        <AppText
          testID="question-submit-error"
          numberOfLines={2}
          style={[styles.error, { color: theme.colors.error }]}
        >
          {error}
        </AppText>
      ) : null}
      {submitting ? <ProgressBar testID="question-submit-progress" indeterminate /> : null}
      <View style={styles.toolbarRow}>
        <View style={styles.sharingColumn}>
          <AppText testID="question-sharing-state" numberOfLines={1} style={styles.sharingText}>
            {sharingOn ? submissionTexts.sharingOn : submissionTexts.sharingAsk}
          </AppText>
          <Button
            testID="question-usage-guide"
            compact
            disabled={submitting}
            onPress={() => void state.help()}
            style={styles.guide}
          >
            使用说明
          </Button>
        </View>
        <Button
          testID="question-submit"
          mode="contained"
          disabled={submitting}
          onPress={() => void state.submit()}
          style={[filledButtonStyle.style, styles.submit]}
          contentStyle={[filledButtonStyle.contentStyle, styles.submitContent]}
        >
          {submitting ? '正在提交…' : '确认提交'}
        </Button>
      </View>
    </View>
  );
}

/**
 * Each value serves as both the list key and the test ID of a menu entry, so the values must
 * differ. The Record type makes a stage added to questionStages a compile error until it has an
 * entry here.
 */
const stageKeys: Record<QuestionStage, string> = {
  '': 'question-stage-none',
  小学: 'question-stage-primary',
  初中: 'question-stage-junior',
  高中: 'question-stage-senior',
};

/**
 * Only the display changes: the empty stage reads as "暂不填写" while the value kept and sent stays
 * the empty string.
 */
function stageLabel(stage: QuestionStage): string {
  return stage === '' ? submissionTexts.noStage : stage;
}

/**
 * Shows the stage it is given and reports a choice through onChange; the new value appears only
 * when the parent passes it back.
 */
function StageDropDown({
  value,
  disabled,
  onChange,
}: {
  value: QuestionStage;
  disabled: boolean;
  onChange: (stage: QuestionStage) => void;
}) {
  const [open, setOpen] = useState(false);
  // The text field is there for its looks. With pointerEvents "none" the touches pass it by and
  // reach the Pressable, which opens the menu. The same element is shown alone while closed and as
  // the menu's anchor while open.
  const field = (
    <Pressable
      testID="question-stage"
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => setOpen(true)}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="学段（选填）"
          value={stageLabel(value)}
          editable={false}
          disabled={disabled}
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </Pressable>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return field;
  return (
    <Menu visible anchor={field} onDismiss={() => setOpen(false)}>
      {questionStages.map((stage) => (
        <Menu.Item
          key={stageKeys[stage]}
          testID={stageKeys[stage]}
          title={stageLabel(stage)}
          onPress={() => {
            // Pressing an entry does not dismiss a Menu by itself, so it is closed here; onDismiss
            // covers a tap outside.
            setOpen(false);
            onChange(stage);
          }}
        />
      ))}
    </Menu>
  );
}

/** After acceptance: where the question was filed, another crop on the photo, or done. */
export function SubmissionAccepted({
  state,
  onDone,
}: {
  state: QuestionSubmissionState;
  onDone: () => void;
}) {
  const { cropped, assignedDate } = useListenable(state, (s) => ({
    cropped: s.cropped,
    assignedDate: s.assignedDate,
  }));
  // The date may be empty, and the sentence then simply names none. Framing another question
  // leaves this view up until a crop arrives: cropAgain() resets the accepted state only when it
  // gets bytes, so going back from the crop changes nothing.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <QuestionPreview png={cropped} height={previewHeight} />
      <AppText testID="question-submitted-date" style={styles.acceptedTitle}>
        {`提交成功，已归入 ${assignedDate}。`}
      </AppText>
      <AppText style={styles.acceptedNote}>
        整理完成后可在“我的提交”查看收录状态。每日题集于次日北京时间00:15自动发布。
      </AppText>
      <Button
        testID="question-crop-another"
        mode="outlined"
        icon="crop"
        onPress={() => void state.cropAgain()}
        style={styles.acceptedButton}
      >
        在这张照片中再框一道题
      </Button>
      <Button
        testID="question-submission-done"
        mode="contained"
        onPress={onDone}
        style={[filledButtonStyle.style, styles.acceptedButton]}
        contentStyle={filledButtonStyle.contentStyle}
      >
        完成，查看我的提交
      </Button>
    </ScrollView>
  );
}

/**
 * The content style is shared by the form and the accepted view, so a change to its padding or gap
 * moves both.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 12 },
  preview: { width: '100%', backgroundColor: '#FFFFFF', borderRadius: 8 },
  cropAgain: { alignSelf: 'flex-start' },
  doubt: {
    minHeight: doubtLineHeight * doubtMinLines + doubtVerticalPadding,
    maxHeight: doubtLineHeight * doubtMaxLines + doubtVerticalPadding,
  },
  doubtText: { lineHeight: doubtLineHeight, textAlignVertical: 'top' },
  toolbar: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
    backgroundColor: colors.toolbar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.toolbarBorder,
  },
  error: { fontSize: 13 },
  toolbarRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sharingColumn: { flex: 1, alignItems: 'flex-start' },
  sharingText: { fontSize: 13, color: colors.grey },
  guide: { marginLeft: -8 },
  submit: { minWidth: submitMinWidth },
  submitContent: { minHeight: submitMinHeight },
  acceptedTitle: { fontSize: 20, fontWeight: '700', color: colors.title },
  acceptedNote: { fontSize: 14, color: colors.grey, lineHeight: 21 },
  acceptedButton: { alignSelf: 'stretch' },
});
