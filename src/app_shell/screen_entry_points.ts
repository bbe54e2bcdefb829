import type { DailyNote } from '../models/models';
import type { ApiClient } from '../services/api_client';

/**
 * Screens that the hub and the sign-in page open but that live in their own modules. Start-up
 * installs each opener once its screen exists; until then the control that leads to it says
 * "即将开放". This keeps the hub free of imports of screens that in turn import half of the app.
 *
 * An opener reaches its screen through an `import()` of the screen's module (and awaits it
 * before showing anything), so installing it costs start-up no more than the opener itself.
 */
export interface ScreenEntryPoints {
  /** The daily reflection sheet for a day key (yyyy-MM-dd); resolves with the saved note, or null. */
  openTodayReflection?: (
    api: ApiClient,
    dayKey: string,
    note: DailyNote,
  ) => Promise<DailyNote | null>;
  /** The help page at its first topic. */
  openAppHelp?: (api: ApiClient) => Promise<void>;
  /** The feedback screen. */
  openFeedback?: (api: ApiClient) => Promise<void>;
  /** A camp's lectures (camp code "chinese_camp", …); settles once the page closes. */
  openLectures?: (api: ApiClient, campCode: string) => Promise<void>;
}

export const screenEntryPoints: ScreenEntryPoints = {};

/** Makes `openers` the installed set, dropping any opener installed before. */
export function installScreenEntryPoints(openers: ScreenEntryPoints): void {
  for (const key of Object.keys(screenEntryPoints) as (keyof ScreenEntryPoints)[]) {
    delete screenEntryPoints[key];
  }
  Object.assign(screenEntryPoints, openers);
}
