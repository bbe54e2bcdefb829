/**
 * Three cards of a group's math-camp hub, all fed by the group's sharing resource: the learner's
 * own sharing switches and files ("我的小组共享"), the exam results members shared ("考试训练分享")
 * and the files and recordings shared in the group ("组内共享资料"). Changes run as hub actions;
 * previews and the exam pages open whether or not an action is running.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Switch, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { brandColors } from '../../app_shell/theme';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  openExamShare,
  openSharedFile,
  previewOwnFile,
  setGroupFileShared,
  setGroupSharing,
  withdrawExamShare,
  withdrawRecordingShare,
} from './math_camp_group_shared_actions';
import {
  sharedCardColors,
  SharedEmptyText,
  SharedSectionCard,
  SharingSwitchRow,
  WithdrawShareButton,
} from './math_camp_group_shared_parts';
import {
  isSharedAudioFile,
  isTrainingRecording,
  isTrendShare,
  sharedExamLine,
  sharedExamRecords,
  sharedExamTitle,
  shownText,
} from './math_camp_group_shared_rules';
import { hubFlag, hubInteger, hubText, type MathCampGroupState } from './math_camp_group_state';

export { isSharedAudioFile, sharedExamRecords } from './math_camp_group_shared_rules';

/**
 * All three cards take just the hub state. Each one selects its own fields from it with
 * useListenable and hands the same object on to its rows, because the row handlers pass it to the
 * actions.
 */
interface CardProps {
  readonly state: MathCampGroupState;
}

/**
 * Shared by the leading icon of every row and by the chevron or eye at its end, so the rows of the
 * three cards line up.
 */
const iconSize = 24;

/**
 * One of the learner's own files, with two separate controls: the button previews it and the
 * switch shares or unshares it. The row keeps no copy of the switch position. It draws what the
 * file record says, and a flip is passed to setGroupFileShared as the wanted new value.
 */
function OwnFileRow({
  state,
  file,
  busy,
}: {
  state: MathCampGroupState;
  /**
   * Raw JSON from the state's ownFiles, so each field goes through a reader before it is drawn; a
   * missing name falls back to '学习资料'.
   */
  file: JsonObject;
  /**
   * Locks the switch alone; the preview button takes no disabled value, so a file can still be
   * looked at or listened to while an action runs.
   */
  busy: boolean;
}) {
  const id = hubInteger(file.id).toString();
  // Decides the leading icon, the button icon and the preview label together. A type of 'MP3'
  // gives the microphone, the play button and '试听录音'; 'jpg' gives the picture, the eye and '预览图片',
  // and so does a missing type, since whatever is not audio is treated as a picture.
  const audio = isSharedAudioFile(file.file_type);
  // Feeds both the status line and the switch, so the two cannot disagree within a row.
  const shared = hubFlag(file.shared);
  const previewText = audio ? '试听录音' : '预览图片';
  return (
    <View testID={`own-share-file-${id}`} style={styles.row}>
      <MaterialIcon name={audio ? 'mic' : 'image'} size={iconSize} color={sharedCardColors.icon} />
      <View style={styles.rowText}>
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.rowTitle}>
          {shownText(file.filename, '学习资料')}
        </AppText>
        <AppText style={styles.rowLine}>{shared ? '已分享到本组' : '尚未分享'}</AppText>
      </View>
      <Tooltip title={previewText}>
        <IconButton
          testID={`preview-share-file-${id}`}
          icon={audio ? 'play' : 'eye-outline'}
          accessibilityLabel={previewText}
          onPress={() => void previewOwnFile(state, file)}
        />
      </Tooltip>
      <Switch
        testID={`share-file-${id}`}
        value={shared}
        disabled={busy}
        color={brandColors.brand}
        accessibilityLabel="分享到本组"
        onValueChange={(value) => void setGroupFileShared(state, file, value)}
      />
    </View>
  );
}

