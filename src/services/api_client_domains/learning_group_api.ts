import { LearningGroupOverview } from '../../models/learning_groups';
import type { ApiClient } from '../api_client';

/**
 * The user's groups with the sharing consent version and the group quotas, all at
 * the top level of the reply. Every place that shares into a group starts here.
 */
export async function getMyLearningGroups(api: ApiClient): Promise<LearningGroupOverview> {
  return LearningGroupOverview.fromJson(await api.get('/api/learning-groups/me'));
}
