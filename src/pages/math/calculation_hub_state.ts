/**
 * The calculation hub without its view: the learner's latest overview and the loads that fetch
 * it. Loads are numbered and only the latest one's reply is kept; the overview is decoration, so
 * a failed load counts as an empty overview and nobody is told.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import type { ApiClient } from '../../services/api_client';
import { Listenable } from '../../util/listenable';
import type { JsonObject } from '../../util/json';
import { calculationOverviewPath } from './calculation_hub_rules';

export class CalculationHubState extends Listenable implements ScreenContext {
  /** The last overview reply applied; empty until the first one arrives. */
  overview: JsonObject = {};
  private _loadRequest = 0;
  private _shown = true;

  constructor(private _api: ApiClient) {
    super();
  }

  /** The client of the requests and drills from now on: the one the page holds now. */
  setApi(api: ApiClient): void {
    this._api = api;
  }

  get api(): ApiClient {
    return this._api;
  }

  get mounted(): boolean {
    return this._shown;
  }

  async loadOverview(): Promise<void> {
    const request = ++this._loadRequest;
    let reply: JsonObject;
    try {
      reply = await this._api.get(calculationOverviewPath);
    } catch {
      reply = {};
    }
    if (!this._shown || request !== this._loadRequest) return;
    this.overview = reply;
    this.notifyListeners();
  }

  /**
   * Runs `open`, which settles once the drill it opened has closed (with whether one opened), and
   * then reloads the overview so that the totals include the set just finished.
   */
  async openTrack(open: () => Promise<boolean>): Promise<void> {
    const opened = await open();
    if (!opened || !this._shown) return;
    await this.loadOverview();
  }

  /** The hub is gone: replies on their way change nothing. */
  close(): void {
    this._shown = false;
  }
}
