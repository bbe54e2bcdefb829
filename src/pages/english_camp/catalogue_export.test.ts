import { promises as nodeFs } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  AudibleBook,
  AudibleBookExportBatch,
  AudibleBookPreference,
} from '../../models/audible_book_models';
import { ApiClient } from '../../services/api_client';
import {
  fetchEnglishCampExportedAudiobooks,
  fetchEnglishCampExports,
  fetchEnglishCampFavoriteAudiobooks,
} from '../../services/api_client_domains/audible_api';
import { AppDiagnostics } from '../../services/app_diagnostics';
import type { FileOpenOutcome } from '../../platform';
import type { JsonObject } from '../../util/json';
import { joinPath } from '../../util/paths';
import {
  CatalogueExport,
  type CatalogueExportBucket,
  type CatalogueExportHost,
} from './catalogue_export';
import { applySelectionState, type SelectionState } from './catalogue_rules';

/**
 * Requests are compared with this path as whole strings, so an added query or a changed prefix
 * makes them count as different requests.
 */
const base = '/api/english-camp/audiobooks';
/**
 * Both ids are 32 lower-case hex digits because isPdfRequest matches no other shape. With a
 * shorter id the scripted handlers would answer the PDF request with JSON.
 */
const batchId = '0123456789abcdef0123456789abcdef';
const otherBatchId = 'fedcba9876543210fedcba9876543210';
/**
 * Begins with "%PDF-", which the download checks before it saves, and is compared byte for byte
 * with the saved file.
 */
const pdfBytes = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n', 'latin1');
/**
 * The last part has 36 hex digits: six numbers of 24 bits at six digits each. The middle part is
 * the time in base 36, whose length is left open.
 */
const keyPattern = /^ec_([0-9a-z]+)_[0-9a-f]{36}$/;

/**
 * The expected texts are spelled out here and not imported, so a changed wording in the exporter
 * makes these tests fail.
 */
const doneText = '15 册已生成 PDF 并归档，现在可继续播放';
const downloadFailedText =
  '15 册已安全归档，但 PDF 自动下载失败；请在下拉目录选择“历史 PDF”重新下载。';

/**
 * Builds a new object on each call, so that the three buckets of a host, and the hosts of
 * different tests, share nothing.
 */
function emptyBucket<T>(): CatalogueExportBucket<T> {
  return {
    items: [],
    nextCursor: '',
    loading: false,
    loadingMore: false,
    error: null,
    loaded: false,
  };
}

/**
 * The spread comes first so that the items, the cursor and the loaded flag replace the empty
 * values. An empty cursor is the default.
 */
function loadedBucket<T>(items: readonly T[], nextCursor = ''): CatalogueExportBucket<T> {
  return { ...emptyBucket<T>(), items, nextCursor, loaded: true };
}

/**
 * Meets both conditions of an export: exactly 15 favourites and the service's ready flag. The
 * scripted success replies carry the higher versions 7 and 9, so they are newer than this state.
 */
const readySelection: SelectionState = {
  favoriteCount: 15,
  auditionLocked: true,
  exportReady: true,
  stateVersion: 6,
};

/**
 * The screen state as the export sees it: the selection state by the screen's rule, the pages
 * and counts it keeps, and a record of what the export asked of it.
 */
class TestHost implements CatalogueExportHost {
  /**
   * A handler sets this to false in the middle of a request to play a screen that was closed
   * before the reply came.
   */
  mounted = true;
  savingPreference = false;
  exporting = false;
  /**
   * Grows by one with each change of the favourites that begins. A test that expects 0 here proves
   * that the exporter turned back before starting anything.
   */
  selectionGeneration = 0;
  selection: SelectionState;
  favorites: CatalogueExportBucket<AudibleBook> = emptyBucket();
  exported: CatalogueExportBucket<AudibleBook> = emptyBucket();
  history: CatalogueExportBucket<AudibleBookExportBatch> = emptyBucket();
  /**
   * Null until a test supplies the counts, as loadedHost does with 15 and 1.
   */
  archivedCount: number | null = null;
  historyCount: number | null = null;
  readonly selectionLimit = 15;
  readonly messages: string[] = [];
  /** The loaders, conflict reloads and sample stops asked for, in order. */
  readonly calls: string[] = [];
  /** The exporting flag at each rebuild. */
  readonly rebuilds: boolean[] = [];

