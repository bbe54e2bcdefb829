import { platform } from '../platform';
import type { JsonObject } from '../util/json';
import { Listenable } from '../util/listenable';
import { ApiClient } from './api_client';
import { AppError } from './app_error';

/** The question list; its top level also carries the sharing account, notices and terms version. */
export const questionListPath = '/api/math/questions';

/** The terms version a reply without one stands for. */
export const defaultQuestionSharingConsentVersion = 'math-question-sharing-2026-11-13';

/** What the help page says about sharing when the service sends no notices of its own. */
export const defaultQuestionSharingNotices: readonly string[] = [
  '疑问保留在你的提交记录中，不放入共享 PDF。提交前请遮去姓名、学校、联系方式等个人信息。',
  '开启后，当前账号在本设备的后续投稿沿用此选择。你可随时在“使用说明”中关闭；关闭不撤回已经提交的题目。',
];

export const accountSwitchedText = '账号已切换，请返回日课题库后重新提交';

const storageKeyPrefix = 'app_question_sharing:';

/** What is stored when the user declined; consent is stored as the terms version agreed to. */
const declinedValue = 'off';

/**
 * A text percent-encoded as a URI component by RFC 3986: only letters, digits and "-", "_",
 * ".", "~" stay. (`encodeURIComponent` leaves "!", "'", "(", ")" and "*" as they are.)
 */
export function encodeUriComponentStrict(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The secure-storage key of one account's choice against one service. */
export function questionSharingStorageKey(baseUrl: string, accountId: string): string {
  return `${storageKeyPrefix}${encodeUriComponentStrict(baseUrl)}:${accountId}`;
}

/** A positive whole number as decimal text; anything else (a number sent as text too) is none. */
function accountIdOf(value: unknown): string | null {
  // Beyond the safe range a JSON number no longer holds the digits the service sent.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? String(value)
    : null;
}

function noticesOf(value: unknown): string[] {
  const texts = Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
  return texts.length > 0 ? texts : [...defaultQuestionSharingNotices];
}

function consentVersionOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== ''
    ? value
    : defaultQuestionSharingConsentVersion;
}

/**
 * Whether questions photographed for the daily question bank may be shared anonymously: the
 * choice of one account on this device, against one service and one version of the sharing
 * terms. A stored consent counts only for the terms version it was given to, so new terms turn
 * every earlier consent off.
 *
 * A choice is stored in secure storage; until that write has succeeded it is also held for the
 * whole process in `_sessionChoices`, which every object of the same account and terms reads
 * first. So a choice holds for the rest of the process even when it could not be stored.
 */
export class AppSharingPreferences extends Listenable {
  /** Session key → choice made in this process and not (yet) stored. */
  static readonly _sessionChoices = new Map<string, boolean>();

  private _accountId: string | null;
  private _consentVersion: string;
  private _notices: readonly string[];
  private _enabled = false;
  private readonly _baseUrl: string;
  /** Counts the choices made through this object, so that a slower read cannot undo one. */
  private _changes = 0;
  private _disposed = false;

  private constructor(
    baseUrl: string,
    accountId: string | null,
    consentVersion: string,
    notices: readonly string[],
  ) {
    super();
    this._baseUrl = baseUrl;
    this._accountId = accountId;
    this._consentVersion = consentVersion;
    this._notices = notices;
  }

  /**
   * The preferences a question-list reply describes, with the choice off. `baseUrl` is the
   * service the account belongs to: by default the one the process's client talks to.
   */
  static fromJson(
    response: JsonObject,
    baseUrl: string = ApiClient.instance.baseUrl,
  ): AppSharingPreferences {
    return new AppSharingPreferences(
      baseUrl,
      accountIdOf(response.sharing_account_id),
      consentVersionOf(response.consent_version),
      noticesOf(response.sharing_notice),
    );
  }

  /** Fetches the question list and reads the choice; a failed request passes to the caller. */
  static async load(api: ApiClient): Promise<AppSharingPreferences> {
    const preferences = AppSharingPreferences.fromJson(
      await api.get(questionListPath),
      api.baseUrl,
    );
    await preferences.loadChoice();
    return preferences;
  }

  get sharingAccountId(): string | null {
    return this._accountId;
  }

  get consentVersion(): string {
    return this._consentVersion;
  }

  get notices(): readonly string[] {
    return this._notices;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Where the choice is stored; none without an account, and then it is neither read nor stored. */
  get storageKey(): string | null {
    return this._accountId === null
      ? null
      : questionSharingStorageKey(this._baseUrl, this._accountId);
  }

  /** The choice's entry in `_sessionChoices`: the account's key and the terms version. */
  get sessionKey(): string | null {
    const key = this.storageKey;
    return key === null ? null : `${key}:${this._consentVersion}`;
  }

  /**
   * Reads the choice: the one made in this process for this account and terms, else whether the
   * stored value is the current terms version. A failed read counts as no consent.
   */
  async loadChoice(): Promise<void> {
    const key = this.storageKey;
    const sessionKey = this.sessionKey;
    if (key === null || sessionKey === null) return;
    const held = AppSharingPreferences._sessionChoices.get(sessionKey);
    if (held !== undefined) {
      this._enabled = held;
      return;
    }
    const changes = this._changes;
    const version = this._consentVersion;
    let stored: string | null;
    try {
      stored = await platform().secureStorage.getItem(key);
    } catch {
      stored = null;
    }
    // A choice made while the read was out is newer than what the read found.
    if (changes !== this._changes || version !== this._consentVersion) return;
    this._enabled = stored === version;
  }

  /**
   * Makes the choice, tells the listeners, and stores it. A failed write passes to the caller;
   * the choice then still holds until the process ends.
   */
  async setSharingEnabled(value: boolean): Promise<void> {
    this._changes += 1;
    this._enabled = value;
    const key = this.storageKey;
    const sessionKey = this.sessionKey;
    if (sessionKey !== null) AppSharingPreferences._sessionChoices.set(sessionKey, value);
    this.notifyListeners();
    if (key === null || sessionKey === null) return;
    await platform().secureStorage.setItem(key, value ? this._consentVersion : declinedValue);
    if (AppSharingPreferences._sessionChoices.get(sessionKey) === value) {
      AppSharingPreferences._sessionChoices.delete(sessionKey);
    }
  }

  /**
   * Reads the account, notices and terms version again before a submission. Fails when the
   * signed-in account is no longer the one these preferences belong to; new terms turn the
   * choice off.
   */
  async refresh(api: ApiClient): Promise<void> {
    const latest = AppSharingPreferences.fromJson(await api.get(questionListPath), this._baseUrl);
    if (latest._accountId === null || latest._accountId !== this._accountId) {
      throw new AppError(accountSwitchedText);
    }
    this._notices = latest._notices;
    if (latest._consentVersion !== this._consentVersion) {
      this._changes += 1;
      this._consentVersion = latest._consentVersion;
      this._enabled = false;
    }
    await this.loadChoice();
    this.notifyListeners();
  }

  /** Ends the object's life for its owner: nobody hears of it from here on. */
  dispose(): void {
    this._disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }
}