/** "我的小组共享": the three switches and, while pictures and recordings may be shared, the files. */
export function GroupSharingCard({ state }: CardProps) {
  // The busy flag is read once here and given to the three switches and to each file row, so one
  // running action locks every switch of the card together.
  const { sharing, ownFiles, busy } = useListenable(state, (s) => ({
    sharing: s.sharing,
    ownFiles: s.ownFiles,
    busy: s.busy,
  }));
  // Serves twice: as the value of the third switch and as the condition for the file section.
  // While it is false the files are not drawn at all, even if ownFiles has entries, so neither
  // their switches nor their previews can be reached from this card.
  const shareMedia = hubFlag(sharing.share_media);
  return (
    <SharedSectionCard
      testID="group-sharing-controls"
      title="我的小组共享"
      explanation="默认关闭，仅对当前小组生效；关闭资料共享会立即撤回已共享文件。"
    >
      <SharingSwitchRow
        testID="share-group-progress"
        title="共享学习进度"
        subtitle="允许组员查看我的本周积分和任务完成情况"
        value={hubFlag(sharing.share_progress)}
        disabled={busy}
        onChange={(value) => void setGroupSharing(state, 'progress', value)}
      />
      <SharingSwitchRow
        testID="share-group-reflections"
        title="允许分享每日复盘"
        subtitle="开启后仍需在每条复盘内手动选择小组"
        value={hubFlag(sharing.share_reflections)}
        disabled={busy}
        onChange={(value) => void setGroupSharing(state, 'reflections', value)}
      />
      <SharingSwitchRow
        testID="share-group-media"
        title="允许分享图片与录音"
        subtitle="开启后仍需逐个文件选择，不会自动共享学习成果内容"
        value={shareMedia}
        disabled={busy}
        onChange={(value) => void setGroupSharing(state, 'media', value)}
      />
      {shareMedia ? (
        <View testID="group-sharing-files" style={styles.section}>
          <Divider />
          <AppText style={styles.subheading}>选择要分享到本组的文件</AppText>
          <AppText style={styles.note}>可先预览图片或试听录音，再选择是否分享。</AppText>
          {ownFiles.length === 0 ? (
            <SharedEmptyText text="学习成果暂无可分享的图片或录音" />
          ) : (
            ownFiles.map((file, index) => (
              <OwnFileRow
                key={`${hubInteger(file.id).toString()}-${index.toString()}`}
                state={state}
                file={file}
                busy={busy}
              />
            ))
          )}
        </View>
      ) : null}
    </SharedSectionCard>
  );
}

/**
 * One shared exam result or trend. The whole row opens the share, and the owner also gets a
 * withdraw button in place of the chevron. That button sits inside the row's Pressable; React
 * Native gives a touch to the innermost pressable, so withdrawing does not open the share as well.
 */
function SharedExamRow({
  state,
  share,
  busy,
}: {
  state: MathCampGroupState;
  share: JsonObject;
  /**
   * Affects the withdraw button only; whether the row itself can be pressed depends on its
   * records.
   */
  busy: boolean;
}) {
  const id = hubInteger(share.id).toString();
  // Read once and used for the title, the line below it and the press state. A single share whose
  // record has an empty paper name yields an empty list: the row then shows '单次考试成绩' without a
  // score and cannot be pressed, as there is nothing to open.
  const records = sharedExamRecords(share);
  return (
    <Pressable
      testID={`group-shared-exam-${id}`}
      accessibilityRole="button"
      disabled={records.length === 0}
      onPress={() => void openExamShare(state, share)}
      style={styles.row}
    >
      {isTrendShare(share) ? (
        <CommunityIcon name="chart-line" size={iconSize} color={brandColors.brand} />
      ) : (
        <MaterialIcon name="description" size={iconSize} color={brandColors.brand} />
      )}
      <View style={styles.rowText}>
        <AppText testID={`group-shared-exam-${id}-title`} style={styles.rowTitle}>
          {sharedExamTitle(share, records)}
        </AppText>
        <AppText testID={`group-shared-exam-${id}-line`} style={styles.rowLine}>
          {sharedExamLine(share, records)}
        </AppText>
      </View>
      {hubFlag(share.is_owner) ? (
        <WithdrawShareButton
          testID={`withdraw-shared-exam-${id}`}
          disabled={busy}
          onPress={() => void withdrawExamShare(state, share)}
        />
      ) : (
        <MaterialIcon name="chevron-right" size={iconSize} color={sharedCardColors.muted} />
      )}
    </Pressable>
  );
}

