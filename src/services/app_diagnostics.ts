import { Platform } from 'react-native';

import { platform } from '../platform';
import { isJsonObject } from '../util/json';
import { joinPath } from '../util/paths';
import { SerialQueue } from '../util/serial_queue';
import { decodeUtf8, encodeUtf8 } from '../util/text_codec';
import type { ApiClient } from './api_client';
import { logText } from './app_error';
import { readAppVersion } from './app_version';

/** The queue of unsent reports in the application support directory. */
export const diagnosticsQueueFileName = 'pending_diagnostics.json';
/** An uncaught error reported by the runtime (thrown outside React or an unhandled rejection). */
export const platformErrorEventType = 'platform_error';
/** A render or lifecycle error reported by React. */
export const uiErrorEventType = 'ui_error';

const diagnosticsPath = '/api/user/diagnostics';
const maxQueuedEvents = 20;
const stackSummaryLineCount = 20;
const fingerprintLineCount = 3;
const maxRedactedLength = 2000;
const maxDeviceLabelLength = 80;
const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** One report as it is queued and sent; every value is a text. */
export interface DiagnosticEvent {
  readonly event_type: string;
  readonly fingerprint: string;
  readonly message: string;
  readonly stack_summary: string;
  readonly platform: string;
  readonly app_version: string;
}

// Applied in this order: the token first, so that its digits are not half
// replaced by the later rules; local paths before digit runs, so that a path
// goes as a whole.
const redactions: readonly (readonly [RegExp, string])[] = [
  [/Bearer\s+\S+/gi, 'Bearer [removed]'],
  [/[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/g, '[email]'],
  [/(?<!\d)1\d{10}(?!\d)/g, '[phone]'],
  [
    /(?:\/Users\/|\/data\/user\/\d+\/|\/data\/data\/|\/storage\/emulated\/\d+\/|\/sdcard\/|file:\/\/)[^\s:]+/g,
    '[local-path]',
  ],
  [/\b\d{6,}\b/g, '#'],
];

/** Removes tokens, e-mail addresses, mobile numbers, local paths and long digit runs. */
export function redactDiagnosticText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of redactions) result = result.replace(pattern, replacement);
  if (result.length <= maxRedactedLength) return result;
  // Do not leave half of a surrogate pair at the cut.
  const last = result.charCodeAt(maxRedactedLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxRedactedLength - 1 : maxRedactedLength;
  return result.slice(0, end);
}

const primitiveTypeNames: Readonly<Record<string, string>> = {
  string: 'String',
  number: 'Number',
  boolean: 'Boolean',
  bigint: 'BigInt',
  symbol: 'Symbol',
  function: 'Function',
  undefined: 'Undefined',
};

/**
 * The name of a thrown value's run-time type. Error classes of this app name
 * themselves (their name survives minification); a subclass that does not
 * falls back to its constructor's name.
 */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object') return primitiveTypeNames[typeof value] ?? 'Object';
  if (value instanceof Error && typeof value.name === 'string' && value.name.length > 0) {
    if (value.name !== 'Error') return value.name;
  }
  const constructorName: unknown = (value as { constructor?: { name?: unknown } }).constructor
    ?.name;
  return typeof constructorName === 'string' && constructorName.length > 0
    ? constructorName
    : 'Object';
}

function firstLines(text: string, count: number): string {
  return text.split(/\r?\n/).slice(0, count).join('\n');
}

/**
 * A JavaScript stack begins with the error's own text ("TypeError: …") on the
 * engines that put it there. That text is not sent: it may carry user data,
 * and it would split one failure place into many fingerprints.
 */
