/**
 * The membership changes of the learning groups screen. Each sends one JSON request on the given
 * client and gives the decoded reply; the screen reloads its overview rather than read them
 * (except the invite, whose code it shows). Failures reach the caller as the verb raised them.
 */
import type { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { groupConsentFields } from './learning_group_rules';

const groupsPath = '/api/learning-groups';

function groupPath(groupId: number): string {
  return `${groupsPath}/${groupId.toString()}`;
}

export function createLearningGroup(api: ApiClient, title: string): Promise<JsonObject> {
  return api.post(groupsPath, { body: { title } });
}

export function renameLearningGroup(
  api: ApiClient,
  groupId: number,
  title: string,
): Promise<JsonObject> {
  return api.put(groupPath(groupId), { title });
}

export function joinLearningGroup(
  api: ApiClient,
  inviteCode: string,
  consentVersion: string,
): Promise<JsonObject> {
  return api.post(`${groupsPath}/join`, {
    body: { invite_code: inviteCode, ...groupConsentFields(consentVersion) },
  });
}

export function acceptLearningGroupInvite(
  api: ApiClient,
  groupId: number,
  consentVersion: string,
): Promise<JsonObject> {
  return api.post(`${groupPath(groupId)}/accept`, { body: groupConsentFields(consentVersion) });
}

export function createLearningGroupInvite(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.post(`${groupPath(groupId)}/invites`);
}

export function leaveLearningGroup(api: ApiClient, groupId: number): Promise<JsonObject> {
  return api.post(`${groupPath(groupId)}/leave`);
}
