/**
 * The learning groups screen without its view: the overview of the learner's groups and quotas,
 * loaded under a request number so that only the newest load applies, and every change of the
 * learner's groups (create, rename, join, accept, leave) run one at a time under one busy flag:
 * the request, a reload, then the success message. An invite code holds the same flag until its
 * dialog closes. After every wait the state checks that the screen is still shown before it
 * changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import type { LearningGroup, LearningGroupOverview } from '../../models/learning_groups';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { getMyLearningGroups } from '../../services/api_client_domains/learning_group_api';
import { logText } from '../../services/app_error';
import { Listenable } from '../../util/listenable';
import {
  canCreateGroup,
  canJoinGroup,
  joinLimitMessage,
  learningGroupTexts as texts,
  readGroupInvite,
  type GroupInvite,
} from './learning_group_rules';
import {
  acceptLearningGroupInvite,
  createLearningGroup,
  createLearningGroupInvite,
  joinLearningGroup,
  leaveLearningGroup,
  renameLearningGroup,
} from './learning_group_requests';

/** What the hub of one group is opened with. */
export interface GroupHubRequest {
  readonly groupId: number;
  readonly title: string;
  readonly api: ApiClient;
}

/** The dialogs and the page the screen opens; each settles once it is closed. */
export interface LearningGroupScreens {
  /** The title dialog: the confirmed title, trimmed, or undefined when it was closed otherwise. */
  askTitle(initialTitle: string): Promise<string | undefined>;
  /** The code dialog: the code, trimmed, or undefined when it was closed otherwise. */
  askInviteCode(): Promise<string | undefined>;
  /** The consent dialog: true only when the learner agreed. */
  confirmConsent(): Promise<boolean>;
  /** The leave confirmation: true only for "确认退出". */
  confirmLeave(): Promise<boolean>;
  /** The one-time code, shown until the learner closes the dialog. */
  showInvite(invite: GroupInvite, context: ScreenContext): Promise<void>;
  /** The group's math-camp hub, on top of this screen. */
  openHub(request: GroupHubRequest): Promise<void>;
}

function log(line: string): void {
  platform().log.log(`LearningGroupsPage: ${line}`);
}

export class LearningGroupsState extends Listenable implements ScreenContext {
  /** The last overview loaded; none until a load has succeeded. */
  overview: LearningGroupOverview | null = null;
  loading = true;
  busy = false;
  /** A pull-to-refresh is waiting for its load. */
  refreshing = false;

  private _requestNumber = 0;
  private _pendingRefreshes = 0;
  private _shown = true;

  constructor(
    readonly api: ApiClient,
    private readonly _screens: LearningGroupScreens,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies on their way change nothing and show nothing. */
  close(): void {
    this._shown = false;
  }

  /** Only the newest load applies its overview; a held overview stays through a failure. */
  async _load(): Promise<void> {
    if (!this._shown) return;
    this._requestNumber += 1;
    const requestNumber = this._requestNumber;
    const isLatest = () => this._shown && requestNumber === this._requestNumber;
    if (this.overview === null && !this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const overview = await getMyLearningGroups(this.api);
      if (isLatest()) this.overview = overview;
    } catch (error) {
      log(`loading failed: ${logText(error)}`);
      // Without an overview the failed view says enough.
      if (isLatest() && this.overview !== null) showErrorSnackBar(this, error);
    } finally {
      if (isLatest()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The pull-down reload: the list stays on screen while the indicator shows. */
  async refresh(): Promise<void> {
    this._pendingRefreshes += 1;
    this._setRefreshing();
    try {
      await this._load();
    } finally {
      this._pendingRefreshes -= 1;
      this._setRefreshing();
    }
  }

  private _setRefreshing(): void {
    const refreshing = this._pendingRefreshes > 0;
    if (!this._shown || refreshing === this.refreshing) return;
    this.refreshing = refreshing;
    this.notifyListeners();
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    if (this._shown) this.notifyListeners();
  }

  /**
   * One group change: the request, then a reload, then the success message (after the reload's
   * own failure message, if it failed). A failed request is shown and nothing is reloaded.
   */
  async _runAction(action: () => Promise<unknown>, successText: string): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      await action();
      await this._load();
      if (this._shown) showSuccessSnackBar(this, successText);
    } catch (error) {
      log(`a group action failed: ${logText(error)}`);
      if (this._shown) showErrorSnackBar(this, error);
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  async createGroup(): Promise<void> {
    if (!canCreateGroup(this.overview)) return;
    const title = await this._screens.askTitle('');
    if (title === undefined || !this._shown) return;
    await this._runAction(() => createLearningGroup(this.api, title), texts.created);
  }

  async renameGroup(group: LearningGroup): Promise<void> {
    const title = await this._screens.askTitle(group.title);
    if (title === undefined || title === group.title || !this._shown) return;
    await this._runAction(() => renameLearningGroup(this.api, group.id, title), texts.renamed);
  }

  async joinWithCode(): Promise<void> {
    const overview = this.overview;
    if (overview === null || !canJoinGroup(overview)) return;
    const code = await this._screens.askInviteCode();
    if (code === undefined || code.length === 0 || !this._shown) return;
    if (!(await this._screens.confirmConsent()) || !this._shown) return;
    await this._runAction(
      () => joinLearningGroup(this.api, code, overview.consentVersion),
      texts.joined,
    );
  }

  async acceptInvite(group: LearningGroup): Promise<void> {
    const overview = this.overview;
    if (overview === null || !canJoinGroup(overview)) {
      showErrorSnackBar(this, joinLimitMessage(overview));
      return;
    }
    if (!(await this._screens.confirmConsent()) || !this._shown) return;
    await this._runAction(
      () => acceptLearningGroupInvite(this.api, group.id, overview.consentVersion),
      texts.joined,
    );
  }

  /**
   * A one-time invite code for a group the learner leads. The busy flag stays set until the
   * code's dialog closes, so no other group action starts while the code is on screen.
   */
  async createInvite(group: LearningGroup): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const invite = readGroupInvite(await createLearningGroupInvite(this.api, group.id));
      if (!this._shown) return;
      await this._screens.showInvite(invite, this);
    } catch (error) {
      log(`the invite failed: ${logText(error)}`);
      if (this._shown) showErrorSnackBar(this, error);
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  async leaveGroup(group: LearningGroup): Promise<void> {
    if (!(await this._screens.confirmLeave()) || !this._shown) return;
    await this._runAction(() => leaveLearningGroup(this.api, group.id), texts.left);
  }

  /** The group's hub with this screen's client; nothing is reloaded when it closes. */
  async openHub(group: LearningGroup): Promise<void> {
    try {
      await this._screens.openHub({ groupId: group.id, title: group.title, api: this.api });
    } catch (error) {
      log(`opening the hub failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    }
  }
}
