/*
 * Checks the audiobook operations at two levels: the plain functions for identifiers, search text,
 * conflict errors and playback replies are called directly, while the network operations run
 * through a real `ApiClient` against a local server started anew for each test. Fixtures at the
 * top describe one valid book, device, ticket reply and export, and the cases change one detail of
 * them at a time. Expected texts and status codes are part of what is pinned, since callers
 * receive them in the `AppError`. The last group sends the export and the PDF download through the
 * same session, connection and time-out failures.
 */
import { eventually } from '../../../test/eventually';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { AudibleBookPreference } from '../../models/audible_book_models';
import type { JsonObject } from '../../util/json';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  createEnglishCampAudiobookPlaybackSession,
  createEnglishCampExport,
  downloadEnglishCampExport,
  englishCampQueryParam,
  fetchEnglishCampAudiobookCategories,
  fetchEnglishCampAudiobooks,
  fetchEnglishCampDislikedAudiobooks,
  fetchEnglishCampExport,
  fetchEnglishCampExportedAudiobooks,
  fetchEnglishCampExports,
  fetchEnglishCampFavoriteAudiobooks,
  normalizeEnglishCampAsin,
  readEnglishCampPlaybackSession,
  remapAudiobookAppError,
  updateEnglishCampAudiobookPreference,
  validateEnglishCampExportId,
} from './audible_api';

const base = '/api/english-camp/audiobooks';
const asin = 'B00ABCDEFG';
const sample = `${base}/${asin}/sample`;
const exportId = '0123456789abcdef0123456789abcdef';
const idempotencyKey = 'attempt_0123abcd';
const deviceId = 'device-0123456789_abcdefXYZ';

/**
 * 2 MiB, the largest export reply accepted; the size test pads a reply to exactly this many bytes
 * and then to one more.
 */
const exportCap = 2_097_152;
/**
 * 35 MiB (35 × 1,048,576), the largest PDF accepted.
 */
const pdfCap = 36_700_160;

type Operation = (api: ApiClient) => Promise<unknown>;

/**
 * Operations that share the session, connection and time-out tests at the end of the file; an
 * entry added here runs through all of them.
 */
const handDriven: [string, Operation][] = [
  ['the export', (api) => createEnglishCampExport(api, idempotencyKey)],
  ['the PDF download', (api) => downloadEnglishCampExport(api, exportId)],
];

/**
 * Builds a valid playback reply for a ticket. `changes` is spread last, so a case can overwrite a
 * field, or set it to null, while the rest stays consistent. The ticket is percent-encoded in the
 * web path but plain in `playback_ticket`, as the two must match after decoding.
 */
function sessionReply(ticket: string, changes: JsonObject = {}): JsonObject {
  return {
    ok: true,
    stream_path: sample,
    web_stream_path: `${sample}?web=1&device=${deviceId}&ticket=${encodeURIComponent(ticket)}`,
    playback_ticket: ticket,
    expires_in: 300,
    ...changes,
  };
}

/**
 * A reply the export accepts. The book deliberately differs from the expected result: it says
 * 'liked', yet the batch read from it must list the book as exported.
 */
const exportReply = {
  ok: true,
  batch: {
    public_id: exportId,
    book_count: 15,
    books: [{ asin, title: 'Matilda', preference: 'liked' }],
    pdf_path: `${base}/exports/${exportId}/pdf`,
  },
  favorite_count: 0,
  selection_limit: 15,
  audition_locked: false,
  export_ready: false,
  state_version: 8,
};

