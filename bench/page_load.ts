/**
 * One cold load of a web build in headless Chromium: the time from navigation
 * start to the first frame in which a target element is shown, and the
 * JavaScript the page had fetched by then.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';

const phoneViewport = { width: 390, height: 844 };
const pollIntervalMs = 100;

/** What "shown" means for one load: an element, visible, optionally with a text. */
export interface ShownTarget {
  readonly label: string;
  readonly selector: string;
  readonly text?: string;
}

export interface LoadOptions {
  readonly url: string;
  readonly target: ShownTarget;
  readonly timeoutMs: number;
  /** localStorage entries present before any of the page's scripts run. */
  readonly localStorage?: Readonly<Record<string, string>>;
}

export interface LoadResult {
  /** Navigation start → first frame with the target shown. */
  readonly shownMs: number;
  /** Bytes of the JavaScript responses that had arrived when the target was shown. */
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
}

interface ShownRecord {
  readonly at: number;
  /** URLs of the resources whose responses had ended by then. */
  readonly resources: readonly string[];
}

/**
 * Runs in the page before any of its scripts: at the first animation frame in
 * which the target is laid out with a size and not hidden, records
 * performance.now() (time since navigation start) and the resources loaded so far.
 */
function shownWatcherScript(target: ShownTarget): string {
  return `(() => {
    const selector = ${JSON.stringify(target.selector)};
    const text = ${JSON.stringify(target.text ?? null)};
    const isShown = () => {
      const element = document.querySelector(selector);
      if (element === null) return false;
      if (text !== null && !(element.textContent || '').includes(text)) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const check = () => {
      if (!isShown()) {
        requestAnimationFrame(check);
        return;
      }
      const at = performance.now();
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= at)
        .map((entry) => entry.name);
      window.__benchShown = { at, resources };
    };
    requestAnimationFrame(check);
  })();`;
}

function localStorageScript(entries: Readonly<Record<string, string>>): string {
  return `(() => {
    const entries = ${JSON.stringify(entries)};
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  })();`;
}

function isJavaScript(response: Response): boolean {
  if (response.request().resourceType() === 'script') return true;
  return new URL(response.url()).pathname.endsWith('.js');
}

interface JsBody {
  readonly url: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export async function measureLoad(browser: Browser, options: LoadOptions): Promise<LoadResult> {
  const { url, target, timeoutMs } = options;
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const bodies: Promise<JsBody | null>[] = [];
    page.on('response', (response) => {
      if (!isJavaScript(response)) return;
      bodies.push(
        response.body().then(
          (body) => ({
            url: response.url(),
            bytes: body.length,
            gzipBytes: gzipSync(body).length,
          }),
          () => null,
        ),
      );
    });
    if (options.localStorage !== undefined) {
      await page.addInitScript({ content: localStorageScript(options.localStorage) });
    }
    await page.addInitScript({ content: shownWatcherScript(target) });
    await page.goto(url, { waitUntil: 'commit' });
    let shown: ShownRecord;
    try {
      const handle = await page.waitForFunction(
        () => (window as unknown as { __benchShown?: ShownRecord }).__benchShown,
        undefined,
        { timeout: timeoutMs, polling: pollIntervalMs },
      );
      shown = (await handle.jsonValue()) as ShownRecord;
    } catch (error) {
      const errors =
        pageErrors.length > 0 ? `\nUncaught page errors:\n${pageErrors.join('\n')}` : '';
      throw new Error(
        `Time-out: ${target.label} (${target.selector}) was not shown within ` +
          `${timeoutMs / 1000} s at ${url}.${errors}\n(${String(error).split('\n')[0]})`,
      );
    }
    const loadedBefore = new Set(shown.resources);
    let jsBytes = 0;
    let jsGzipBytes = 0;
    for (const body of await Promise.all(bodies)) {
      if (body === null || !loadedBefore.has(body.url)) continue;
      jsBytes += body.bytes;
      jsGzipBytes += body.gzipBytes;
    }
    return { shownMs: shown.at, jsBytes, jsGzipBytes };
  } finally {
    await context.close();
  }
}