  /**
   * Without a second argument the host can export at once. Tests of other states pass a selection
   * or replace the field before they call the exporter.
   */
  constructor(
    readonly api: ApiClient,
    selection: SelectionState = readySelection,
  ) {
    this.selection = selection;
  }

  /**
   * Read from the selection, as is exportReady, so replacing that one object changes the count and
   * the flag together.
   */
  get favoriteCount(): number {
    return this.selection.favoriteCount;
  }

  get exportReady(): boolean {
    return this.selection.exportReady;
  }

  /**
   * A caller can keep the returned number and compare it with the field later: once another change
   * begins the two differ, which marks an older reply as out of date.
   */
  beginSelectionChange(): number {
    this.selectionGeneration += 1;
    return this.selectionGeneration;
  }

  /**
   * Runs the rule the screen itself imports, so the selection a test sees after a reply is the one
   * that rule yields and not a copy made by the double.
   */
  applySelectionState(given: SelectionState): void {
    this.selection = applySelectionState(this.selection, given);
  }

  /**
   * The loaders only note the call and resolve, leaving the buckets alone. Items found in a bucket
   * after an export were therefore put there by the exporter and not by a reload.
   */
  loadCandidates(reset: boolean): Promise<void> {
    this.calls.push(`loadCandidates(${reset})`);
    return Promise.resolve();
  }

  loadExports(reset: boolean): Promise<void> {
    this.calls.push(`loadExports(${reset})`);
    return Promise.resolve();
  }

  loadBucket(bucket: 'disliked' | 'exported', reset: boolean): Promise<void> {
    this.calls.push(`loadBucket(${bucket}, ${reset})`);
    return Promise.resolve();
  }

  loadCategories(): Promise<void> {
    this.calls.push('loadCategories()');
    return Promise.resolve();
  }

  reloadAfterConflict(): Promise<void> {
    this.calls.push('reloadAfterConflict()');
    return Promise.resolve();
  }

  stopSample(): Promise<void> {
    this.calls.push('stopSample()');
    return Promise.resolve();
  }

  /**
   * Drops texts once the screen is closed, so the list holds what a learner could still have seen.
   */
  showMessage(text: string): void {
    if (this.mounted) this.messages.push(text);
  }

  /**
   * Notes the flag at the moment of the call: an export leaves [true, false], while a download on
   * its own leaves [false, false].
   */
  notify(): void {
    this.rebuilds.push(this.exporting);
  }
}

/**
 * Kept at module level because the two folder helpers below read it; each group's beforeEach
 * assigns a new one.
 */
let device: TestPlatform;

async function exportFolder(): Promise<string> {
  return joinPath(await device.files.directory('documents'), 'english_camp_audiobook_exports');
}

/** The names and bytes of the PDFs saved in the export folder. */
async function savedPdfs(): Promise<Map<string, Buffer>> {
  const folder = await exportFolder();
  const saved = new Map<string, Buffer>();
  let names: string[];
  try {
    names = await nodeFs.readdir(folder);
  } catch {
    // Before the first save there may be no folder, and readdir then rejects. That counts as no
    // files, so a test can compare with an empty map.
    return saved;
  }
  for (const name of names) saved.set(name, await nodeFs.readFile(joinPath(folder, name)));
  return saved;
}

/**
 * The changes are spread last and win over the defaults: { books: [] } gives a batch that still
 * counts 2 books but lists none, as loadExportDetail needs for its start.
 */
function batchJson(id: string, changes: JsonObject = {}): JsonObject {
  return {
    public_id: id,
    exported_at: '2026-11-28T06:30:00Z',
    book_count: 2,
    status: 'ready',
    books: [
      { asin: 'B0ECAMP001', title: 'Pride and Prejudice', preference: 'liked' },
      { asin: 'B0ECAMP003', title: "Alice's Adventures in Wonderland", preference: 'liked' },
    ],
    ...changes,
  };
}

