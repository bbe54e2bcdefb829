// A small Orun service for the section player's tests: one module's library, book details,
// progress and events over a real local HTTP server. Events it accepts are applied to its own
// progress state, as the real service does, so the state it answers with stays true.
import { OrunBook } from '../../src/models/orun_book';
import { OrunProgress } from '../../src/models/orun_progress';
import type { OrunModule } from '../../src/services/orun/orun_module';
import { isJsonObject, type JsonObject } from '../../src/util/json';
import { LocalHttpServer } from '../local_http_server';

export const orunTestVersion = 'v1';
export const recitationTestVersion = 'recitation-v1';

/** A digest for measured intros; the book reader only checks its form. */
const introDigest = 'cd'.repeat(32);

export interface TestSectionSpec {
  readonly id: string;
  /** Exact length of the section's audio, in seconds. */
  readonly seconds: number;
  /** End of the spoken intro, in seconds. */
  readonly intro?: number;
}

/** The JSON of a book whose sections play from `https://media.example/<book>/<section>.mp3`. */
export function bookJson(
  id: string,
  title: string,
  titleZh: string,
  sections: readonly TestSectionSpec[],
): JsonObject {
  return {
    id,
    title,
    titleZh,
    sections: sections.map((spec) => {
      const url = `https://media.example/${id}/${spec.id}.mp3`;
      const section: JsonObject = {
        id: spec.id,
        title: spec.id.toUpperCase(),
        seconds: Math.round(spec.seconds),
        durationMs: Math.round(spec.seconds * 1000),
        url,
      };
      if (spec.intro !== undefined) {
        section.intro = { end: spec.intro, sourceUrl: url, sourceSha256: introDigest };
      }
      return section;
    }),
  };
}

function emptyState(): JsonObject {
  return { books: {}, days: {}, vocab: {}, last_book: '' };
}

/**
 * The service side. For the English module the books are the catalogue's (the test puts them in
 * the catalogue asset); for recitation they are imported books listed without sections, whose
 * details the player's first load fetches.
 */
export class OrunPlayerService {
  /** Events the service accepted, in order. */
  readonly accepted: JsonObject[] = [];
  /** Paths of the book details that were fetched. */
  readonly detailFetches: string[] = [];
  /** While set, posted events are refused (the learner is offline as far as the sync goes). */
  refuseEvents = false;
  private _state: JsonObject = emptyState();
  private _revision = 1;
  private readonly _books = new Map<string, OrunBook>();
  private readonly _details = new Map<string, JsonObject>();
  private readonly _items: JsonObject[] = [];

  private constructor(
    readonly server: LocalHttpServer,
    readonly module: OrunModule,
  ) {
    server.handler = (request, response) => {
      const reply = this._answer(request.method, request.url, request.body);
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    };
  }

  static async start(module: OrunModule): Promise<OrunPlayerService> {
    return new OrunPlayerService(await LocalHttpServer.start(), module);
  }

  get url(): string {
    return this.server.url;
  }

  get version(): string {
    return this.module.isAudiobook ? orunTestVersion : recitationTestVersion;
  }

  /** The catalogue asset of the English module holding the books. */
  catalog(books: readonly JsonObject[]): string {
    for (const book of books) this._books.set(String(book.id), OrunBook.fromJson(book));
    return JSON.stringify({ version: orunTestVersion, books });
  }

  /**
   * Lists an imported book (id "import_" and 32 hex digits) without its sections; its detail,
   * with them, is served at its detail address.
   */
  addImportedBook(book: JsonObject): void {
    const id = String(book.id);
    const hex = id.slice('import_'.length);
    const detailUrl = `${this.module.base}/library/books/1/${hex}`;
    const { sections, ...listed } = book;
    this._items.push({ book: listed, detail_version: '1', detail_url: detailUrl });
    this._details.set(detailUrl, { book: { id, sections }, detail_version: '1' });
    this._books.set(id, OrunBook.fromJson(book));
  }

  /** Sets the progress state the service holds for the learner. */
  setProgress(books: JsonObject): void {
    this._state = { ...emptyState(), books };
    this._revision += 1;
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  private _answer(method: string, url: string, body: string): { status: number; body: JsonObject } {
    const path = url.split('?')[0];
    const base = this.module.base;
    if (method === 'GET' && path === `${base}/library`) {
      return { status: 200, body: { ok: true, items: this._items, compact: true } };
    }
    if (method === 'GET' && this._details.has(path)) {
      this.detailFetches.push(path);
      return { status: 200, body: { ok: true, item: this._details.get(path) } };
    }
    if (method === 'GET' && path === `${base}/progress`) return this._stateReply([]);
    if (method === 'POST' && path === `${base}/events`) {
      if (this.refuseEvents) {
        return { status: 503, body: { ok: false, message: '服务暂不可用' } };
      }
      const decoded: unknown = JSON.parse(body);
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
    return { status: 404, body: { ok: false, message: '未找到' } };
  }

  private _stateReply(accepted: unknown[]): { status: number; body: JsonObject } {
    return {
      status: 200,
      body: {
        ok: true,
        content_version: this.version,
        state: this._state,
        revision: this._revision,
        accepted,
      },
    };
  }
}
