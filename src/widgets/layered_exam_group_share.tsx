/**
 * Sharing layered exams with one of the learner's learning groups: the whole score trend from the
 * exam list, or one exam from its analysis. The request names only what is shared; the service
 * keeps its own snapshot of the learner's records with the share, which the group hub shows.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../app_shell/app_text';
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

const rowIconSize = 24;
const arrowIconSize = 20;
const sheetBottomPadding = 16;

function GroupRow({ group, onPress }: { group: LearningGroup; onPress: () => void }) {
  return (
    <Pressable
      testID={examShareGroupTestId(group.id)}
      accessibilityRole="button"
      accessibilityLabel={group.title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <MaterialIcon name="group" size={rowIconSize} color="#5B6478" />
      <View style={styles.rowTexts}>
        <AppText style={styles.groupTitle}>{group.title}</AppText>
        <AppText style={styles.owner}>{`${examShareTexts.ownerPrefix}${group.ownerAlias}`}</AppText>
      </View>
      <MaterialIcon name="chevron-right" size={arrowIconSize} color="#8A90A0" />
    </Pressable>
  );
}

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
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="layered-exam-share-sheet"
      contentContainerStyle={[styles.sheet, { paddingBottom: sheetBottomPadding + insets.bottom }]}
    >
      <AppText accessibilityRole="header" style={styles.title}>
        {examShareTitle(shareType)}
      </AppText>
      <AppText style={styles.note}>{examShareTexts.sheetNote}</AppText>
      {groups.map((group) => (
        <GroupRow key={group.id} group={group} onPress={() => close(group.id)} />
      ))}
    </ScrollView>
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

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 20, gap: 8 },
  title: { fontSize: 22, fontWeight: '800', color: '#1F2A3D' },
  note: { fontSize: 14, color: '#5B6478', marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderRadius: 12,
  },
  rowPressed: { backgroundColor: '#F0F2F7' },
  rowTexts: { flex: 1 },
  groupTitle: { fontSize: 16, color: '#1F2A3D' },
  owner: { fontSize: 12, color: '#717789', marginTop: 2 },
});
