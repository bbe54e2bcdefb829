/**
 * What the sharing cards do: the changes, which run as hub actions under the busy flag, and the
 * previews and exam pages, which are no actions and run whether or not one is busy.
 */
import { navigator } from '../../app_shell/navigator';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { UploadedFile } from '../../models/uploaded_files';
import type { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { SubjectFilePreviewDialog } from '../../widgets/subject_file_preview_dialog';
import {
  LayeredExamAnalysisPage,
  LayeredExamSharedTrendPage,
} from '../layered_exams/layered_exam_analysis_page';
import {
  deleteMathCampGroupExamShare,
  deleteMathCampGroupRecordingShare,
  setMathCampGroupFileShared,
  updateMathCampGroupSharing,
} from './math_camp_group_api';
import {
  isTrainingRecording,
  isTrendShare,
  sharedExamRecords,
  sharingFlagsWith,
  shownText,
  type SharingSwitch,
} from './math_camp_group_shared_rules';
import { hubInteger, hubText, type MathCampGroupState } from './math_camp_group_state';

const sharedSubject = 'materials';
const fileFallbackName = '学习资料';
const recordingFallbackName = '口语训练录音';

export function setGroupSharing(
  state: MathCampGroupState,
  changed: SharingSwitch,
  value: boolean,
): Promise<void> {
  const flags = sharingFlagsWith(state.sharing, changed, value);
  return state.runAction(async () => {
    state.applySharing(await updateMathCampGroupSharing(state.api, state.groupId, flags));
  });
}

export function setGroupFileShared(
  state: MathCampGroupState,
  file: JsonObject,
  shared: boolean,
): Promise<void> {
  const fileId = hubInteger(file.id);
  return state.runAction(async () => {
    state.applySharing(await setMathCampGroupFileShared(state.api, state.groupId, fileId, shared));
  });
}

/** Deletes a share, then reads the sharing resource again (the delete tells nothing). */
function withdrawShare(
  state: MathCampGroupState,
  shareId: number,
  deleteShare: (api: ApiClient, groupId: number, shareId: number) => Promise<JsonObject>,
  doneMessage: string,
): Promise<void> {
  if (shareId <= 0) return Promise.resolve();
  return state.runAction(async () => {
    await deleteShare(state.api, state.groupId, shareId);
    await state.reloadSharing();
  }, doneMessage);
}

export function withdrawRecordingShare(state: MathCampGroupState, item: JsonObject): Promise<void> {
  return withdrawShare(
    state,
    hubInteger(item.share_id),
    deleteMathCampGroupRecordingShare,
    '录音分享已撤回',
  );
}

export function withdrawExamShare(state: MathCampGroupState, share: JsonObject): Promise<void> {
  return withdrawShare(
    state,
    hubInteger(share.id),
    deleteMathCampGroupExamShare,
    '考试成绩分享已撤回',
  );
}

/** The file a preview dialog loads: its id, its name (or the fallback) and its subject. */
function previewedFile(
  fileId: number,
  item: JsonObject,
  fallbackName: string,
  subjectCode: string,
): UploadedFile {
  return new UploadedFile(fileId, shownText(item.filename, fallbackName), subjectCode, '');
}

/** The preview of one of the learner's own files before sharing it. */
export async function previewOwnFile(state: MathCampGroupState, file: JsonObject): Promise<void> {
  const fileId = hubInteger(file.id);
  if (fileId < 1) {
    showErrorSnackBar(state.context, '文件信息不完整，暂时无法预览');
    return;
  }
  const subjectCode = hubText(file.subject_code).trim() || sharedSubject;
  const upload = previewedFile(fileId, file, fileFallbackName, subjectCode);
  await SubjectFilePreviewDialog.show(state.context, state.api, upload, subjectCode);
}

/** The preview of a file or recording shared in the group, loaded by the group and share id. */
export async function openSharedFile(state: MathCampGroupState, item: JsonObject): Promise<void> {
  const shareId = hubInteger(item.share_id);
  const subjectCode = shownText(item.subject_code, sharedSubject);
  if (isTrainingRecording(item)) {
    const recording = previewedFile(
      hubInteger(item.recording_id),
      item,
      recordingFallbackName,
      subjectCode,
    );
    await SubjectFilePreviewDialog.showGroupRecording(
      state.context,
      state.api,
      recording,
      state.groupId,
      shareId,
    );
    return;
  }
  const file = previewedFile(hubInteger(item.file_id), item, fileFallbackName, subjectCode);
  await SubjectFilePreviewDialog.showGroupMedia(
    state.context,
    state.api,
    file,
    state.groupId,
    shareId,
  );
}

/**
 * Opens a member's exam share on top of the hub: a trend as the shared trend, anything else as
 * the analysis of its first record, read-only (no client, no share button). A share without
 * records opens nothing. The hub reloads nothing when the page closes.
 */
export async function openExamShare(state: MathCampGroupState, share: JsonObject): Promise<void> {
  const records = sharedExamRecords(share);
  const first = records[0];
  if (first === undefined || !state.isShown) return;
  await navigator.push(
    isTrendShare(share) ? (
      <LayeredExamSharedTrendPage records={records} ownerAlias={hubText(share.owner_alias)} />
    ) : (
      <LayeredExamAnalysisPage record={first} showShareButton={false} />
    ),
  );
}