function withoutErrorText(error: unknown, stack: string): string {
  if (!(error instanceof Error)) return stack;
  let header: string;
  try {
    header = Error.prototype.toString.call(error);
  } catch {
    return stack;
  }
  if (header.length === 0 || !stack.startsWith(header)) return stack;
  const rest = stack.slice(header.length);
  if (rest.length === 0) return '';
  const lineBreak = /^\r?\n/.exec(rest);
  return lineBreak ? rest.slice(lineBreak[0].length) : stack;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/** The stack where this is called, without the engine's "Error" line. */
function currentStack(): string {
  const stack = new Error().stack ?? '';
  return stack.startsWith('Error\n') ? stack.slice('Error\n'.length) : stack;
}

/**
 * The grouping key: the 32-bit FNV-1a hash of the event type, the error's type
 * name and the first stack lines, in hexadecimal, written 8 times (64 digits,
 * the width the server expects).
 */
export function diagnosticFingerprint(
  eventType: string,
  error: unknown,
  stack: string | undefined,
): string {
  const lines = redactDiagnosticText(firstLines(stack ?? '', fingerprintLineCount));
  let hash = fnvOffsetBasis;
  for (const byte of encodeUtf8(`${eventType}|${runtimeTypeName(error)}|${lines}`)) {
    hash = Math.imul(hash ^ byte, fnvPrime) >>> 0;
  }
  return hash.toString(16).padStart(8, '0').repeat(8);
}

/** "android" and the OS version, reduced to a short label of plain characters. */
export function diagnosticDeviceLabel(osVersion: unknown = Platform.Version): string {
  const version = osVersion === undefined || osVersion === null ? '' : String(osVersion);
  return `android ${version}`
    .replace(/\s+/g, ' ')
    .replace(/[^A-Za-z0-9._:+ /()=-]/g, '')
    .trim()
    .slice(0, maxDeviceLabelLength);
}

function writeQueue(file: string, entries: readonly unknown[]): Promise<void> {
  return platform().files.writeBytesAtomic(file, encodeUtf8(JSON.stringify(entries)));
}

/** The decoded queue file, or nothing when it is missing. Read and decoding failures pass. */
async function readQueueFile(file: string): Promise<{ value: unknown } | null> {
  const files = platform().files;
  if (!(await files.stat(file)).exists) return null;
  return { value: JSON.parse(decodeUtf8(await files.readBytes(file))) };
}

function log(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    // Diagnostics never fail their caller, not even through the log.
  }
}

/**
 * Reports unexpected errors of the app to the service: hooks the runtime's
 * uncaught-error handler and React's error callbacks, keeps the newest events
 * in a queue file and sends the queue whenever a user is signed in.
 *
 * Sharing the queue file: every read and write of it runs on one serial
 * queue. A flush reads the entries there, posts them outside it (so new
 * errors are queued while the posts are in flight), and then, back on the
 * queue, removes from the head of the file exactly the entries it dealt
 * with. Entries that arrived meanwhile are appended behind them, but each
 * arrival beyond the cap of 20 pushes one entry out of the head; the flush
 * counts those pushes and removes only as many of its own entries as are
 * still there. Counting keeps the file's entries exactly as they are sent
 * (no bookkeeping key) and stays exact when two queued events are equal.
 */
export class AppDiagnostics {
  private static _client: ApiClient | null = null;
  private static _appVersion = '';
  private static _queueFile: string | null = null;
  private static _flushing = false;
  private static _hooksInstalled = false;
  private static _fileQueue = new SerialQueue();
  /**
   * While a flush's posts are in flight: how many entries were pushed out of
   * the head of the file by new events (Infinity once the file was replaced).
   */
  private static _headDropsDuringFlush: number | null = null;

  /** The installed package's version name, "+", and the build code. */
  static get appVersion(): string {
    return AppDiagnostics._appVersion;
  }

  /**
   * Keeps the client, learns the version and the queue file, installs the
   * hooks and sends what is queued. A failure before the hooks reaches the
   * caller (start-up logs it) and leaves them uninstalled.
   */
  static async initialize(client: ApiClient): Promise<void> {
    AppDiagnostics._client = client;
    AppDiagnostics._appVersion = await readAppVersion();
    const support = await platform().files.directory('support');
    AppDiagnostics._queueFile = joinPath(support, diagnosticsQueueFileName);
    AppDiagnostics._installPlatformHook();
    AppDiagnostics._hooksInstalled = true;
    await AppDiagnostics.flush();
  }

  /**
   * The UI hook, for React error boundaries and the root's error callbacks.
   * React has no app-wide handler of its own to chain to; what it does with
   * an error nobody handles is write it to the console, and so does this.
   */
  static reportUiError(error: unknown, componentStack?: string | null): void {
    if (componentStack) console.error(error, componentStack);
    else console.error(error);
    if (!AppDiagnostics._hooksInstalled) return;
    const stack = stackOf(error) ?? (componentStack || currentStack());
    void AppDiagnostics.record(uiErrorEventType, error, stack);
  }

  private static _installPlatformHook(): void {
    if (AppDiagnostics._hooksInstalled) return;
    const hooks = platform().errorHooks;
    const previous = hooks.uncaughtErrorHandler();
    hooks.setUncaughtErrorHandler((error, stack) => {
      void AppDiagnostics.record(platformErrorEventType, error, stack ?? stackOf(error));
      try {
        previous?.(error, stack);
      } catch (failure) {
        log(`AppDiagnostics previous handler error: ${logText(failure)}`);
      }
      // Not handled here: the platform's own reporting of the error still runs.
      return false;
    });
  }