/**
 * The state after a successful export: no favourites left, auditions open again, and a version
 * above the 6 of readySelection.
 */
function exportReply(id: string, stateVersion = 7): JsonObject {
  return {
    ok: true,
    batch: batchJson(id),
    favorite_count: 0,
    selection_limit: 15,
    audition_locked: false,
    export_ready: false,
    state_version: stateVersion,
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The content type says PDF whatever the bytes are. The tests that send HTML through here thus
 * show that the content is judged and not the header.
 */
function sendPdf(response: ServerResponse, bytes: Buffer = pdfBytes): void {
  response.writeHead(200, { 'Content-Type': 'application/pdf' });
  response.end(bytes);
}

function isPdfRequest(request: RecordedRequest): boolean {
  return request.method === 'GET' && /\/exports\/[0-9a-f]{32}\/pdf$/.test(request.url);
}

/**
 * Handlers and sentKeys use this to tell the POST that creates a batch from the GET that fetches
 * its PDF, since one export causes both.
 */
function isExportRequest(request: RecordedRequest): boolean {
  return request.method === 'POST' && request.url === `${base}/exports`;
}

describe('against a scripted service', () => {
  let server: LocalHttpServer;
  let api: ApiClient;
  let host: TestHost;
  let exporter: CatalogueExport;

  // Everything is made anew for each test, because many of them assert that no request was sent,
  // no message shown or no file saved.
  beforeEach(async () => {
    device = installTestPlatform();
    server = await LocalHttpServer.start();
    api = new ApiClient(server.url);
    await api.setToken('tok-1');
    host = new TestHost(api);
    exporter = new CatalogueExport(host);
  });

  afterEach(async () => {
    await server.close();
  });

  // Reads the recorded requests again at each call, so it also covers later attempts. The header
  // name is in lower case because Node delivers names that way.
  const sentKeys = () =>
    server.requests.filter(isExportRequest).map((request) => request.headers['idempotency-key']);

  describe('exportFavorites', () => {
    // The three rows show that the count and the flag are checked separately: 15 without the flag
    // is refused, and so is 16 with it.
    test.each<[string, SelectionState, string]>([
      [
        '14 favourites',
        { favoriteCount: 14, auditionLocked: false, exportReady: false, stateVersion: 6 },
        '心选清单恰好 15 册时才能导出 PDF，当前为 14 册。',
      ],
      [
        '15 favourites the service does not call ready',
        { favoriteCount: 15, auditionLocked: true, exportReady: false, stateVersion: 6 },
        '心选清单恰好 15 册时才能导出 PDF，当前为 15 册。',
      ],
      [
        '16 favourites called ready',
        { favoriteCount: 16, auditionLocked: true, exportReady: true, stateVersion: 6 },
        '心选清单恰好 15 册时才能导出 PDF，当前为 16 册。',
      ],
    ])('%s: the text, and nothing is sent', async (_, selection, text) => {
      host.selection = selection;

      await exporter.exportFavorites();

      expect(host.messages).toEqual([text]);
      expect(server.requests).toEqual([]);
      expect(host.exporting).toBe(false);
      // A refused attempt creates no key, so nothing is left over for a later export to reuse.
      expect(exporter.exportRequestId).toBeNull();
    });

    test.each([['a preference change'], ['another export']])(
      'while %s runs nothing happens',
      async (running) => {
        if (running === 'a preference change') host.savingPreference = true;
        else host.exporting = true;

        await exporter.exportFavorites();

        expect(server.requests).toEqual([]);
        expect(host.messages).toEqual([]);
        // The generation is untouched, so the busy check comes before the exporter begins a
        // selection change.
        expect(host.selectionGeneration).toBe(0);
      },
    );

    // Each row gives the first reply, the text expected for it and the reloads it causes. Only the
    // conflict hides the service's own text and reloads the screen; a 200 without a batch counts
    // as a failure too.
    test.each<[string, number, JsonObject, string, string[]]>([
      [
        'a refusal with its own text',
        503,
        { ok: false, detail: '导出服务繁忙' },
        '导出服务繁忙',
        [],
      ],
      [
        'a conflict, whatever the service says',
        409,
        { ok: false, detail: 'not exactly 15' },
        '只有喜欢清单恰好 15 册时才能导出 PDF，请刷新后重试',
        ['reloadAfterConflict()'],
      ],
      ['a reply without a batch', 200, { ok: true, favorite_count: 15 }, '缺少导出批次', []],
    ])(
      '%s: the text is shown; trying again sends the same key, and after a success a new one',
      async (_, status, body, text, reloads) => {
        // Used up one per export request: the row's failure, a success, then a second success with
        // a higher version.
        const exportReplies: [number, JsonObject][] = [
          [status, body],
          [200, exportReply(batchId, 7)],
          [200, exportReply(otherBatchId, 9)],
        ];
        server.handler = (request, response) => {
          // PDF requests are answered before the shift, or they would consume a reply meant for
          // the next export.
          if (isPdfRequest(request)) return sendPdf(response);
          const [replyStatus, replyBody] = exportReplies.shift() ?? [500, { ok: false }];
          sendJson(response, replyStatus, replyBody);
        };

        await exporter.exportFavorites();

        expect(host.messages).toEqual([text]);
        expect(host.calls).toEqual(reloads);
        expect(host.exporting).toBe(false);
        expect(host.rebuilds).toEqual([true, false]);
        // No failure touches the selection, not even the 200 reply that carries a favourite count
        // but no batch.
        expect(host.selection).toEqual(readySelection);
        expect(server.requests.filter(isPdfRequest)).toEqual([]);
        const [firstKey] = sentKeys();
        expect(firstKey).toMatch(keyPattern);
        // The key outlives the failure. A retry under the same key lets the service recognise it
        // as the same export, in case the first one did go through.
        expect(exporter.exportRequestId).toBe(firstKey);

        // Emptied in place because the field is readonly; the next assertion then sees the second
        // attempt alone.
        host.messages.length = 0;
        await exporter.exportFavorites();

        expect(host.messages).toEqual([doneText]);
        expect(sentKeys()).toEqual([firstKey, firstKey]);
        expect(exporter.exportRequestId).toBeNull();

        // The success brought the count down to 0, which would refuse another export. Version 8
        // lies between the applied 7 and the 9 of the coming reply.
        host.selection = { ...readySelection, stateVersion: 8 };
        await exporter.exportFavorites();

        const keys = sentKeys();
        expect(keys).toHaveLength(3);
        expect(keys[2]).toMatch(keyPattern);
        expect(keys[2]).not.toBe(firstKey);
        // The newest batch stands first.
        expect(exporter.recentExports.map((batch) => batch.id)).toEqual([otherBatchId, batchId]);
      },
    );

    test('the key is "ec_", the time in microseconds in base 36 and six random numbers of 24 bits', async () => {
      const moment = new Date('2026-01-05T08:07:00.123Z');
      device.clock.set(moment);
      // The bytes repeat 0a ff ff, so each group of three must print as "0affff". The leading zero
      // is the point: without padding the number would print as "affff", five digits, and the key
      // would lose its fixed length.
      exporter = new CatalogueExport(host, {
        random: (count) => Array.from({ length: count }, (_, i) => (i % 3 === 0 ? 0x0a : 0xff)),
      });
      server.handler = (request, response) => {
        if (isPdfRequest(request)) return sendPdf(response);
        sendJson(response, 200, exportReply(batchId));
      };

      await exporter.exportFavorites();

      // The clock counts milliseconds, so times 1000 gives microseconds: 1767600420123 becomes
      // 1767600420123000, still below 2^53 and therefore exact before it is written in base 36.
      expect(sentKeys()).toEqual([
        `ec_${(moment.getTime() * 1000).toString(36)}_${'0affff'.repeat(6)}`,
      ]);
    });

    test('a reply that arrives after a change of the favourites began is not applied and keeps the key', async () => {
      // The handler runs while the exporter waits for its reply, so a change made here falls
      // between the request and the answer.
      server.handler = (request, response) => {
        // The learner changed a preference while the export was on its way.
        host.beginSelectionChange();
        sendJson(response, 200, exportReply(batchId));
      };

      await exporter.exportFavorites();

      expect(host.exporting).toBe(false);
      expect(host.selection).toEqual(readySelection);
      expect(host.history.items).toEqual([]);
      expect(exporter.recentExports).toEqual([]);
      // The key stays although the reply was a success, because the exporter did not apply it; the
      // exporting flag is cleared all the same.
      expect(exporter.exportRequestId).toBe(sentKeys()[0]);
      expect(host.messages).toEqual([]);
      expect(server.requests.filter(isPdfRequest)).toEqual([]);
    });

    test('a batch whose PDF is no PDF is archived all the same, and the message points to the history', async () => {
      server.handler = (request, response) => {
        // The reply has status 200 and a PDF content type, so only the missing signature makes the
        // download fail.
        if (isPdfRequest(request)) return sendPdf(response, Buffer.from('<html>busy</html>'));
        sendJson(response, 200, exportReply(batchId));
      };

      await exporter.exportFavorites();

      expect(host.messages).toEqual([downloadFailedText]);
      expect(await savedPdfs()).toEqual(new Map());
      expect(host.history.items.map((batch) => batch.id)).toEqual([batchId]);
      expect(host.exported.items.map((book) => book.asin)).toEqual(['B0ECAMP001', 'B0ECAMP003']);
      // The sample is stopped before the lists reload. The archived bucket was not loaded
      // beforehand here, and no reload of it is expected, unlike in the run against the local
      // service.
      expect(host.calls).toEqual([
        'stopSample()',
        'loadCandidates(true)',
        'loadExports(true)',
        'loadCategories()',
      ]);
      expect(host.exporting).toBe(false);
    });

    test('a screen closed while the export is on its way changes nothing', async () => {
      server.handler = (request, response) => {
        // Closed before the reply is sent, so the exporter finds the screen gone when it resumes:
        // it applies nothing, reloads nothing and does not fetch the PDF.
        host.mounted = false;
        sendJson(response, 200, exportReply(batchId));
      };

      await exporter.exportFavorites();

      expect(host.selection).toEqual(readySelection);
      expect(host.history.items).toEqual([]);
      expect(host.calls).toEqual([]);
      expect(server.requests.filter(isPdfRequest)).toEqual([]);
    });
  });

  describe('downloadExport', () => {
    // Made from local fields, so the day in the name is the 5th whatever the machine's zone.
    const exportedAt = new Date(2026, 0, 5, 16, 7).toISOString();
    const batch = AudibleBookExportBatch.fromJson(batchJson(batchId, { exported_at: exportedAt }));

    test('the PDF is saved under the day and id of the batch and opened', async () => {
      server.handler = (_request, response) => sendPdf(response);

      await exporter.downloadExport(batch);

      const name = `英语营有声书已导出_20260105_${batchId}.pdf`;
      expect(await savedPdfs()).toEqual(new Map([[name, pdfBytes]]));
      expect(device.fileOpener.opened).toEqual([
        { path: joinPath(await exportFolder(), name), mimeType: 'application/pdf' },
      ]);
      expect(host.messages).toEqual(['PDF 已保存并打开']);
      // A single request: the batch given is enough, and its details are not fetched first.
      expect(server.requests.map((request) => request.url)).toEqual([
        `${base}/exports/${batchId}/pdf`,
      ]);
    });

    // The signature must be complete and in upper case: "%PD" is too short, and "%pdf-" differs
    // only in its letters.
    test.each([
      ['an HTML page', Buffer.from('<!doctype html><p>maintenance</p>')],
      ['three bytes of a PDF', Buffer.from('%PD')],
      ['a PDF signature in lower case', Buffer.from('%pdf-1.4\n%%EOF\n')],
    ])('%s is not saved', async (_, bytes) => {
      server.handler = (_request, response) => sendPdf(response, bytes);

      // downloadExport passes the failure on to its caller and shows no text itself;
      // redownloadExport, tested further down, does not reject.
      await expect(exporter.downloadExport(batch)).rejects.toThrow('服务器返回的 PDF 格式无效');

      expect(await savedPdfs()).toEqual(new Map());
      expect(device.fileOpener.opened).toEqual([]);
      expect(host.messages).toEqual([]);
      // The id is released after a failure as well, otherwise the batch would go on counting as
      // being downloaded.
      expect(exporter.downloadingBatchIds.size).toBe(0);
    });

    test('two quick taps download once', async () => {
      let release: () => void = () => undefined;
      // The promise's executor runs at once, so release already holds the real resolver when the
      // handler starts to wait.
      const held = new Promise<void>((resolve) => (release = resolve));
      server.handler = async (_request, response) => {
        await held;
        sendPdf(response);
      };

      const first = exporter.downloadExport(batch);
      const second = exporter.downloadExport(batch);
      // The second call has to finish while the reply is still held. If it waited for the first
      // download, the test would hang here, because release comes later.
      await second;
      expect(exporter.downloadingBatchIds).toEqual(new Set([batchId]));
      release();
      await first;

      expect(server.requests).toHaveLength(1);
      expect(exporter.downloadingBatchIds.size).toBe(0);
      expect(host.messages).toEqual(['PDF 已保存并打开']);
      // Two rebuilds, at the start and the end of the one download; the second tap adds none.
      expect(host.rebuilds).toEqual([false, false]);
    });

    test('the download of the export itself says nothing of the delivery', async () => {
      server.handler = (_request, response) => sendPdf(response);

      // exportFavorites shows one text that covers both the archiving and the download, so a
      // delivery text from here would be a second message.
      await exporter.downloadExport(batch, { announce: false });

      expect(host.messages).toEqual([]);
      expect((await savedPdfs()).size).toBe(1);
    });
  });

  describe('loadExportDetail', () => {
    const listed = AudibleBookExportBatch.fromJson(batchJson(batchId, { books: [] }));
    const other = AudibleBookExportBatch.fromJson(batchJson(otherBatchId));

    beforeEach(() => {
      // Runs after the outer beforeEach, which has just made the host. The cursor is there to show
      // that replacing one batch leaves the paging alone.
      host.history = loadedBucket([listed, other], 'cursor-2');
    });

    test('the loaded batch takes the place of the listed one', async () => {
      server.handler = (_request, response) =>
        sendJson(response, 200, { ok: true, batch: batchJson(batchId) });

      await exporter.loadExportDetail(batchId);

      expect(host.history.items.map((batch) => [batch.id, batch.books.length])).toEqual([
        [batchId, 2],
        [otherBatchId, 2],
      ]);
      expect(host.history.nextCursor).toBe('cursor-2');
      expect(host.messages).toEqual([]);
      expect(server.requests.map((request) => request.url)).toEqual([`${base}/exports/${batchId}`]);
    });

    // The second column is a function because the table is built before any beforeEach has run,
    // when there is no server or device yet; the test calls it once both exist.
    test.each<[string, () => void, string]>([
      [
        'a refusal with its own text',
        () => {
          server.handler = (_request, response) =>
            sendJson(response, 404, { ok: false, detail: '导出批次不存在' });
        },
        '导出批次不存在',
      ],
      [
        'a failure without a text of its own',
        () => {
          // The transport fails once in a way that no layer has a text for.
          const transport = device.http;
          // Bound to its object, since the method is put back and called later. The replacement
          // restores it before rejecting, so one request fails and the next goes through.
          const send = transport.send.bind(transport);
          transport.send = () => {
            transport.send = send;
            return Promise.reject(new Error('stream reset by the proxy'));
          };
        },
        '历史 PDF 详情加载失败',
      ],
    ])(
      '%s: the text; the batch stays without books and a later expand tries again',
      async (_, fail, text) => {
        fail();

        await exporter.loadExportDetail(batchId);

        expect(host.messages).toEqual([text]);
        expect(host.history.items[0].books).toEqual([]);
        // The id must be gone after the failure, so that the second call below is not mistaken for
        // one still running.
        expect(exporter.detailLoadingIds.size).toBe(0);

        server.handler = (_request, response) =>
          sendJson(response, 200, { ok: true, batch: batchJson(batchId) });
        await exporter.loadExportDetail(batchId);

        expect(host.history.items[0].books.map((book) => book.asin)).toEqual([
          'B0ECAMP001',
          'B0ECAMP003',
        ]);
      },
    );
  });
});

// Here the replies come from the local service with its seeded learner, so the tests also cover
// what it stores and not only what the exporter makes of a given reply.
describe('against the local service', () => {
  const local = serviceForEachTest();
  // The one batch already in the seeded learner's history; a new export has to appear ahead of it.
  const seededBatchId = '3f9a1c5e7b2d4086a1c3e5f7092b4d6e';
  // The numeric ends of twelve book ids. Liking them brings the seeded favourites to 15, which
  // fillFavorites checks.
  const moreFavorites = [
    '001',
    '003',
    '004',
    '006',
    '007',
    '008',
    '009',
    '010',
    '011',
    '012',
    '013',
    '015',
  ];
  let api: ApiClient;

  beforeEach(async () => {
    device = installTestPlatform();
    AppDiagnostics.resetForTesting();
    api = new ApiClient(local.service.url);
    await api.setToken(await local.signIn());
  });

  afterEach(() => {
    // Reset afterwards too, because one test starts the diagnostics with its own client, which
    // must not stay in use for the next test.
    AppDiagnostics.resetForTesting();
  });

  /** The seeded learner's favourites filled to 15; answers the selection state after it. */
  async function fillFavorites(): Promise<SelectionState> {
    const preferences = Object.fromEntries(moreFavorites.map((n) => [`B0ECAMP${n}`, 'liked']));
    // Sets the preferences through the service's control route in one request, so no tap on a card
    // has to be played twelve times.
    const answer = await local.control('english-camp/preferences', {
      phone: seededPhone,
      preferences,
    });
    // Stops the test here if the seed no longer adds up to 15, instead of letting the export fail
    // later with a less clear cause.
    expect(answer.json).toMatchObject({ favorite_count: 15, export_ready: true });
    return {
      favoriteCount: 15,
      auditionLocked: true,
      exportReady: true,
      stateVersion: Number(answer.json.state_version),
    };
  }

  /** A host whose pages and counts are those the screen would have loaded. */
  async function loadedHost(selection: SelectionState): Promise<TestHost> {
    // Call it after the favourites are filled: the buckets are fetched here and would otherwise
    // show the list as it was before.
    const host = new TestHost(api, selection);
    host.favorites = loadedBucket((await fetchEnglishCampFavoriteAudiobooks(api)).items);
    host.exported = loadedBucket((await fetchEnglishCampExportedAudiobooks(api)).items);
    host.history = loadedBucket((await fetchEnglishCampExports(api)).exports);
    // The totals before an export. Archiving 15 books in one batch then makes them 15 + 15 = 30
    // and 1 + 1 = 2, as the first test expects.
    host.archivedCount = 15;
    host.historyCount = 1;
    return host;
  }

  test('an export empties the favourites, archives their books, heads the history and saves its PDF', async () => {
    const host = await loadedHost(await fillFavorites());
    // The ids are copied out before the export, which empties the favourites and puts new books
    // ahead of the archived ones.
    const favorites = host.favorites.items.map((book) => book.asin);
    const archivedBefore = host.exported.items.map((book) => book.asin);
    expect(favorites).toHaveLength(15);
    const exporter = new CatalogueExport(host);

    await exporter.exportFavorites();

    expect(host.messages).toEqual([doneText]);
    const [batch] = exporter.recentExports;
    expect(exporter.recentExports).toHaveLength(1);
    expect(batch.books.map((book) => book.asin)).toEqual(favorites);
    // The bucket stays loaded: it is known to be empty, which differs from not having been
    // fetched.
    expect(host.favorites).toMatchObject({ items: [], nextCursor: '', loaded: true });
    expect(host.history.items.map((item) => item.id)).toEqual([batch.id, seededBatchId]);
    expect(host.exported.items.map((book) => book.asin)).toEqual([...favorites, ...archivedBefore]);
    // The books were liked when they were fetched, so the exporter has to change their preference
    // as it moves them to the archive.
    expect(
      host.exported.items.every((book) => book.preference === AudibleBookPreference.exported),
    ).toBe(true);
    expect([host.archivedCount, host.historyCount]).toEqual([30, 2]);
    expect(host.selection).toMatchObject({
      favoriteCount: 0,
      auditionLocked: false,
      exportReady: false,
    });
    expect(host.selection.stateVersion).toBeGreaterThan(readySelection.stateVersion);
    // The archived bucket was loaded before the export, and here its reload is among the calls,
    // between the history and the categories.
    expect(host.calls).toEqual([
      'stopSample()',
      'loadCandidates(true)',
      'loadExports(true)',
      'loadBucket(exported, true)',
      'loadCategories()',
    ]);
    expect(host.exporting).toBe(false);
    expect(exporter.exportRequestId).toBeNull();

    const saved = await savedPdfs();
    // The day is matched only by its eight digits, since it depends on when the test runs; the
    // batch id is checked in full.
    expect([...saved.keys()]).toEqual([
      expect.stringMatching(new RegExp(`^英语营有声书已导出_\\d{8}_${batch.id}\\.pdf$`)),
    ]);
    expect([...saved.values()][0].subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The service archived them too: its favourites are empty and the batch is its newest.
    expect((await fetchEnglishCampFavoriteAudiobooks(api)).items).toEqual([]);
    expect((await fetchEnglishCampExports(api)).exports[0].id).toBe(batch.id);
  });

  test.each<[string, FileOpenOutcome, boolean, string]>([
    ['an app opens it', 'done', true, 'PDF 已保存并打开'],
    ['no app opens PDFs', 'no_app', true, 'PDF 已保存，可从历史清单再次打开或分享'],
    ['neither the opener nor the share sheet works', 'failed', false, 'PDF 已保存到应用文件夹'],
  ])('a download again from the history when %s says so', async (_, outcome, sheetWorks, text) => {
    device.fileOpener.outcome = outcome;
    // Replaced only in the last row, so that opening and sharing both fail. The file is saved even
    // then, and the text says where it is.
    if (!sheetWorks) {
      device.share.shareFile = () => Promise.reject(new Error('no activity handles the share'));
    }
    // Three favourites and no ready flag: downloading an old batch does not depend on the current
    // selection.
    const host = await loadedHost({ ...readySelection, favoriteCount: 3, exportReady: false });
    const exporter = new CatalogueExport(host);
    const [seeded] = host.history.items;

    await exporter.redownloadExport(seeded);

    expect(host.messages).toEqual([text]);
    expect([...(await savedPdfs()).keys()]).toEqual([
      expect.stringMatching(new RegExp(`^英语营有声书已导出_\\d{8}_${seededBatchId}\\.pdf$`)),
    ]);
  });

  test('a failed download from the history shows nothing and reaches the diagnostics', async () => {
    // Must come before the failure, so that the diagnostics have a client through which to send
    // the report.
    await AppDiagnostics.initialize(api);
    const host = await loadedHost({ ...readySelection, favoriteCount: 3, exportReady: false });
    const exporter = new CatalogueExport(host);
    // A batch of another learner: the service does not know it for this one.
    const foreign = AudibleBookExportBatch.fromJson(batchJson(batchId));

    // Resolves although the download fails: the error goes to the diagnostics and is not thrown at
    // the caller.
    await exporter.redownloadExport(foreign);

    expect(host.messages).toEqual([]);
    expect(exporter.downloadingBatchIds.size).toBe(0);
    expect(await savedPdfs()).toEqual(new Map());
    let events: unknown[] = [];
    // The report travels on its own after the call has returned, so the service is asked
    // repeatedly until an event is there.
    await eventually(async () => {
      const answer = await local.control('diagnostics');
      events = answer.json.events as unknown[];
      return events.length > 0;
    });
    expect(events).toEqual([
      expect.objectContaining({
        event: expect.objectContaining({ event_type: 'platform_error', message: 'AppError' }),
      }),
    ]);
  });
});
