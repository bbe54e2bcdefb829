import { parseUserAchievements, type UserAchievement } from '../../models/achievements';
import { parseAchievementBadge, type AchievementBadge } from '../../models/models';
import type { ApiClient } from '../api_client';

const basePath = '/api/achievements';

/** The user's achievements with their progress, and the badge the home hub shows. */
export interface AchievementsOverview {
  readonly achievements: readonly UserAchievement[];
  /** None when the user has chosen no badge. */
  readonly displayed: AchievementBadge | null;
}

/** Every achievement the service defines for the user, in the service's order. */
export async function getAchievements(api: ApiClient): Promise<AchievementsOverview> {
  const reply = await api.get(basePath);
  return {
    achievements: parseUserAchievements(reply.achievements),
    displayed: parseAchievementBadge(reply.displayed),
  };
}

/**
 * Claims an unlocked achievement. The code is one path segment: `encodeURIComponent` keeps
 * letters, digits and - _ . ! ~ * ' ( ) and percent-encodes every other character from its UTF-8
 * bytes, so a slash arrives as %2F and a space as %20.
 */
export async function claimAchievement(api: ApiClient, code: string): Promise<void> {
  await api.post(`${basePath}/${encodeURIComponent(code)}/claim`);
}

/** Makes a claimed achievement the hub's badge; answers the badge now displayed. */
export async function setDisplayedAchievement(
  api: ApiClient,
  code: string,
): Promise<AchievementBadge | null> {
  const reply = await api.put(`${basePath}/display`, { code });
  return parseAchievementBadge(reply.displayed);
}
