import type { ScreenContext } from '../../../app_shell/screen_context';
import { type AchievementBadge, DailyNote, UserProfile } from '../../../models/models';
import { platform } from '../../../platform';
import type { ApiClient } from '../../../services/api_client';
import { getAbilitySpider } from '../../../services/api_client_domains/ability_spider_api';
import { getCalendarNote } from '../../../services/api_client_domains/calendar_api';
import { getUserProfile } from '../../../services/api_client_domains/user_api';
import { AppError, logText } from '../../../services/app_error';
import { isJsonObject, type JsonObject } from '../../../util/json';
import { localDateKey } from '../../../util/local_date';

/** One line of the hub's debug log. */
export function logHome(line: string): void {
  platform().log.log(line);
}

/** Today's day key on the device's clock (yyyy-MM-dd). */
export function todayKey(): string {
  return localDateKey(platform().clock.now());
}

/** What a day's note request answered, or the empty note; a malformed note fails the read. */
export function noteOfReply(reply: JsonObject): DailyNote {
  const note = reply.note;
  if (note === undefined || note === null) return DailyNote.empty;
  if (!isJsonObject(note)) throw AppError.badFormat();
  return DailyNote.fromJson(note);
}

/** What the hub shows from the service. */
export interface HomeData {
  readonly badge: AchievementBadge | null;
  readonly note: DailyNote;
  readonly record: JsonObject | null;
}

/**
 * The hub's full load: profile, today's note and ability record, one after
 * another. A failed part is logged and left at its empty value; gives null
 * once the screen is gone.
 */
export async function fetchHomeData(api: ApiClient, ctx: ScreenContext): Promise<HomeData | null> {
  let badge: AchievementBadge | null = null;
  let note = DailyNote.empty;
  let record: JsonObject | null = null;
  const dayKey = todayKey();

  try {
    const reply = await getUserProfile(api);
    if (reply.ok === true) badge = UserProfile.fromProfileResponse(reply).displayedAchievement;
  } catch (error) {
    logHome(`HomePage._load profile error: ${logText(error)}`);
  }
  if (!ctx.mounted) return null;
  try {
    const reply = await getCalendarNote(api, dayKey);
    if (reply.ok === true) note = noteOfReply(reply);
  } catch (error) {
    logHome(`HomePage._load reflection error: ${logText(error)}`);
  }
  if (!ctx.mounted) return null;
  try {
    record = await getAbilitySpider(api);
  } catch (error) {
    logHome(`HomePage._load ability spider error: ${logText(error)}`);
  }
  return ctx.mounted ? { badge, note, record } : null;
}

/** Today's note as the service now has it; null when the reply's "ok" is not exactly true. */
export async function fetchTodayNote(api: ApiClient): Promise<DailyNote | null> {
  const reply = await getCalendarNote(api, todayKey());
  return reply.ok === true ? noteOfReply(reply) : null;
}
