/**
 * The stage's automatic-progress card on a material's training page, and the favourite stage's
 * target dialog that its edit button opens. The page redraws the card whenever its progress
 * changes (the host's `progressChanged`).
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { showDialog, type Close } from '../../app_shell/dialogs';
import { EnglishAutomaticProgressCard } from '../../widgets/english_automatic_progress_card';
import {
  automaticProgressCardContent,
  parseFavoriteTarget,
  type FavoriteTargetRequest,
  type TrainingProgress,
} from './training_progress';

export const favoriteTargetTexts = {
  title: '设置嗜听目标',
  fieldLabel: '完整循环次数（1—100）',
  /** ‘当前已完成 <c> 次，新目标须大于已完成次数’ */
  explanation: (completed: number) => `当前已完成 ${completed} 次，新目标须大于已完成次数`,
  cancel: '取消',
  save: '保存',
} as const;

export const favoriteTargetFieldTestId = 'favorite-target-field';
export const favoriteTargetSaveTestId = 'favorite-target-save';
export const favoriteTargetCancelTestId = 'favorite-target-cancel';

/**
 * The number of complete loops that moves the material on. "保存" closes with the typed target
 * only when it lies within 1 to 100 and above the loops completed; otherwise the dialog stays as
 * it is, without a word.
 */
function FavoriteTargetDialog({
  request,
  close,
}: {
  request: FavoriteTargetRequest;
  close: Close<number>;
}) {
  const [text, setText] = useState(String(request.currentTarget));
  const save = () => {
    const target = parseFavoriteTarget(text, request.completed);
    if (target !== null) close(target);
  };
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{favoriteTargetTexts.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={favoriteTargetFieldTestId}
          mode="outlined"
          autoFocus
          label={favoriteTargetTexts.fieldLabel}
          keyboardType="number-pad"
          value={text}
          // The field takes digits only, whatever the keyboard lets through.
          onChangeText={(typed) => setText(typed.replace(/\D/g, ''))}
          onSubmitEditing={save}
        />
        <HelperText type="info" style={styles.explanation}>
          {favoriteTargetTexts.explanation(request.completed)}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID={favoriteTargetCancelTestId} onPress={() => close(undefined)}>
          {favoriteTargetTexts.cancel}
        </Button>
        <Button testID={favoriteTargetSaveTestId} mode="contained" onPress={save}>
          {favoriteTargetTexts.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Opens the favourite target dialog; resolves to the new target, or undefined when left. */
export function askFavoriteTarget(request: FavoriteTargetRequest): Promise<number | undefined> {
  return showDialog<number>((close) => <FavoriteTargetDialog request={request} close={close} />);
}

/**
 * The progress of the page's stage towards the service's automatic move (none in the candidate
 * and speaking stages); the favourite stage's card sets its target.
 */
export function TrainingProgressCard({
  progress,
  extensionSegmentCount,
}: {
  progress: TrainingProgress;
  /** The writing stage counts against these. */
  extensionSegmentCount: number;
}) {
  const { stage, language } = progress;
  const content = automaticProgressCardContent(
    stage,
    language,
    progress.automaticProgress,
    extensionSegmentCount,
  );
  if (content === null) return null;
  return (
    <EnglishAutomaticProgressCard
      title={content.title}
      eventKey={content.event}
      progress={progress.automaticProgress.get(content.event)}
      fallbackTarget={content.fallbackTarget}
      unit={content.unit}
      onEditTarget={
        content.editsTarget ? () => void progress.editFavoriteTarget(askFavoriteTarget) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  explanation: { paddingHorizontal: 0 },
});
