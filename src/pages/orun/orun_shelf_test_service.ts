/**
 * A small Orun service for the shelf's screen tests, over a real local HTTP server: the user's
 * profile, one module's library, its progress and its study events. Events it accepts are applied
 * to its progress state with the app's own rules, as the real service does. A test can hold the
 * replies to a path until it lets them go, and script failures of the profile and the events.
 */
import type { ServerResponse } from 'node:http';

import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import type { TestPlatform } from '../../../test/platform';
import { OrunBook } from '../../models/orun_book';
import { OrunProgress } from '../../models/orun_progress';
import { ApiClient } from '../../services/api_client';
import type { OrunModule } from '../../services/orun/orun_module';
import { isJsonObject, type JsonObject } from '../../util/json';

export const shelfTestUserId = 42;
export const shelfTestToken = 'tok-shelf';
/** The catalogue version of the English module's test catalogue. */
export const shelfTestVersion = 'v1';
/** The recitation module's version, which the controller fixes for its empty catalogue. */
export const recitationTestVersion = 'recitation-v1';
const profilePath = '/api/user/profile';

/** A progress state of a learner who has studied nothing yet. */
export function emptyShelfState(): JsonObject {
  return { books: {}, days: {}, vocab: {}, last_book: '' };
}

export interface ShelfBookSpec {
  readonly id: string;
  readonly title: string;
  readonly titleZh?: string;
  readonly author?: string;
  readonly narrator?: string;
  readonly edition?: string;
  readonly description?: string;
  readonly level?: string;
  readonly genres?: readonly string[];
  readonly readingPages?: number;
  /** Lengths of the book's sections in seconds; one section of 60 s unless given. */
  readonly sections?: readonly number[];
}

/** The JSON of a catalogue book whose sections play from `https://media.example/…`. */
export function shelfBookJson(spec: ShelfBookSpec): JsonObject {
  const sections = (spec.sections ?? [60]).map((seconds, index) => {
    const id = `${spec.id}_s${index + 1}`;
    return {
      id,
      title: `Part ${index + 1}`,
      seconds,
      durationMs: seconds * 1000,
      url: `https://media.example/${spec.id}/${id}.mp3`,
    };
  });
  return {
    id: spec.id,
    title: spec.title,
    titleZh: spec.titleZh ?? '',
    author: spec.author ?? '',
    narrator: spec.narrator ?? '',
    edition: spec.edition ?? '',
    description: spec.description ?? '',
    level: spec.level ?? '',
    genres: [...(spec.genres ?? [])],
    readingPages: spec.readingPages ?? 0,
    durationMs: sections.reduce((sum, section) => sum + section.durationMs, 0),
    audioSegmentCount: sections.length,
    sections,
  };
}

type Reply = readonly [number, JsonObject];

export class OrunShelfTestService {
  /** Events the service accepted, in order. */
  readonly accepted: JsonObject[] = [];
  /** The profile reply; a test may replace it with a failure. */
  profile: Reply = [200, { ok: true, user: { id: shelfTestUserId, nickname: '小读者' } }];
  /** Library items (imported books), and whether the learner may manage materials. */
  items: JsonObject[] = [];
  canImport = false;
  /** While set, the library is refused with this reply. */
  libraryFailure: Reply | null = null;
  /** While set, posted events are refused with this reply. */
  eventFailure: Reply | null = null;
  /** The reply to the administrators' list of recent imports. */
  imports: Reply = [200, { ok: true, items: [] }];
  private _state: JsonObject = emptyShelfState();
  private _revision = 1;
  private readonly _books = new Map<string, OrunBook>();
  private readonly _held = new Map<string, (() => void)[]>();
  private readonly _holding = new Set<string>();

  private constructor(
    readonly server: LocalHttpServer,
    readonly module: OrunModule,
  ) {
    server.handler = (request, response) => {
      const path = new URL(request.url, server.url).pathname;
      const answer = () => this._send(response, this._answer(request, path));
      if (this._holding.has(path)) {
        this._held.set(path, [...(this._held.get(path) ?? []), answer]);
      } else {
        answer();
      }
    };
  }

  static async start(module: OrunModule): Promise<OrunShelfTestService> {
    return new OrunShelfTestService(await LocalHttpServer.start(), module);
  }

