import { Icon } from 'react-native-paper';

import { showBottomSheet, type Close } from '../app_shell/dialogs';
import type { ScreenContext } from '../app_shell/screen_context';
import { showMessageSnackBar } from '../app_shell/user_messages';
import type { LearningGroup } from '../models/learning_groups';
import { platform } from '../platform';
import type { ApiClient } from '../services/api_client';
import {
  getMyLearningGroups,
  shareRecordingToGroup,
} from '../services/api_client_domains/learning_group_api';
import { AppError, logText } from '../services/app_error';
import { GroupChoiceSheet, groupRowIconColor, groupRowIconSize } from './group_choice_sheet';

export const recordingShareTexts = {
  missingTake: '录音文件已不存在，请重新录制',
  noActiveGroup: '请先创建或加入学习小组',
  shared: '录音已安全分享到学习小组',
  failed: '录音分享失败，请稍后重试',
  sheetTitle: '分享本次训练录音',
  sheetNotice: '仅当前小组成员可试听，退组或撤回后立即失效。',
  groupNotice: '需先在小组中开启“允许分享图片与录音”',
} as const;

/** The testID of a group's row in the sheet. */
export function recordingShareGroupTestId(groupId: number): string {
  return `training-recording-share-group-${groupId}`;
}

const recordingRowIcon = (
  <Icon source="account-group" size={groupRowIconSize} color={groupRowIconColor} />
);

const groupNoticeLine = () => recordingShareTexts.groupNotice;

/** "分享本次训练录音": one row per group; a tap closes the sheet with that group's id. */
export function TrainingRecordingShareSheet({
  groups,
  close,
}: {
  groups: readonly LearningGroup[];
  close: Close<number>;
}) {
  return (
    <GroupChoiceSheet
      title={recordingShareTexts.sheetTitle}
      note={recordingShareTexts.sheetNotice}
      groups={groups}
      rowTestId={recordingShareGroupTestId}
      rowIcon={recordingRowIcon}
      rowSubtitle={groupNoticeLine}
      close={close}
    />
  );
}

/** Whether a take is there to share: a file with at least one byte. */
async function takeIsPresent(recordingPath: string): Promise<boolean> {
  try {
    const stat = await platform().files.stat(recordingPath);
    return stat.exists && !stat.isDirectory && stat.size > 0;
  } catch (error) {
    platform().log.log(`TrainingRecordingShare stat error: ${logText(error)}`);
    return false;
  }
}

function failureText(error: unknown): string {
  if (error instanceof AppError) {
    const message = error.message.trim();
    if (message.length > 0) return message;
  }
  return recordingShareTexts.failed;
}

/** Sharing one local take of a training segment with one of the learner's active groups. */
export class TrainingRecordingShare {
  /**
   * Checks the take, lets the learner pick an active group in a bottom sheet and uploads the take
   * there. Answers whether it was shared; it never fails: every failure is a message (shown only
   * while the screen is) and false.
   */
  static async share(
    context: ScreenContext,
    api: ApiClient,
    materialId: number,
    recordingPath: string,
    segmentId: number,
    subjectCode: string,
    title: string,
  ): Promise<boolean> {
    if (!(await takeIsPresent(recordingPath))) {
      showMessageSnackBar(context, recordingShareTexts.missingTake);
      return false;
    }
    try {
      const overview = await getMyLearningGroups(api);
      const groups = overview.groups.filter((group) => group.isActive);
      if (!context.mounted) return false;
      if (groups.length === 0) {
        showMessageSnackBar(context, recordingShareTexts.noActiveGroup);
        return false;
      }
      const groupId = await showBottomSheet<number>((close) => (
        <TrainingRecordingShareSheet groups={groups} close={close} />
      ));
      if (groupId === undefined || !context.mounted) return false;
      await shareRecordingToGroup(
        api,
        recordingPath,
        groupId,
        materialId,
        segmentId,
        subjectCode,
        title,
      );
      showMessageSnackBar(context, recordingShareTexts.shared);
      return true;
    } catch (error) {
      platform().log.log(`TrainingRecordingShare error: ${logText(error)}`);
      showMessageSnackBar(context, failureText(error));
      return false;
    }
  }
}