describe('identifiers, the search text and the conflict remap', () => {
  // A text of one character is not sent, and '😀' counts as one although it takes two UTF-16 units.
  // Runs of blanks shrink to a single space, so 'foo\t  bar' becomes 'foo bar', and the
  // ideographic space U+3000 is trimmed like any other blank.
  test.each([
    ['a', null],
    [' a ', null],
    ['书', null],
    ['😀', null],
    ['  ', null],
    ['foo\t  bar', 'foo bar'],
    [' 小王子\u3000 ', '小王子'],
    ['ab', 'ab'],
  ])('the search text %j sends %j', (text, expected) => {
    expect(englishCampQueryParam(text)).toBe(expected);
  });

  // Lower case is accepted and raised to upper case, unlike in export ids. 'B00ABC-EFG' has the
  // right ten characters and fails for its hyphen alone; the neighbours with nine and eleven fail
  // for their length.
  test.each([
    [' b00abcdefg ', 'B00ABCDEFG'],
    ['B00ABCDEF', null],
    ['B00ABCDEFGH', null],
    ['B00ABC-EFG', null],
    ['', null],
  ])('the ASIN %j', (value, expected) => {
    if (expected !== null) expect(normalizeEnglishCampAsin(value)).toBe(expected);
    else expect(() => normalizeEnglishCampAsin(value)).toThrow(new AppError('有声书编号无效'));
  });

  // Blanks around the id are trimmed, but upper case is refused and not converted; `slice(1)`
  // leaves 31 of the 32 characters.
  test.each([
    [` ${exportId} `, exportId],
    [exportId.toUpperCase(), null],
    [exportId.slice(1), null],
  ])('the export id %j', (value, expected) => {
    if (expected !== null) expect(validateEnglishCampExportId(value)).toBe(expected);
    else expect(() => validateEnglishCampExportId(value)).toThrow(new AppError('导出批次编号无效'));
  });

  test('only a 409 takes the conflict text; every other error comes back as it was', () => {
    const conflict = new AppError('favorites full', { statusCode: 409, retryable: true });
    // The conflict starts with `retryable: true` and must come out false: sending the same request
    // again would meet the same state.
    expect(remapAudiobookAppError(conflict, '冲突')).toMatchObject({
      message: '冲突',
      statusCode: 409,
      retryable: false,
      isTimeout: false,
    });
    // Another status, no status at all and an error that is no `AppError`. `toBe` demands the same
    // object back, so its stack and fields reach the caller untouched.
    const others = [new AppError('x', { statusCode: 500 }), new AppError('y'), new TypeError('z')];
    for (const error of others) expect(remapAudiobookAppError(error, '冲突')).toBe(error);
  });
});

