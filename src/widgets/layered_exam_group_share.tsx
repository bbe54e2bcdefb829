/**
 * Sharing layered exams with one of the learner's learning groups: the whole score trend from the
 * exam list, or one exam from its analysis. The request names only what is shared; the service
 * keeps its own snapshot of the learner's records with the share, which the group hub shows.
 */
import { useRef, useState } from 'react';
import { Button } from 'react-native-paper';

import { showBottomSheet, type Close } from '../app_shell/dialogs';
import { MaterialIcon } from '../app_shell/icons';
import { useScreenContext, type ScreenContext } from '../app_shell/screen_context';
import { filledButtonStyle } from '../app_shell/theme';
import { showErrorSnackBar, showSuccessSnackBar } from '../app_shell/user_messages';
import type { LearningGroup } from '../models/learning_groups';
import { platform } from '../platform';
import type { ApiClient } from '../services/api_client';
import { shareLayeredExamsWithGroup } from '../services/api_client_domains/layered_exam_api';
import { getMyLearningGroups } from '../services/api_client_domains/learning_group_api';
import { logText } from '../services/app_error';
import type { JsonObject } from '../util/json';
import { GroupChoiceSheet, groupRowIconColor, groupRowIconSize } from './group_choice_sheet';

/** "trend": every exam's score trend; "single": one exam. */
export type ExamShareType = 'trend' | 'single';

export const examShareTexts = {
  trendTitle: '分享成绩曲线',
  singleTitle: '分享单次成绩',
  noActiveGroup: '请先创建或加入学习小组',
  sheetNote: '仅所选小组成员可见。请先在该小组开启“共享学习进度”。',
  ownerPrefix: '组长手机尾号 ',
  shared: '已分享到学习小组，可在组内随时撤回',
} as const;

/** The button's label and the sheet's heading. */
export function examShareTitle(shareType: ExamShareType): string {
  return shareType === 'trend' ? examShareTexts.trendTitle : examShareTexts.singleTitle;
}

/** The testID of the share button of that type. */
export function examShareButtonTestId(shareType: ExamShareType): string {
  return `layered-exam-share-${shareType}`;
}

/** The testID of a group's row in the sheet. */
export function examShareGroupTestId(groupId: number): string {
  return `layered-exam-share-group-${groupId}`;
}

/** The share request: the type, the groups' consent version and, for one exam, its id. */
export function examShareBody(
  shareType: ExamShareType,
  consentVersion: string,
  recordId?: number,
): JsonObject {
  const body: JsonObject = { share_type: shareType, consent_version: consentVersion };
  if (recordId !== undefined) body.record_id = recordId;
  return body;
}

const examRowIcon = <MaterialIcon name="group" size={groupRowIconSize} color={groupRowIconColor} />;

const ownerLine = (group: LearningGroup) => `${examShareTexts.ownerPrefix}${group.ownerAlias}`;

/** The group choice: one row per active group; a tap closes the sheet with that group's id. */
export function LayeredExamShareSheet({
  shareType,
  groups,
  close,
}: {
  shareType: ExamShareType;
  groups: readonly LearningGroup[];
  close: Close<number>;
}) {
  return (
    <GroupChoiceSheet
      testID="layered-exam-share-sheet"
      title={examShareTitle(shareType)}
      note={examShareTexts.sheetNote}
      groups={groups}
      rowTestId={examShareGroupTestId}
      rowIcon={examRowIcon}
      rowSubtitle={ownerLine}
      close={close}
    />
  );
}

function logFailure(error: unknown): void {
  platform().log.log(`LayeredExamGroupShare: sharing failed: ${logText(error)}`);
}

/**
 * One share from the tap to the confirmation. Every failure is a message shown while the button
 * is; nothing is sent unless the learner picked a group.
 */
async function shareExams(
  context: ScreenContext,
  api: ApiClient,
  shareType: ExamShareType,
  recordId: number | undefined,
): Promise<void> {
  try {
    const overview = await getMyLearningGroups(api);
    const groups = overview.groups.filter((group) => group.isActive);
    if (!context.mounted) return;
    if (groups.length === 0) {
      showErrorSnackBar(context, examShareTexts.noActiveGroup);
      return;
    }
    const groupId = await showBottomSheet<number>((close) => (
      <LayeredExamShareSheet shareType={shareType} groups={groups} close={close} />
    ));
    if (groupId === undefined || !context.mounted) return;
    await shareLayeredExamsWithGroup(
      api,
      groupId,
      examShareBody(shareType, overview.consentVersion, recordId),
    );
    showSuccessSnackBar(context, examShareTexts.shared);
  } catch (error) {
    logFailure(error);
    showErrorSnackBar(context, error);
  }
}

export interface LayeredExamGroupShareButtonProps {
  readonly api: ApiClient;
  readonly shareType: ExamShareType;
  /** The exam of a "single" share; absent for the trend. */
  readonly recordId?: number;
}

/** "分享成绩曲线" or "分享单次成绩": picks an active group and shares with it. */
export function LayeredExamGroupShareButton({
  api,
  shareType,
  recordId,
}: LayeredExamGroupShareButtonProps) {
  const context = useScreenContext();
  const [sharing, setSharing] = useState(false);
  // A second tap can arrive before the disabled button is drawn; the ref turns it away at once.
  const running = useRef(false);

  const share = async () => {
    if (running.current) return;
    running.current = true;
    setSharing(true);
    await shareExams(context, api, shareType, recordId);
    running.current = false;
    if (context.mounted) setSharing(false);
  };

  return (
    <Button
      testID={examShareButtonTestId(shareType)}
      mode="contained"
      icon="account-multiple-plus"
      loading={sharing}
      disabled={sharing}
      onPress={() => void share()}
      contentStyle={filledButtonStyle.contentStyle}
      style={filledButtonStyle.style}
    >
      {examShareTitle(shareType)}
    </Button>
  );
}