  /**
   * Queues an event for the error and sends the queue. Never fails: its own
   * failure is only logged, since reporting it would go through the same
   * failing queue again (and a rejection here would come back as a new
   * uncaught error).
   */
  static async record(eventType: string, error: unknown, stack: string | undefined): Promise<void> {
    try {
      const trace = withoutErrorText(error, stack ?? '');
      await AppDiagnostics.enqueue({
        event_type: eventType,
        fingerprint: diagnosticFingerprint(eventType, error, trace),
        message: runtimeTypeName(error),
        stack_summary: redactDiagnosticText(firstLines(trace, stackSummaryLineCount)),
        platform: diagnosticDeviceLabel(),
        app_version: AppDiagnostics._appVersion,
      });
      await AppDiagnostics.flush();
    } catch (failure) {
      log(`AppDiagnostics.record error: ${logText(failure)}`);
    }
  }

  /**
   * Appends the event to the queue file, keeping the newest 20. A missing,
   * unreadable or malformed file counts as an empty queue. Does nothing
   * before initialisation.
   */
  static enqueue(event: DiagnosticEvent): Promise<void> {
    const file = AppDiagnostics._queueFile;
    if (file === null) return Promise.resolve();
    return AppDiagnostics._fileQueue.enqueue(async () => {
      let existing: unknown[] | null = null;
      try {
        const read = await readQueueFile(file);
        if (read !== null && Array.isArray(read.value)) existing = read.value;
      } catch {
        existing = null;
      }
      const entries = [...(existing ?? []), { ...event }];
      const dropped = Math.max(0, entries.length - maxQueuedEvents);
      await writeQueue(file, entries.slice(dropped));
      if (AppDiagnostics._headDropsDuringFlush !== null) {
        AppDiagnostics._headDropsDuringFlush += existing === null ? Infinity : dropped;
      }
    });
  }

  /** Sends the queued events in order while a user is signed in. Never fails. */
  static async flush(): Promise<void> {
    const client = AppDiagnostics._client;
    const file = AppDiagnostics._queueFile;
    if (AppDiagnostics._flushing || client === null || !client.hasToken || file === null) return;
    AppDiagnostics._flushing = true;
    try {
      const entries = await AppDiagnostics._fileQueue.enqueue(() =>
        AppDiagnostics._readForFlush(file),
      );
      if (entries === null) return;
      const handled = await AppDiagnostics._sendInOrder(client, entries);
      await AppDiagnostics._fileQueue.enqueue(() => AppDiagnostics._removeHandled(file, handled));
    } catch (error) {
      log(`AppDiagnostics.flush error: ${logText(error)}`);
    } finally {
      AppDiagnostics._headDropsDuringFlush = null;
      AppDiagnostics._flushing = false;
    }
  }

  private static async _readForFlush(file: string): Promise<unknown[] | null> {
    const read = await readQueueFile(file);
    if (read === null) return null;
    if (!Array.isArray(read.value)) {
      await platform().files.delete(file);
      return null;
    }
    AppDiagnostics._headDropsDuringFlush = 0;
    return read.value;
  }

  /**
   * Posts the object entries in order and answers how many entries from the
   * head are dealt with: sent, or not objects (those can never be sent and
   * must not hold back the entries behind them). The first failed post stops.
   */
  private static async _sendInOrder(
    client: ApiClient,
    entries: readonly unknown[],
  ): Promise<number> {
    let handled = 0;
    for (const entry of entries) {
      if (isJsonObject(entry)) {
        try {
          await client.post(diagnosticsPath, { body: { ...entry } });
        } catch {
          break;
        }
      }
      handled += 1;
    }
    return handled;
  }

  /** Removes the dealt-with entries still at the head, and every non-object entry. */
  private static async _removeHandled(file: string, handled: number): Promise<void> {
    const pushedOut = AppDiagnostics._headDropsDuringFlush ?? 0;
    AppDiagnostics._headDropsDuringFlush = null;
    const read = await readQueueFile(file);
    if (read === null) return;
    const current = Array.isArray(read.value) ? read.value : [];
    const remaining = current.slice(Math.max(0, handled - pushedOut)).filter(isJsonObject);
    if (remaining.length === 0) await platform().files.delete(file);
    else await writeQueue(file, remaining);
  }

  /** Forgets the process-wide state, so that each test starts uninitialised. */
  static resetForTesting(): void {
    AppDiagnostics._client = null;
    AppDiagnostics._appVersion = '';
    AppDiagnostics._queueFile = null;
    AppDiagnostics._flushing = false;
    AppDiagnostics._hooksInstalled = false;
    AppDiagnostics._fileQueue = new SerialQueue();
    AppDiagnostics._headDropsDuringFlush = null;
  }
}
