/**
 * The layered-exam form without its view: the texts of its fields, the messages under them, the
 * exam day and the save. A save checks every field, then the split, the estimated total and the
 * actual points, and only then sends the record; after each wait it checks that the screen is
 * still shown before it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { LayeredExamRecord } from '../../models/layered_exam_record';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { saveLayeredExam } from '../../services/api_client_domains/layered_exam_api';
import { logText } from '../../services/app_error';
import { Listenable } from '../../util/listenable';
import { showDatePicker } from '../../widgets/date_picker';
import {
  examActualMessage,
  examEstimatedTotalMessage,
  examFieldError,
  examFieldInteger,
  examFieldNumber,
  examSplitMessage,
  examValueInputText,
  type ExamFieldCheck,
} from './layered_exam_checks';

export type ExamFieldKey =
  | 'paper'
  | 'number'
  | 'full'
  | 'standardTime'
  | 'estimatedTime'
  | 'actualTime'
  | 'estimatedA'
  | 'estimatedB'
  | 'estimatedC'
  | 'estimatedTotal'
  | 'actualA'
  | 'actualB'
  | 'actualC';

export interface ExamFieldSpec {
  readonly label: string;
  readonly check: ExamFieldCheck;
}

export const examFieldSpecs: Readonly<Record<ExamFieldKey, ExamFieldSpec>> = {
  paper: { label: '试卷名称', check: 'required' },
  number: { label: '第几次考试', check: 'positiveInteger' },
  full: { label: '试卷满分', check: 'positiveNumber' },
  standardTime: { label: '标准考试时间（分钟）', check: 'positiveInteger' },
  estimatedTime: { label: '预估考试时间（分钟）', check: 'positiveInteger' },
  actualTime: { label: '实际考试时间（分钟）', check: 'positiveInteger' },
  estimatedA: { label: 'A类分值', check: 'nonNegativeNumber' },
  estimatedB: { label: 'B类分值', check: 'nonNegativeNumber' },
  estimatedC: { label: 'C类分值', check: 'nonNegativeNumber' },
  estimatedTotal: { label: '预估总分', check: 'nonNegativeNumber' },
  actualA: { label: 'A类实际得分', check: 'nonNegativeNumber' },
  actualB: { label: 'B类实际得分', check: 'nonNegativeNumber' },
  actualC: { label: 'C类实际得分', check: 'nonNegativeNumber' },
};

/** The fields in the order they are shown, which is the order the keyboard moves through. */
export const examFieldOrder: readonly ExamFieldKey[] = [
  'paper',
  'number',
  'full',
  'standardTime',
  'estimatedTime',
  'estimatedA',
  'estimatedB',
  'estimatedC',
  'estimatedTotal',
  'actualTime',
  'actualA',
  'actualB',
  'actualC',
];

export type ExamFieldTexts = Record<ExamFieldKey, string>;

/**
 * The texts a form opens with: a new exam has only its number; an edited one has its values as
 * texts that read back exactly, so that saving it untouched stores what it held.
 */
export function initialExamFieldTexts(
  record: LayeredExamRecord | null,
  nextExamNumber: number,
): ExamFieldTexts {
  if (record === null) {
    const texts = Object.fromEntries(examFieldOrder.map((key) => [key, ''])) as ExamFieldTexts;
    texts.number = examValueInputText(nextExamNumber);
    return texts;
  }
  const value = examValueInputText;
  return {
    paper: record.paperName,
    number: value(record.examNumber),
    full: value(record.fullScore),
    standardTime: value(record.standardMinutes),
    estimatedTime: value(record.estimatedMinutes),
    actualTime: value(record.actualMinutes),
    estimatedA: value(record.estimatedA),
    estimatedB: value(record.estimatedB),
    estimatedC: value(record.estimatedC),
    estimatedTotal: record.hasEstimatedTotal ? value(record.estimatedTotal) : '',
    actualA: value(record.actualA),
    actualB: value(record.actualB),
    actualC: value(record.actualC),
  };
}

/** The picker's first day. */
const firstExamDay = new Date(2000, 0, 1);
const dayMs = 24 * 60 * 60 * 1000;

function clampedDay(day: Date, first: Date, last: Date): Date {
  if (day < first) return first;
  if (day > last) return last;
  return day;
}

