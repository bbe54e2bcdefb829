import type { DailyNote } from '../models/models';
import type { ApiClient } from '../services/api_client';

/**
 * Screens that the hub and the sign-in page open but that live in their own modules: each
 * module installs its opener here, and a control stays inert while
 * its opener is missing. This keeps the hub free of imports of screens that
 * in turn import half of the app.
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
}

export const screenEntryPoints: ScreenEntryPoints = {};