  get version(): string {
    return this.module.isAudiobook ? shelfTestVersion : recitationTestVersion;
  }

  /** A client signed in to the service. */
  async client(): Promise<ApiClient> {
    const api = new ApiClient(this.server.url);
    await api.setToken(shelfTestToken);
    return api;
  }

  /**
   * Puts the English catalogue of these books in place, with a reading text of one line a page
   * for each book that has pages, no timed cues and an empty dictionary.
   */
  useCatalog(platform: TestPlatform, books: readonly ShelfBookSpec[]): void {
    const json = books.map(shelfBookJson);
    for (const book of json) this._books.set(String(book.id), OrunBook.fromJson(book));
    const reading: JsonObject = {};
    for (const book of books) {
      const pages = book.readingPages ?? 0;
      if (pages > 0) {
        reading[book.id] = {
          pages: Array.from({ length: pages }, (_, index) => ({ text: `Page ${index + 1}.` })),
        };
      }
    }
    const overrides = platform.assets.overrides;
    overrides.set(
      'assets/orun/catalog.json',
      JSON.stringify({ version: shelfTestVersion, books: json }),
    );
    overrides.set('assets/orun/dictionary.json', '{}');
    overrides.set('assets/orun/reading.json', JSON.stringify(reading));
    overrides.set('assets/orun/original_audio.json', '{}');
  }

  /** The progress state the service holds for the learner (its books, days and last book). */
  setState(state: JsonObject): void {
    this._state = { ...emptyShelfState(), ...state };
    this._revision += 1;
  }

  /** Requests to the path wait from now on until {@link release}. */
  hold(path: string): void {
    this._holding.add(path);
  }

  /** Answers the held requests to the path and stops holding it. */
  release(path: string): void {
    this._holding.delete(path);
    const waiting = this._held.get(path) ?? [];
    this._held.delete(path);
    for (const answer of waiting) answer();
  }

  /** Requests whose path is this one. */
  requestsTo(path: string, method = 'GET'): RecordedRequest[] {
    return this.server.requests.filter(
      (request) =>
        request.method === method && new URL(request.url, this.server.url).pathname === path,
    );
  }

  get libraryPath(): string {
    return `${this.module.base}/library`;
  }

  get progressPath(): string {
    return `${this.module.base}/progress`;
  }

  get eventsPath(): string {
    return `${this.module.base}/events`;
  }

  get importsPath(): string {
    return `${this.module.base}/imports`;
  }

  get profilePath(): string {
    return profilePath;
  }

  async close(): Promise<void> {
    for (const path of [...this._holding]) this.release(path);
    await this.server.close();
  }

  private _send(response: ServerResponse, [status, body]: Reply): void {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  private _answer(request: RecordedRequest, path: string): Reply {
    const base = this.module.base;
    if (request.method === 'GET' && path === profilePath) return this.profile;
    if (request.method === 'GET' && path === `${base}/library`) {
      if (this.libraryFailure !== null) return this.libraryFailure;
      return [200, { ok: true, items: this.items, compact: true, can_import: this.canImport }];
    }
    if (request.method === 'GET' && path === `${base}/progress`) return this._stateReply([]);
    if (request.method === 'GET' && path === `${base}/imports`) return this.imports;
    if (request.method === 'POST' && path === `${base}/events`) {
      if (this.eventFailure !== null) return this.eventFailure;
      const decoded: unknown = JSON.parse(request.body);
      const events = isJsonObject(decoded) && Array.isArray(decoded.events) ? decoded.events : [];
      const progress = new OrunProgress(this._state);
      const ids: unknown[] = [];
      for (const event of events.filter(isJsonObject)) {
        const book = this._books.get(String(event.book));
        if (book !== undefined) progress.apply(event, book);
        this.accepted.push(event);
        ids.push(event.id);
      }
      this._state = progress.state;
      this._revision += 1;
      return this._stateReply(ids);
    }
    return [404, { ok: false, message: '未找到' }];
  }

  private _stateReply(accepted: unknown[]): Reply {
    return [
      200,
      {
        ok: true,
        content_version: this.version,
        state: this._state,
        revision: this._revision,
        accepted,
      },
    ];
  }
}