export class LayeredExamEditorState extends Listenable implements ScreenContext {
  /** Each field's text as typed. */
  readonly texts: ExamFieldTexts;
  /** The message under each field whose last check failed. */
  errors: Partial<Record<ExamFieldKey, string>> = {};
  examDate: Date;
  saving = false;

  private _shown = true;

  constructor(
    private readonly _api: ApiClient,
    private readonly _record: LayeredExamRecord | null,
    nextExamNumber: number,
    /** Called, while the screen is shown, with the record the service stored. */
    private readonly _onSaved: (stored: LayeredExamRecord) => void,
  ) {
    super();
    this.texts = initialExamFieldTexts(_record, nextExamNumber);
    this.examDate = _record?.examDate ?? platform().clock.now();
  }

  get mounted(): boolean {
    return this._shown;
  }

  get isEdit(): boolean {
    return this._record !== null;
  }

  /** The screen is gone: later replies change nothing. */
  close(): void {
    this._shown = false;
  }

  number(key: ExamFieldKey): number {
    return examFieldNumber(this.texts[key]);
  }

  /** A field's new text; a message already under it follows the text, so a fix clears it. */
  setText(key: ExamFieldKey, text: string): void {
    this.texts[key] = text;
    if (this.errors[key] !== undefined) this._checkField(key);
    this.notifyListeners();
  }

  /** The date row's tap: a day from 2000-01-01 to one day after now; leaving it changes nothing. */
  async pickDate(): Promise<void> {
    const lastDate = new Date(platform().clock.now().getTime() + dayMs);
    // A stored day outside the range opens the calendar at the nearest day it offers.
    const picked = await showDatePicker({
      firstDate: firstExamDay,
      initialDate: clampedDay(this.examDate, firstExamDay, lastDate),
      lastDate,
    });
    if (picked === null || !this.mounted) return;
    this.examDate = picked;
    this.notifyListeners();
  }

  /** "保存并查看分析". */
  async save(): Promise<void> {
    if (this.saving) return;
    this.errors = {};
    for (const key of examFieldOrder) this._checkField(key);
    this.notifyListeners();
    if (Object.keys(this.errors).length > 0) return;

    const problem = this._crossFieldProblem();
    if (problem !== null) {
      showErrorSnackBar(this, problem);
      return;
    }

    const record = this._builtRecord();
    this.saving = true;
    this.notifyListeners();
    try {
      const stored = await saveLayeredExam(this._api, record);
      if (this.mounted) this._onSaved(stored);
    } catch (error) {
      platform().log.log(`LayeredExamEditorPage._save error: ${logText(error)}`);
      showErrorSnackBar(this, error);
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  private _checkField(key: ExamFieldKey): void {
    const message = examFieldError(examFieldSpecs[key].check, this.texts[key]);
    if (message === null) delete this.errors[key];
    else this.errors[key] = message;
  }

  private _crossFieldProblem(): string | null {
    const n = (key: ExamFieldKey) => this.number(key);
    const full = n('full');
    return (
      examSplitMessage(full, n('estimatedA'), n('estimatedB'), n('estimatedC')) ??
      examEstimatedTotalMessage(n('estimatedTotal'), full) ??
      examActualMessage(
        [n('estimatedA'), n('estimatedB'), n('estimatedC')],
        [n('actualA'), n('actualB'), n('actualC')],
      )
    );
  }

  private _builtRecord(): LayeredExamRecord {
    const n = (key: ExamFieldKey) => this.number(key);
    const integer = (key: ExamFieldKey) => examFieldInteger(this.texts[key]);
    return new LayeredExamRecord({
      id: this._record?.id ?? 0,
      paperName: this.texts.paper.trim(),
      examNumber: integer('number'),
      examDate: this.examDate,
      fullScore: n('full'),
      standardMinutes: integer('standardTime'),
      estimatedMinutes: integer('estimatedTime'),
      actualMinutes: integer('actualTime'),
      estimatedA: n('estimatedA'),
      estimatedB: n('estimatedB'),
      estimatedC: n('estimatedC'),
      estimatedTotal: n('estimatedTotal'),
      hasEstimatedTotal: true,
      actualA: n('actualA'),
      actualB: n('actualB'),
      actualC: n('actualC'),
    });
  }
}