describe('readEnglishCampPlaybackSession', () => {
  const ticket = 'tkt_0123456789';
  // 4,096 characters is the longest ticket accepted; one more 'T' is refused in the malformed
  // cases below. 'T' needs no percent-encoding, so the expected web path can hold the text as it
  // is.
  const long = 'T'.repeat(4096);

  const webPath = `${sample}?web=1&device=${deviceId}&ticket=${ticket}`;

  // Replies that vary without being wrong. The web query is matched by its parameters, not by its
  // text, so another order and an additional `lang` pass, and the path is returned as the service
  // wrote it apart from outer blanks.
  test.each([
    [
      'a ticket of 4,096 characters',
      sessionReply(long),
      long,
      `${sample}?web=1&device=${deviceId}&ticket=${long}`,
    ],
    [
      'a ticket with blanks around it',
      sessionReply(ticket, { playback_ticket: ` ${ticket} ` }),
      ticket,
      webPath,
    ],
    [
      'the web query in another order with more in it',
      sessionReply(ticket, {
        web_stream_path: `${sample}?ticket=${ticket}&lang=en&device=${deviceId}&web=1`,
      }),
      ticket,
      `${sample}?ticket=${ticket}&lang=en&device=${deviceId}&web=1`,
    ],
    [
      'a web path with blanks around it',
      sessionReply(ticket, { web_stream_path: `  ${webPath} ` }),
      ticket,
      webPath,
    ],
    ['"expires_in" 1.5', sessionReply(ticket, { expires_in: 1.5 }), ticket, webPath],
  ])('%s is accepted', (_, reply, expectedTicket, expectedWebPath) => {
    expect(readEnglishCampPlaybackSession(reply, asin, deviceId)).toEqual({
      streamPath: sample,
      webStreamPath: expectedWebPath,
      playbackTicket: expectedTicket,
    });
  });

  // One broken detail per case. The stream path must equal this book's sample path exactly, so
  // even a bare '?' at its end is refused. The web path must name the same book, device and
  // ticket, and name the ticket once: the duplicate case has the right ticket first and still
  // fails. An `expires_in` of 0.9 is refused where 1.5 above is accepted.
  test.each([
    ['a ticket of 4,097 characters', sessionReply(`${long}T`)],
    ['no ticket', sessionReply('', { playback_ticket: null })],
    ['"expires_in" 0', sessionReply(ticket, { expires_in: 0 })],
    ['"expires_in" 0.9', sessionReply(ticket, { expires_in: 0.9 })],
    ['no "expires_in"', sessionReply(ticket, { expires_in: null })],
    ['a stream path with a query', sessionReply(ticket, { stream_path: `${sample}?a=1` })],
    ['a stream path with an empty query', sessionReply(ticket, { stream_path: `${sample}?` })],
    ['a stream path with a fragment', sessionReply(ticket, { stream_path: `${sample}#x` })],
    [
      "another book's stream path",
      sessionReply(ticket, { stream_path: `${base}/B00ABCDEFH/sample` }),
    ],
    [
      'a stream path with an authority',
      sessionReply(ticket, { stream_path: `//cdn.test${sample}` }),
    ],
    [
      'a stream path with a scheme',
      sessionReply(ticket, { stream_path: `https://cdn.test${sample}` }),
    ],
    ['no web path', sessionReply(ticket, { web_stream_path: null })],
    [
      'a web path without "web"="1"',
      sessionReply(ticket, { web_stream_path: `${sample}?device=${deviceId}&ticket=${ticket}` }),
    ],
    [
      'a web path with "web"="0"',
      sessionReply(ticket, {
        web_stream_path: `${sample}?web=0&device=${deviceId}&ticket=${ticket}`,
      }),
    ],
    [
      'a web path for another device',
      sessionReply(ticket, {
        web_stream_path: `${sample}?web=1&device=other-0123456789abcdefghij&ticket=${ticket}`,
      }),
    ],
    [
      'a web path with another ticket',
      sessionReply(ticket, {
        web_stream_path: `${sample}?web=1&device=${deviceId}&ticket=other`,
      }),
    ],
    [
      'a web path naming its ticket twice',
      sessionReply(ticket, {
        web_stream_path: `${sample}?web=1&device=${deviceId}&ticket=${ticket}&ticket=x`,
      }),
    ],
    [
      "another book's web path",
      sessionReply(ticket, {
        web_stream_path: `${base}/B00ABCDEFH/sample?web=1&device=${deviceId}&ticket=${ticket}`,
      }),
    ],
  ])('%s is a malformed reply', (_, reply) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two
    // expectations runs the read again.
    const read = () => readEnglishCampPlaybackSession(reply, asin, deviceId);
    expect(read).toThrow(AppError);
    expect(read).toThrow(
      expect.objectContaining({
        message: '服务器返回格式异常，请稍后重试',
        statusCode: 200,
        retryable: false,
      }),
    );
  });

  // A text, even one that looks like a number, is told apart from a missing value: null gives the
  // format error above, while '300' gives a `TypeError`, which is not an `AppError`.
  test('an "expires_in" that is not a number fails with a type error', () => {
    expect(() =>
      readEnglishCampPlaybackSession(sessionReply(ticket, { expires_in: '300' }), asin, deviceId),
    ).toThrow(TypeError);
  });
});

