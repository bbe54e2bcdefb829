/**
 * The math-camp learning page without its view: the study plan with its progress and near tasks,
 * the learning report, and the four things the learner does there (load, start a plan, tick a
 * task, print the report).
 *
 * Starting a plan, ticking a task and printing share one busy flag, so only one of them runs at
 * a time and the others do nothing meanwhile; a load runs whatever is busy. Loads are not
 * numbered: of two overlapping ones the reply applied last wins. After every wait the state
 * checks that the page is still shown before it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { a4PrintFormat } from '../../platform/print_format';
import type { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { returnCapturedPdfBytes } from '../../services/pdf_printing';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { noPlan, planSnapshotOf, planTaskId, type PlanSnapshot } from './math_camp_learning_plan';
import { buildMathCampReportHtml, mathCampReportDocumentName } from './math_camp_learning_report';

export const mathCampPlanPath = '/api/internal/math-camp/plan';
export const mathCampReportPath = '/api/internal/math-camp/report';
export const mathCampPlansPath = '/api/internal/math-camp/plans';

export const planCreatedText = '学习计划已生成';
export const reportPrintedText = '报告已发送到系统打印';

/** The lengths of the two plans a learner can start. */
export const monthPlanDays = 30;
export const annualPlanDays = 365;

function planTaskPath(task: JsonObject): string {
  return `/api/internal/math-camp/plan/tasks/${planTaskId(task).toString()}`;
}

/** Asks the learner to start a plan of that many days; true only when they agreed. */
export type PlanStartConfirmation = (durationDays: number) => Promise<boolean>;

function log(line: string): void {
  platform().log.log(`MathCampLearningPage: ${line}`);
}

export class MathCampLearningState extends Listenable implements ScreenContext {
  /** The body shows its spinner; true from the opening until the first load ends. */
  loading = true;
  /** A plan start, task update or print is running. */
  busy = false;
  /** The learning report; null until a load has succeeded, and then never again. */
  report: JsonObject | null = null;
  private _plan: PlanSnapshot = noPlan;
  private _shown = true;

  constructor(
    readonly api: ApiClient,
    private readonly _confirmPlanStart: PlanStartConfirmation,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The active plan; null when the learner has none. */
  get plan(): JsonObject | null {
    return this._plan.plan;
  }

  get progress(): JsonObject {
    return this._plan.progress;
  }

  get tasks(): readonly JsonObject[] {
    return this._plan.tasks;
  }

  /** The page is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  private _applyPlanReply(reply: JsonObject): void {
    this._plan = planSnapshotOf(reply);
  }

  /** Sets the busy flag; false, and nothing changes, while another operation holds it. */
  private _startBusy(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    return true;
  }

  private _endBusy(): void {
    this.busy = false;
    if (this._shown) this.notifyListeners();
  }

  /** The opening's load and the pull-down: the plan and the report, asked for together. */
  async _load(): Promise<void> {
    if (!this._shown) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const [planReply, reportReply] = await Promise.all([
        this.api.get(mathCampPlanPath),
        this.api.get(mathCampReportPath),
      ]);
      if (!this._shown) return;
      this._applyPlanReply(planReply);
      const { report } = reportReply;
      this.report = isJsonObject(report) ? { ...report } : {};
    } catch (error) {
      log(`loading the plan and the report failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Starts a plan of `durationDays` once the learner has confirmed it. */
  async _startPlan(durationDays: number): Promise<void> {
    if (this.busy) return;
    const confirmed = await this._confirmPlanStart(durationDays);
    if (!confirmed || !this._shown || !this._startBusy()) return;
    try {
      const reply = await this.api.post(mathCampPlansPath, {
        body: { duration_days: durationDays },
      });
      if (!this._shown) return;
      this._applyPlanReply(reply);
      showSuccessSnackBar(this, planCreatedText);
    } catch (error) {
      log(`starting a plan of ${durationDays.toString()} days failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    } finally {
      this._endBusy();
    }
  }

  /**
   * Marks the task done or not done. The tick shows what the service answers, so a failure
   * leaves the row as it was.
   */
  async _setTaskCompleted(task: JsonObject, completed: boolean): Promise<void> {
    if (!this._startBusy()) return;
    try {
      const reply = await this.api.put(planTaskPath(task), { completed });
      if (this._shown) this._applyPlanReply(reply);
    } catch (error) {
      log(`updating task ${planTaskId(task).toString()} failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    } finally {
      this._endBusy();
    }
  }

  /**
   * Prints the report through the system print service: the HTML laid out on A4 with 2 cm
   * margins, handed to the print dialog as a finished PDF that every paper the learner picks
   * gets as it is. A cancelled dialog says nothing.
   */
  async _printReport(): Promise<void> {
    const { report } = this;
    if (report === null || !this._startBusy()) return;
    try {
      const print = platform().print;
      const pdf = await print.htmlToA4Pdf(buildMathCampReportHtml(report));
      const handedOver = await print.printWithLayout({
        name: mathCampReportDocumentName,
        format: a4PrintFormat,
        followsPaper: true,
        layout: returnCapturedPdfBytes(pdf),
      });
      if (handedOver) showSuccessSnackBar(this, reportPrintedText);
    } catch (error) {
      log(`printing the report failed: ${logText(error)}`);
      showErrorSnackBar(this, error);
    } finally {
      this._endBusy();
    }
  }
}
