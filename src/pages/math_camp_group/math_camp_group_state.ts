import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import type { ScreenContext } from '../../app_shell/screen_context';
import type { ApiClient } from '../../services/api_client';
import { getMathCampLectures } from '../../services/api_client_domains/lecture_api';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import {
  getGroupTasks,
  getMathCampGroupReflections,
  getMathCampGroupReports,
  getMathCampGroupSharing,
} from './math_camp_group_api';

/** A map field of a hub reply: a copy of the object, or an empty map for anything else. */
export function readHubMap(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** A list field of a hub reply: copies of its object items in order; anything else is empty. */
export function readHubList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}

/** An id or count of a hub item: a JSON number cut to an integer, 0 for anything else. */
export function hubInteger(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** A flag of a hub item counts as set only when it is exactly JSON true. */
export function hubFlag(value: unknown): boolean {
  return value === true;
}

/** A text of a hub item: its text form, or the fallback when it is missing or null. */
export function hubText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The math-camp hub of one learning group: the service's data as plain JSON, the first load, and
 * the one runner every action of the hub goes through. Replies that arrive after the screen is
 * gone change nothing and show nothing.
 */
export class MathCampGroupState extends Listenable {
  group: JsonObject = {};
  weeklyReport: JsonObject = {};
  tasks: JsonObject[] = [];
  taskNotifications: JsonObject[] = [];
  lectures: JsonObject[] = [];
  sharing: JsonObject = {};
  ownFiles: JsonObject[] = [];
  sharedFiles: JsonObject[] = [];
  sharedExams: JsonObject[] = [];
  discipline: JsonObject = {};
  memberNotifications: JsonObject[] = [];
  reflections: JsonObject[] = [];
  reports: JsonObject[] = [];
  loading = true;
  busy = false;
  /** A pull-to-refresh is waiting for its reload; the list's indicator shows it. */
  refreshing = false;

  private _refreshing: Promise<void> | null = null;

  constructor(
    readonly groupId: number,
    readonly api: ApiClient,
    readonly context: ScreenContext,
  ) {
    super();
  }

  get isShown(): boolean {
    return this.context.mounted;
  }

  /** Leader controls follow this one test: the tasks reply's "is_leader" exactly true. */
  get isLeader(): boolean {
    return hubFlag(this.group.is_leader);
  }

  applyTasks(reply: JsonObject): void {
    if (!this.isShown) return;
    this.group = readHubMap(reply.group);
    this.weeklyReport = readHubMap(reply.weekly_report);
    this.tasks = readHubList(reply.tasks);
    this.taskNotifications = readHubList(reply.notifications);
    this.notifyListeners();
  }

  applySharing(reply: JsonObject): void {
    if (!this.isShown) return;
    this.sharing = readHubMap(reply.sharing);
    this.ownFiles = readHubList(reply.own_files);
    this.sharedFiles = readHubList(reply.shared_files);
    this.sharedExams = readHubList(reply.shared_exam_results);
    this.discipline = readHubMap(reply.discipline);
    this.memberNotifications = readHubList(reply.member_notifications);
    this.notifyListeners();
  }

  applyReflections(reply: JsonObject): void {
    if (!this.isShown) return;
    this.reflections = readHubList(reply.reflections);
    this.notifyListeners();
  }

  applyReports(reply: JsonObject): void {
    if (!this.isShown) return;
    this.reports = readHubList(reply.reports);
    this.notifyListeners();
  }

  /** Fetches the sharing resource again and applies it (after a change that replies with less). */
  async reloadSharing(): Promise<void> {
    this.applySharing(await getMathCampGroupSharing(this.api, this.groupId));
  }

  async reloadReflections(): Promise<void> {
    this.applyReflections(await getMathCampGroupReflections(this.api, this.groupId));
  }

  /**
   * The full reload, one request after another, stopping at the first failure (shown once).
   * Loading is never set again: a refresh leaves the sections on screen.
   */
  async load(): Promise<void> {
    try {
      this.applyTasks(await getGroupTasks(this.api, this.groupId));
      // The lecture list is the leader's, as this load's tasks reply says: a reply an action
      // applies meanwhile does not decide it.
      const leader = this.isLeader;
      this.applySharing(await getMathCampGroupSharing(this.api, this.groupId));
      this.applyReflections(await getMathCampGroupReflections(this.api, this.groupId));
      this.applyReports(await getMathCampGroupReports(this.api, this.groupId));
      if (leader) {
        const reply = await getMathCampLectures(this.api);
        // A reply without a list keeps the lectures of the previous load.
        if (Array.isArray(reply.lectures) && this.isShown) {
          this.lectures = readHubList(reply.lectures);
          this.notifyListeners();
        }
      }
    } catch (error) {
      showErrorSnackBar(this.context, error);
    } finally {
      if (this.isShown && this.loading) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The pull-to-refresh reload; a pull while one is pending starts no second one. `refreshing`
   * holds until the reload ends, whatever its outcome.
   */
  refresh(): Promise<void> {
    if (this._refreshing !== null) return this._refreshing;
    this.refreshing = true;
    this.notifyListeners();
    const running = this.load().finally(() => {
      this._refreshing = null;
      if (this.isShown) {
        this.refreshing = false;
        this.notifyListeners();
      }
    });
    this._refreshing = running;
    return running;
  }

  /**
   * Runs one action under the busy flag: the request (which applies its own reply), then the
   * success message when there is one; a failure is shown and the state keeps what it held.
   * Does nothing while another action runs or once the screen is gone, so callers check `busy`
   * before their dialog and the runner checks again after it.
   */
  async runAction(request: () => Promise<void>, successText?: string): Promise<void> {
    if (this.busy || !this.isShown) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await request();
      if (successText !== undefined) showSuccessSnackBar(this.context, successText);
    } catch (error) {
      showErrorSnackBar(this.context, error);
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