describe('against a local server', () => {
  let server: LocalHttpServer;
  let platform: TestPlatform;
  let client: ApiClient;

  // The platform is installed before the client is made and the token stored; it is kept in a
  // variable because some tests count what its `http` sent or wrap its `send`.
  beforeEach(async () => {
    platform = installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-1');
  });

  // Real timers come back first, so that closing the server does not wait on a clock that stands
  // still. `onSessionExpired` is static and would otherwise carry one test's callback into the
  // next.
  afterEach(async () => {
    jest.useRealTimers();
    ApiClient.onSessionExpired = null;
    await server.close();
  });

  // The recorded URL is only a path with a query, so it is resolved against the server's address
  // to be parsed. Returning the parameters as an object makes the comparison independent of their
  // order.
  function sentTarget(index = 0): { path: string; params: Record<string, string> } {
    const url = new URL(server.requests[index].url, server.url);
    return { path: url.pathname, params: Object.fromEntries(url.searchParams) };
  }

  // Node lower-cases the names of received headers, so the client's own names are lowered before
  // the lookup.
  function expectClientHeaders(headers: Record<string, string | string[] | undefined>): void {
    expect(headers.authorization).toBe('Bearer tok-1');
    for (const [name, value] of Object.entries(client.clientHeaders)) {
      expect(headers[name.toLowerCase()]).toBe(value);
    }
  }

  // Blank or too short values are left out of the query instead of being sent empty: ' a ' yields
  // `limit` alone. Book lists ask for 24 entries, the list of exports for 12, and the categories
  // send no parameters.
  test.each<[string, Operation, string, Record<string, string>]>([
    ['query "a"', (api) => fetchEnglishCampAudiobooks(api, { query: 'a' }), base, { limit: '24' }],
    [
      'query " a "',
      (api) => fetchEnglishCampAudiobooks(api, { query: ' a ' }),
      base,
      { limit: '24' },
    ],
    [
      'query "foo\\t  bar" in a category from a cursor',
      (api) =>
        fetchEnglishCampAudiobooks(api, {
          query: 'foo\t  bar',
          category: ' fiction ',
          cursor: ' c2 ',
        }),
      base,
      { limit: '24', cursor: 'c2', category: 'fiction', query: 'foo bar' },
    ],
    [
      'blank category and cursor',
      (api) => fetchEnglishCampAudiobooks(api, { category: '  ', cursor: '' }),
      base,
      { limit: '24' },
    ],
    [
      'the favourites from a cursor',
      (api) => fetchEnglishCampFavoriteAudiobooks(api, 'c3'),
      `${base}/favorites`,
      { limit: '24', cursor: 'c3' },
    ],
    [
      'the disliked books',
      (api) => fetchEnglishCampDislikedAudiobooks(api),
      `${base}/disliked`,
      { limit: '24' },
    ],
    [
      'the exported books with a blank cursor',
      (api) => fetchEnglishCampExportedAudiobooks(api, ' '),
      `${base}/exported-books`,
      { limit: '24' },
    ],
    ['the categories', (api) => fetchEnglishCampAudiobookCategories(api), `${base}/categories`, {}],
    [
      'the exports from a cursor',
      (api) => fetchEnglishCampExports(api, 'c4'),
      `${base}/exports`,
      { limit: '12', cursor: 'c4' },
    ],
  ])('%s: GET with the expected query', async (_, call, path, params) => {
    await call(client);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    // The whole parameter object is compared, so a parameter that should have been omitted fails
    // the test too.
    expect(sentTarget()).toEqual({ path, params });
    expectClientHeaders(server.requests[0].headers);
  });

  test('a book list is read into a page of the books kept', async () => {
    // The second book's ASIN is in lower case. An ASIN given by a caller would be raised to upper
    // case, but one from a reply is taken as it stands, so that book is dropped from the page.
    server.reply(
      200,
      JSON.stringify({
        ok: true,
        items: [
          { asin, title: 'Matilda' },
          { asin: 'b00abcdefh', title: 'Dropped' },
        ],
        next_cursor: ' c5 ',
      }),
    );
    const page = await fetchEnglishCampFavoriteAudiobooks(client);
    expect(page.items.map((book) => book.asin)).toEqual([asin]);
    expect(page.nextCursor).toBe('c5');
  });

  test('a preference is PUT for the upper-cased ASIN; a "PENDING" reply keeps the one asked', async () => {
    // 'PENDING' is no preference the app knows. The update then reports the preference that was
    // requested, while `favorite_count` is still taken from the reply.
    server.reply(200, JSON.stringify({ ok: true, preference: 'PENDING', favorite_count: 3 }));
    const update = await updateEnglishCampAudiobookPreference(
      client,
      ' b00abcdefg ',
      AudibleBookPreference.liked,
    );
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT ${base}/B00ABCDEFG/preference`,
    ]);
    expect(JSON.parse(server.requests[0].body)).toEqual({ preference: 'liked' });
    expect(update).toMatchObject({ preference: AudibleBookPreference.liked, favoriteCount: 3 });
  });

  // Inputs stopped on the device. Several sit just past a limit: 23 characters of a device id, and
  // keys of 15 and 121 characters, where the 16 characters of `idempotencyKey` pass.
  // 'attempt.0123abcd' also has 16, so its dot is the cause, as the slash is in the ten-character
  // 'B00ABC/EFG'. A caller may not set `exported` as a preference.
  test.each<[string, Operation, string]>([
    [
      'the preference exported',
      (api) => updateEnglishCampAudiobookPreference(api, asin, AudibleBookPreference.exported),
      '请选择有效分类',
    ],
    [
      'a preference for a nine-character ASIN',
      (api) => updateEnglishCampAudiobookPreference(api, 'B00ABCDEF', AudibleBookPreference.liked),
      '有声书编号无效',
    ],
    [
      'a playback session for a bad ASIN',
      (api) => createEnglishCampAudiobookPlaybackSession(api, 'B00ABC/EFG', deviceId),
      '有声书编号无效',
    ],
    [
      'a playback session for a short device id',
      (api) => createEnglishCampAudiobookPlaybackSession(api, asin, 'd'.repeat(23)),
      '播放设备标识无效',
    ],
    [
      'a playback session for a device id with a blank inside',
      (api) => createEnglishCampAudiobookPlaybackSession(api, asin, `${deviceId} x`),
      '播放设备标识无效',
    ],
    [
      'an upper-case export id',
      (api) => fetchEnglishCampExport(api, exportId.toUpperCase()),
      '导出批次编号无效',
    ],
    [
      'the PDF of an upper-case export id',
      (api) => downloadEnglishCampExport(api, exportId.toUpperCase()),
      '导出批次编号无效',
    ],
    [
      'an export with a 15-character key',
      (api) => createEnglishCampExport(api, 'k'.repeat(15)),
      '导出请求标识无效',
    ],
    [
      'an export with a key of 121 characters',
      (api) => createEnglishCampExport(api, 'k'.repeat(121)),
      '导出请求标识无效',
    ],
    [
      'an export with a key holding a dot',
      (api) => createEnglishCampExport(api, 'attempt.0123abcd'),
      '导出请求标识无效',
    ],
  ])('%s is refused before any request', async (_, call, message) => {
    const error = await failureOf(call(client));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message, retryable: false });
    // Counts what went through the platform's `http`, so a request that was sent and failed would
    // be noticed as well.
    expect(platform.http.sent).toHaveLength(0);
  });

  test('a playback session is POSTed with the trimmed device id and read from the reply', async () => {
    const ticket = 'tkt_0123456789';
    server.reply(200, JSON.stringify(sessionReply(ticket)));
    const session = await createEnglishCampAudiobookPlaybackSession(
      client,
      ' b00abcdefg ',
      ` ${deviceId} `,
    );
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${base}/B00ABCDEFG/playback-session`,
    ]);
    // The device id goes out trimmed, and the same trimmed value must be used to check the web
    // path of the reply, which names the device without blanks.
    expect(JSON.parse(server.requests[0].body)).toEqual({ device_id: deviceId });
    expect(session).toEqual({
      streamPath: sample,
      webStreamPath: `${sample}?web=1&device=${deviceId}&ticket=${ticket}`,
      playbackTicket: ticket,
    });
  });

  // The export is read from `batch`, or from the reply itself when `batch` is null, where the id
  // may stand under `batch_id`. A `batch` of another kind is an error and does not fall back to
  // the whole reply.
  test.each<[string, JsonObject, string | null]>([
    ['under "batch"', { ok: true, batch: { public_id: exportId } }, exportId],
    [
      'the whole reply when "batch" is null',
      { ok: true, batch: null, batch_id: exportId },
      exportId,
    ],
    ['a "batch" that is no object', { ok: true, batch: exportId }, null],
    ['a batch without a usable id', { ok: true, batch: { public_id: 'ABC' } }, null],
    ['a reply without any id', { ok: true }, null],
  ])('one export read from %s', async (_, reply, expectedId) => {
    server.reply(200, JSON.stringify(reply));
    const outcome = fetchEnglishCampExport(client, ` ${exportId} `);
    if (expectedId !== null) expect((await outcome).id).toBe(expectedId);
    else {
      expect(await failureOf(outcome)).toMatchObject({
        message: '服务器返回格式异常，请稍后重试',
        statusCode: 200,
      });
    }
    // Holds for the failing replies too: the trimmed id was sent once, and a malformed answer
    // causes no second request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${base}/exports/${exportId}`,
    ]);
  });

  // The body and content type are matched exactly: the type has no charset, unlike the JSON that
  // `put` sends in the achievement tests. The key is trimmed before it becomes the
  // `idempotency-key` header.
  test('the export POSTs exactly "{}" with its key and content type besides the client headers', async () => {
    server.reply(200, JSON.stringify(exportReply));
    const result = await createEnglishCampExport(client, ` ${idempotencyKey} `);

    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(`POST ${base}/exports`);
    expect(request.body).toBe('{}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['idempotency-key']).toBe(idempotencyKey);
    expectClientHeaders(request.headers);
    expect(result.batch.id).toBe(exportId);
    expect(result.batch.books.map((book) => book.preference)).toEqual([
      AudibleBookPreference.exported,
    ]);
    expect(result).toMatchObject({ favoriteCount: 0, stateVersion: 8, exportReady: false });
  });

  // Both replies arrive with status 200, and the error keeps that status; its text tells whether
  // the batch was missing or unusable.
  test.each([
    ['a reply without "batch"', { ok: true, favorite_count: 0 }, '缺少导出批次'],
    ['a batch with a bad id', { ok: true, batch: { public_id: 'x' } }, '导出批次无效'],
  ])('the export of %s fails with the format error', async (_, reply, message) => {
    server.reply(200, JSON.stringify(reply));
    expect(await failureOf(createEnglishCampExport(client, idempotencyKey))).toMatchObject({
      message,
      statusCode: 200,
    });
  });

  test.each([
    ['exactly 2,097,152 bytes', 0, null],
    ['one byte more', 1, '导出批次响应过大'],
  ])('an export reply of %s', async (_, extra, message) => {
    const json = JSON.stringify(exportReply);
    // Spaces after the JSON value are legal, so padding changes the size and not the content. The
    // cap counts bytes, hence `byteLength`: with `extra` 0 the body has 2,097,152 bytes and is
    // read, with 1 it has 2,097,153 and is refused. The refusal carries 422 although the server
    // answered 200.
    server.reply(200, json + ' '.repeat(exportCap - Buffer.byteLength(json) + extra));
    const outcome = createEnglishCampExport(client, idempotencyKey);
    if (message === null) expect((await outcome).batch.id).toBe(exportId);
    else expect(await failureOf(outcome)).toMatchObject({ message, statusCode: 422 });
  });

  test('a PDF of exactly 36,700,160 bytes is fetched with the client headers and returned whole', async () => {
    // Fills the buffer with '%' and writes a PDF signature over the first eight bytes, giving a
    // body exactly at the cap.
    const pdf = Buffer.alloc(pdfCap, 0x25);
    pdf.write('%PDF-1.7');
    server.reply(200, pdf, 'application/pdf');
    const bytes = await downloadEnglishCampExport(client, exportId);

    // `Buffer.compare` gives 0 only when length and content are both equal, so a cut-off download
    // fails here.
    expect(Buffer.compare(Buffer.from(bytes), pdf)).toBe(0);
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(`GET ${base}/exports/${exportId}/pdf`);
    expectClientHeaders(request.headers);
    // The download is a GET without a body, so it must not announce a content type.
    expect(request.headers['content-type']).toBeUndefined();
  });

  // Sizes beyond a limit become 422 whatever status came with them: the 500 with 262,145 bytes,
  // one over 256 KiB, loses its own status. An empty PDF keeps the status received, 200 or 203.
  // The `detail` of an error is read although the reply is labelled `application/pdf`, and a 502
  // without JSON gets a general text.
  test.each<[string, number, Buffer, string, number]>([
    ['a PDF one byte over the cap', 200, Buffer.alloc(pdfCap + 1), '导出 PDF 超过允许大小', 422],
    ['an empty PDF', 200, Buffer.alloc(0), '服务器返回格式异常，请稍后重试', 200],
    ['an empty PDF of a 203', 203, Buffer.alloc(0), '服务器返回格式异常，请稍后重试', 203],
    ['a 404', 404, Buffer.from('{"detail":"导出批次不存在"}'), '导出批次不存在', 404],
    [
      'an HTML 502',
      502,
      Buffer.from('<html>Bad gateway</html>'),
      '服务器暂时不可用，请稍后重试',
      502,
    ],
    ['an error body over 256 KiB', 500, Buffer.alloc(262_145, 0x20), '服务器返回内容过大', 422],
  ])('%s fails', async (_, status, body, message, statusCode) => {
    server.reply(status, body, 'application/pdf');
    expect(await failureOf(downloadEnglishCampExport(client, exportId))).toMatchObject({
      message,
      statusCode,
    });
  });

  // The same status means something different for each operation, so each has a text telling the
  // user what to do next.
  test.each<[string, Operation, string]>([
    [
      'the preference change',
      (api) => updateEnglishCampAudiobookPreference(api, asin, AudibleBookPreference.liked),
      '已选满 15 册，请先移出一册或导出 PDF',
    ],
    [
      'the playback session',
      (api) => createEnglishCampAudiobookPlaybackSession(api, asin, deviceId),
      '喜欢清单已满 15 册，请先导出 PDF；导出成功后即可继续试听',
    ],
    [
      'the export',
      (api) => createEnglishCampExport(api, idempotencyKey),
      '只有喜欢清单恰好 15 册时才能导出 PDF，请刷新后重试',
    ],
    [
      'the PDF download',
      (api) => downloadEnglishCampExport(api, exportId),
      '导出批次状态已变化，请刷新“已导出”后重试',
    ],
  ])('a 409 on %s gives its own text whatever the body says', async (_, call, message) => {
    // The body names a limit of 20 while the expected texts speak of 15 or name no number, so a
    // `detail` that slipped through would show in the message.
    server.reply(409, JSON.stringify({ ok: false, detail: 'selection limit reached (20)' }));
    expect(await failureOf(call(client))).toMatchObject({
      message,
      statusCode: 409,
      retryable: false,
      isTimeout: false,
    });
  });

  describe.each(handDriven)('%s', (_, call) => {
    // The request leaves with 'tok-1'. In the first case the handler stores 'tok-2' before
    // answering, so the 401 concerns a token no longer in use: the new one stays and no expiry is
    // reported. In the second the token is still current, so it is cleared and the callback runs
    // once.
    test.each([
      ['an earlier session leaves the new one', true, 'tok-2', 0],
      ['the current session ends it once', false, null, 1],
    ])('a 401 of %s', async (_, signInMeanwhile, token, expiries) => {
      let expired = 0;
      ApiClient.onSessionExpired = () => expired++;
      server.handler = async (_request, response) => {
        if (signInMeanwhile) await client.setToken('tok-2');
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end('{"detail":"登录已过期，请重新登录"}');
      };
      expect(await failureOf(call(client))).toMatchObject({
        message: '登录已过期，请重新登录',
        statusCode: 401,
      });
      expect(client.token).toBe(token);
      expect(expired).toBe(expiries);
    });

    test('a dropped connection is the network failure', async () => {
      // Closes the socket before any reply head, so the client sees a broken connection and has no
      // status to report.
      server.handler = (_request, response) => {
        response.socket?.destroy();
      };
      expect(await failureOf(call(client))).toMatchObject({
        message: '网络连接失败，请检查网络后重试',
        retryable: true,
      });
    });

    test.each([
      ['a reply head', false],
      ['a body', true],
    ])('%s slower than 30 s is a time-out', async (_, headFirst) => {
      // Counts reply heads that reached the client. `send` settles while the body is still open,
      // which lets the test wait for the head before any fake time passes.
      let heads = 0;
      const send = platform.http.send.bind(platform.http);
      platform.http.send = async (request) => {
        const response = await send(request);
        heads++;
        return response;
      };
      server.handler = (_request, response) => {
        if (!headFirst) return; // never answers
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.flushHeaders();
        // The body starts but is never ended, so a limit that covered the reply head alone would
        // leave the call hanging.
        response.write('{"ok":');
      };
      // Installed before the call, so that its 30 s timer is a fake one. The three functions left
      // real are those Node's sockets and streams need to deliver data while the clock stands
      // still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const outcome = failureOf(call(client));
      let settled = false;
      void outcome.then(() => (settled = true));
      // Real sockets carry the request (and the head); from then on only fake time passes.
      await eventually(() => (headFirst ? heads === 1 : server.requests.length === 1));
      // Fake time reaches 29,999 ms and the call must still be pending; the next millisecond
      // completes the 30,000 and ends it. The asynchronous variant also lets promise callbacks
      // run, without which `settled` would prove nothing.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({
        message: '请求超时，请稍后重试',
        retryable: true,
        isTimeout: true,
      });
    });
  });
});
