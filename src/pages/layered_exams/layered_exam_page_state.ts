/**
 * The layered-exam list without its view: the learner's records in the service's order, the load
 * under way and which of the two views shows. Loads carry no number: while one runs the screen
 * offers nothing that starts another. After every wait the state checks that the screen is still
 * shown before it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import type { LayeredExamRecord } from '../../models/layered_exam_record';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  deleteLayeredExam,
  fetchLayeredExams,
} from '../../services/api_client_domains/layered_exam_api';
import { logText } from '../../services/app_error';
import { Listenable } from '../../util/listenable';
import { nextExamNumber } from './layered_exam_page_rules';

/** The screens and the question the list opens, each resolving once it has closed. */
export interface LayeredExamListScreens {
  /** The editor of a record, or of a new exam; the stored record once saved, else undefined. */
  edit(
    api: ApiClient,
    record: LayeredExamRecord | null,
    nextExamNumber: number,
  ): Promise<LayeredExamRecord | undefined>;
  /** The analysis of one exam, with its share button. */
  analyse(api: ApiClient, record: LayeredExamRecord): Promise<void>;
  /** True only when the learner confirms the delete. */
  confirmDelete(record: LayeredExamRecord): Promise<boolean>;
}

function log(line: string): void {
  platform().log.log(`LayeredExamPage: ${line}`);
}

export class LayeredExamPageState extends Listenable implements ScreenContext {
  /** The records of the last load that succeeded, in the service's order. */
  records: readonly LayeredExamRecord[] = [];
  loading = true;
  /** The trend charts rather than the list. */
  showTrend = false;

  private _shown = true;

  constructor(
    readonly api: ApiClient,
    private readonly _screens: LayeredExamListScreens,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  setShowTrend(showTrend: boolean): void {
    if (showTrend === this.showTrend) return;
    this.showTrend = showTrend;
    this.notifyListeners();
  }

  /** At opening, on pull-to-refresh, after a delete and after the editor saved. */
  async _load(): Promise<void> {
    if (this._shown) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const records = await fetchLayeredExams(this.api);
      if (this._shown) this.records = records;
    } catch (error) {
      log(`loading the exams failed: ${logText(error)}`);
      // The list keeps the records it showed.
      showErrorSnackBar(this, error);
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * The editor for a record, or for a new exam with the next attempt number. Once it has saved,
   * the list loads again and then the analysis of the stored record opens; left without a save,
   * nothing happens.
   */
  async openEditor(record: LayeredExamRecord | null): Promise<void> {
    const stored = await this._screens.edit(this.api, record, nextExamNumber(this.records));
    if (stored === undefined || !this._shown) return;
    await this._load();
    if (!this._shown) return;
    await this._screens.analyse(this.api, stored);
  }

  async openAnalysis(record: LayeredExamRecord): Promise<void> {
    await this._screens.analyse(this.api, record);
  }

  /** Asks first; a confirmed delete is sent and the list loads again. A refusal keeps the list. */
  async deleteRecord(record: LayeredExamRecord): Promise<void> {
    if (!(await this._screens.confirmDelete(record))) return;
    try {
      await deleteLayeredExam(this.api, record.id);
    } catch (error) {
      log(`deleting exam ${record.id.toString()} failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
      return;
    }
    await this._load();
  }
}
