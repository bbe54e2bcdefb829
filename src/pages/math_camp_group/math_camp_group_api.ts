/*
 * Builds the path and JSON body of each request a group's hub can make and hands them to the
 * client the caller passes in. Most paths grow from two prefixes, one for the group's tasks and
 * one for the internal hub, with item ids appended in decimal. No state is kept and no reply is
 * inspected here, so the caller decides whether to apply a list that comes back or to read it
 * again. The verbs differ in how they take a body: post wraps it in an options object, while put
 * and patch get it directly.
 */
import type { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';

/**
 * The requests of a group's math-camp hub. Each takes the hub's own client (never the process's),
 * sends one JSON request and gives the decoded reply; failures reach the caller as raised.
 */

function tasksPath(groupId: number): string {
  // Group 41 gives "/api/learning-groups/41/tasks". Listing and creating use it as it is; editing
  // and deleting append a slash and the task id.
  return `/api/learning-groups/${groupId.toString()}/tasks`;
}

/**
 * Has no trailing slash, so whatever is appended must bring its own.
 */
function hubPath(groupId: number): string {
  return `/api/internal/math-camp/groups/${groupId.toString()}`;
}

export function getGroupTasks(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.get(tasksPath(groupId));
}

export function getMathCampGroupSharing(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.get(`${hubPath(groupId)}/sharing`);
}

export function getMathCampGroupReflections(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.get(`${hubPath(groupId)}/reflections`);
}

export function getMathCampGroupReports(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.get(`${hubPath(groupId)}/reports`);
}

/**
 * All three flags are required because an update sends the whole set. A caller flipping one must
 * pass the current values of the other two.
 */
export interface GroupSharingFlags {
  readonly shareProgress: boolean;
  readonly shareMedia: boolean;
  readonly shareReflections: boolean;
}

export function updateMathCampGroupSharing(
  api: ApiClient,
  groupId: number,
  flags: GroupSharingFlags,
): Promise<JsonObject> {
  // The service's keys are snake_case, so the flags are renamed one by one; a flag added to the
  // interface is not sent until it is listed here.
  return api.put(`${hubPath(groupId)}/sharing`, {
    share_progress: flags.shareProgress,
    share_media: flags.shareMedia,
    share_reflections: flags.shareReflections,
  });
}

export function setMathCampGroupFileShared(
  api: ApiClient,
  groupId: number,
  fileId: number,
  shared: boolean,
): Promise<JsonObject> {
  return api.put(`${hubPath(groupId)}/sharing/files/${fileId.toString()}`, { shared });
}

export function deleteMathCampGroupRecordingShare(
  api: ApiClient,
  groupId: number,
  shareId: number,
): Promise<JsonObject> {
  return api.delete(`${hubPath(groupId)}/recordings/${shareId.toString()}`);
}

export function deleteMathCampGroupExamShare(
  api: ApiClient,
  groupId: number,
  shareId: number,
): Promise<JsonObject> {
  return api.delete(`${hubPath(groupId)}/layered-exams/${shareId.toString()}`);
}

export function createGroupTask(
  api: ApiClient,
  groupId: number,
  body: JsonObject,
): Promise<JsonObject> {
  // The second argument of post is an options object, so the fields go under its body key; only
  // the inner object is sent.
  return api.post(tasksPath(groupId), { body });
}

export function updateGroupTask(
  api: ApiClient,
  groupId: number,
  taskId: number,
  body: { title: string; due_on: string; description: string },
): Promise<JsonObject> {
  // The type demands all three fields, so an edit resends the unchanged ones too.
  return api.patch(`${tasksPath(groupId)}/${taskId.toString()}`, body);
}

export function deleteGroupTask(
  api: ApiClient,
  groupId: number,
  taskId: number,
): Promise<JsonObject> {
  return api.delete(`${tasksPath(groupId)}/${taskId.toString()}`);
}

export function markGroupTaskNotificationsRead(
  api: ApiClient,
  groupId: number,
  notificationIds: readonly number[],
): Promise<JsonObject> {
  // This path is a sibling of the tasks path, not a child of it, so tasksPath cannot serve as its
  // prefix.
  return api.put(`/api/learning-groups/${groupId.toString()}/task-notifications/read`, {
    notification_ids: notificationIds,
  });
}

export function setMathCampGroupReflectionReaction(
  api: ApiClient,
  groupId: number,
  reflectionId: number,
  reactionCode: string,
): Promise<JsonObject> {
  // An empty reactionCode takes the caller's reaction back; any other code sets or replaces it.
  return api.put(`${hubPath(groupId)}/reflections/${reflectionId.toString()}/reaction`, {
    reaction_code: reactionCode,
  });
}

export function deleteMathCampGroupReflection(
  api: ApiClient,
  groupId: number,
  reflectionId: number,
): Promise<JsonObject> {
  return api.delete(`${hubPath(groupId)}/reflections/${reflectionId.toString()}`);
}

export function generateMathCampGroupReport(api: ApiClient, groupId: number): Promise<JsonObject> {
  // Called without options, so the request goes out with an empty body.
  return api.post(`${hubPath(groupId)}/reports/generate`);
}

/** Publishes a draft; the hub always names the one highlight "steady_progress". */
export function publishMathCampGroupReport(
  api: ApiClient,
  groupId: number,
  reportId: number,
): Promise<JsonObject> {
  return api.post(`${hubPath(groupId)}/reports/${reportId.toString()}/publish`, {
    body: { highlight_codes: ['steady_progress'] },
  });
}

export function setMathCampGroupDiscipline(
  api: ApiClient,
  groupId: number,
  enabled: boolean,
): Promise<JsonObject> {
  // The hub reads the resulting rule from the sharing request, so a change here is followed by
  // getMathCampGroupSharing.
  return api.put(`${hubPath(groupId)}/discipline`, { enabled });
}

export function confirmMathCampGroupDiscipline(
  api: ApiClient,
  groupId: number,
): Promise<JsonObject> {
  return api.post(`${hubPath(groupId)}/discipline/confirm`);
}
