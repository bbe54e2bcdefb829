import type { UserAchievement } from '../../models/achievements';

/** One category's heading and its achievements, in list order. */
export interface AchievementGroup {
  readonly category: string;
  readonly achievements: readonly UserAchievement[];
}

/** The achievements by category, the categories in the order in which each first occurs. */
export function groupByCategory(achievements: readonly UserAchievement[]): AchievementGroup[] {
  const groups = new Map<string, UserAchievement[]>();
  for (const achievement of achievements) {
    const members = groups.get(achievement.category);
    if (members === undefined) groups.set(achievement.category, [achievement]);
    else members.push(achievement);
  }
  return [...groups].map(([category, members]) => ({ category, achievements: members }));
}

/** How many of the achievements the user has claimed. */
export function claimedCount(achievements: readonly UserAchievement[]): number {
  return achievements.filter((achievement) => achievement.claimed).length;
}