/** "考试训练分享": members' single results and score trends, opened read-only. */
export function SharedExamsCard({ state }: CardProps) {
  // The list keys below join the id with the position, so two shares whose ids read as the same
  // number still get different keys. The cost is that rows after a removed one get new keys and
  // are mounted again, which loses nothing because the rows hold no state of their own.
  const { shares, busy } = useListenable(state, (s) => ({ shares: s.sharedExams, busy: s.busy }));
  return (
    <SharedSectionCard
      testID="group-shared-layered-exams"
      title="考试训练分享"
      explanation="只展示成员主动分享的单次成绩或成绩曲线快照。"
    >
      {shares.length === 0 ? (
        <SharedEmptyText text="暂无已分享成绩" />
      ) : (
        shares.map((share, index) => (
          <View key={`${hubInteger(share.id).toString()}-${index.toString()}`}>
            <Divider />
            <SharedExamRow state={state} share={share} busy={busy} />
          </View>
        ))
      )}
    </SharedSectionCard>
  );
}

/**
 * One entry of the group's shared list. Pressing the row opens it whatever the busy flag says; the
 * flag reaches only the withdraw button. The end of the row holds either that button or a plain
 * eye icon that has no handler and leaves the press to the row.
 */
function SharedFileRow({
  state,
  item,
  busy,
}: {
  state: MathCampGroupState;
  item: JsonObject;
  busy: boolean;
}) {
  // Taken from share_id, not from id as in the two other rows. The list key also includes
  // share_kind, so entries of different kinds with an equal share_id stay apart.
  const shareId = hubInteger(item.share_id).toString();
  const audio = isSharedAudioFile(item.file_type);
  // Both conditions are needed. A recording of another member cannot be withdrawn here, and the
  // learner's own entry of another kind shows the eye too, since ordinary files are shared and
  // unshared with the switch in OwnFileRow.
  const ownRecording = isTrainingRecording(item) && hubFlag(item.is_owner);
  return (
    <Pressable
      testID={`group-shared-file-${shareId}`}
      accessibilityRole="button"
      onPress={() => void openSharedFile(state, item)}
      style={styles.row}
    >
      <MaterialIcon
        name={audio ? 'audio-file' : 'image'}
        size={iconSize}
        color={sharedCardColors.icon}
      />
      <View style={styles.rowText}>
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.rowTitle}>
          {shownText(item.filename, '学习资料')}
        </AppText>
        <AppText style={styles.rowLine}>{shownText(item.owner_alias, '成员')}</AppText>
      </View>
      {ownRecording ? (
        <WithdrawShareButton
          testID={`withdraw-shared-recording-${shareId}`}
          disabled={busy}
          onPress={() => void withdrawRecordingShare(state, item)}
        />
      ) : (
        <View testID={`group-shared-file-${shareId}-view`} style={styles.trailingIcon}>
          <MaterialIcon name="visibility" size={iconSize} color={sharedCardColors.muted} />
        </View>
      )}
    </Pressable>
  );
}

/** "组内共享资料": the files and recordings shared in the group, each opening its preview. */
export function SharedMediaCard({ state }: CardProps) {
  // An empty list shows a short text instead of rows, so the card keeps its heading and
  // explanation in either case.
  const { files, busy } = useListenable(state, (s) => ({ files: s.sharedFiles, busy: s.busy }));
  return (
    <SharedSectionCard
      testID="group-shared-media"
      title="组内共享资料"
      explanation="仅内部版小组成员可查看；退组或撤回后立即失效。"
    >
      {files.length === 0 ? (
        <SharedEmptyText text="本组暂无共享资料" />
      ) : (
        files.map((item, index) => (
          <SharedFileRow
            key={`${hubText(item.share_kind)}-${hubInteger(item.share_id).toString()}-${index.toString()}`}
            state={state}
            item={item}
            busy={busy}
          />
        ))
      )}
    </SharedSectionCard>
  );
}

/**
 * The row styles serve all three row components. rowText takes the width left over, which keeps
 * the control at the right edge and makes long file names wrap and then cut off after two lines.
 * trailingIcon pads the 24-point eye by 12 on each side, giving a box of 48.
 */
const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 4 },
  subheading: {
    fontSize: 15,
    fontWeight: '600',
    color: sharedCardColors.heading,
    marginTop: 8,
  },
  note: { fontSize: 12, color: sharedCardColors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: sharedCardColors.text },
  rowLine: { fontSize: 12, color: sharedCardColors.muted },
  trailingIcon: { padding: 12 },
});
