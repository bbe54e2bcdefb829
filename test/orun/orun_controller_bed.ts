/**
 * A small world for Orun controller tests: the Node platform with real temporary files, a real
 * local HTTP server that answers the Orun routes the test scripts, an `ApiClient` signed in to it,
 * and the four catalogue assets as the test gives them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { ApiClient } from '../../src/services/api_client';
import { OrunController } from '../../src/services/orun/orun_controller';
import { OrunModule } from '../../src/services/orun/orun_module';
import type { JsonObject } from '../../src/util/json';
import { encodeUtf8 } from '../../src/util/text_codec';
import { LocalHttpServer, type RecordedRequest } from '../local_http_server';
import { installTestPlatform, type TestPlatform } from '../platform';

export const englishBase = OrunModule.english.base;
export const token = 'tok-orun';

/** Two imported books: "import_" and 32 hex digits. */
export const hexA = '0123456789abcdef0123456789abcdef';
export const hexB = 'fedcba9876543210fedcba9876543210';
export const importA = `import_${hexA}`;
export const importB = `import_${hexB}`;

/** An empty progress state, as the server holds it for a new learner. */
export const emptyState: JsonObject = { books: {}, days: {}, vocab: {}, last_book: '' };

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(encodeUtf8(text)));
}

/** The detail address the library gives an imported book. */
export function detailPath(hex: string, base = englishBase): string {
  return `${base}/library/books/7/${hex}`;
}

/** A compact library item of an imported book. */
export function importedItem(
  hex: string,
  options: { readonly version?: string; readonly book?: JsonObject; readonly base?: string } = {},
): JsonObject {
  return {
    book: { id: `import_${hex}`, title: `Book ${hex.slice(0, 4)}`, ...options.book },
    detail_version: options.version ?? 'd1',
    detail_url: detailPath(hex, options.base),
  };
}

/** A reply of the server: a status and the envelope's fields (ok is added). */
export type OrunReply = readonly [number, JsonObject];
export type OrunRoute = (url: URL, request: RecordedRequest) => OrunReply | JsonObject;

export interface OrunAssets {
  readonly catalog?: JsonObject;
  readonly dictionary?: JsonObject;
  /** The text of reading.json as shipped; its digest is what original_audio.json names. */
  readonly reading?: string;
  readonly audio?: JsonObject;
}

export class OrunTestBed {
  private readonly _routes = new Map<string, OrunRoute>();
  private readonly _controllers: OrunController[] = [];

  private constructor(
    readonly platform: TestPlatform,
    readonly server: LocalHttpServer,
    readonly api: ApiClient,
  ) {
    server.handler = (request, response) => {
      const url = new URL(request.url, server.url);
      const route = this._routes.get(`${request.method} ${url.pathname}`);
      const answer = route?.(url, request) ?? [404, { ok: false, message: '未找到' }];
      const [status, body] = Array.isArray(answer) ? (answer as OrunReply) : [200, answer];
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: status >= 200 && status <= 299, ...body }));
    };
  }

  static async start(): Promise<OrunTestBed> {
    const platform = installTestPlatform();
    const server = await LocalHttpServer.start();
    const api = new ApiClient(server.url);
    await api.setToken(token);
    return new OrunTestBed(platform, server, api);
  }

  /** Answers GET (or another method) of the path; the route may count and vary its replies. */
  on(path: string, route: OrunRoute | OrunReply | JsonObject, method = 'GET'): void {
    this._routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
  }

  /** The requests to the path, in order, as parsed addresses. */
  requestsTo(path: string, method = 'GET'): URL[] {
    return this.server.requests
      .filter((request) => request.method === method)
      .map((request) => new URL(request.url, this.server.url))
      .filter((url) => url.pathname === path);
  }

  /** The catalogue assets of the English module; what the test leaves out is empty. */
  useAssets(assets: OrunAssets): void {
    const reading = assets.reading ?? '{}';
    const overrides = this.platform.assets.overrides;
    overrides.set(
      'assets/orun/catalog.json',
      JSON.stringify(assets.catalog ?? { version: 'v1', books: [] }),
    );
    overrides.set('assets/orun/dictionary.json', JSON.stringify(assets.dictionary ?? {}));
    overrides.set('assets/orun/reading.json', reading);
    overrides.set(
      'assets/orun/original_audio.json',
      JSON.stringify(
        assets.audio ?? { reading_sha256: sha256Hex(reading), books: {}, sources: {} },
      ),
    );
  }

  /** A loaded controller; the refresh that load defers runs only when the test lets timers run. */
  async loaded(module: OrunModule = OrunModule.english, userId = 42): Promise<OrunController> {
    const controller = new OrunController(this.api, userId, module);
    await controller.load();
    this._controllers.push(controller);
    return controller;
  }

  async close(): Promise<void> {
    for (const controller of this._controllers) controller.dispose();
    await this.server.close();
  }
}

/** Timers and the clock are fake; the event loop's own turns stay real for sockets and files. */
export function useOrunFakeTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
}
