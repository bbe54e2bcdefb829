/*
 * Checks the bookshelf requests end to end: a real ApiClient talks to a local HTTP server, and the
 * tests compare what arrived with what the service expects, down to the raw bytes of a cover
 * upload. Server and client are new for each test, and the client carries a token so that the
 * authorization header can be checked too. Replies set on the server show that a success is handed
 * back as received and that a refusal becomes an error with the service's message and status.
 */
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { ApiClient } from '../api_client';
import {
  createReadingBook,
  createReadingShelf,
  deleteReadingBook,
  fetchReadingBooks,
  lookupReadingBook,
  maxReadingCoverBytes,
  updateReadingBook,
  uploadReadingCover,
} from './reading_books_api';

describe('reading bookshelf requests', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-r');
  });

  afterEach(async () => {
    await server.close();
  });

  // Lists the requests so far in order of arrival; comparing the whole list also proves that no
  // additional request was sent.
  function received(): string[] {
    return server.requests.map((request) => `${request.method} ${request.url}`);
  }

  // A blank query, an empty status and a shelf id of zero or below are left out of the address.
  // What remains is sent as status, shelf_id, query, whatever order the filters were given in: the
  // last row names query first, yet it arrives last. The text is trimmed before encoding, so " 星河
  // " becomes the six UTF-8 bytes of 星河, and the "&" and "=" in "a&b=c" are escaped so that they
  // cannot split the query.
  test.each([
    [{}, '/api/chinese/reading-books'],
    [{ query: '  ', shelfId: 0, status: '' }, '/api/chinese/reading-books'],
    [{ query: ' 星河 ' }, '/api/chinese/reading-books?query=%E6%98%9F%E6%B2%B3'],
    [{ status: 'to_read', shelfId: 7 }, '/api/chinese/reading-books?status=to_read&shelf_id=7'],
    [{ shelfId: -3 }, '/api/chinese/reading-books'],
    [
      { query: 'a&b=c', shelfId: 12, status: 'wishlist' },
      '/api/chinese/reading-books?status=wishlist&shelf_id=12&query=a%26b%3Dc',
    ],
  ])('fetchReadingBooks(%j) asks for %s', async (filters, url) => {
    server.reply(200, '{"ok":true,"books":[{"id":1}]}');
    expect(await fetchReadingBooks(client, filters)).toEqual({ ok: true, books: [{ id: 1 }] });
    expect(received()).toEqual([`GET ${url}`]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-r');
  });

  test('the filters arrive as the service reads them', async () => {
    await fetchReadingBooks(client, { query: ' 星河 ', shelfId: 7, status: 'to_read' });
    // The recorded address is only a path, so the server's own address serves as the base for
    // parsing it.
    const params = new URL(server.requests[0].url, server.url).searchParams;
    expect([...params.entries()]).toEqual([
      ['status', 'to_read'],
      ['shelf_id', '7'],
      ['query', '星河'],
    ]);
  });

  test('a new shelf is posted with its name', async () => {
    server.reply(200, '{"ok":true,"shelf":{"id":9,"name":"暑假阅读"}}');
    const reply = await createReadingShelf(client, '暑假阅读');
    expect(reply.shelf).toEqual({ id: 9, name: '暑假阅读' });
    expect(received()).toEqual(['POST /api/chinese/reading-shelves']);
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(server.requests[0].body)).toEqual({ name: '暑假阅读' });
  });

  test('a book is created, changed and removed at its own address', async () => {
    server.reply(200, '{"ok":true,"duplicate":true,"book":{"id":31}}');
    // The empty page_count and the empty shelf list are there on purpose: the comparison below
    // shows that they are sent as they are, not dropped.
    const body = { title: '星河', page_count: '', shelf_ids: [], source: 'manual' };
    expect(await createReadingBook(client, body)).toEqual({
      ok: true,
      duplicate: true,
      book: { id: 31 },
    });
    await updateReadingBook(client, 31, { status: 'to_read', shelf_ids: [4] });
    await deleteReadingBook(client, 31);

    expect(received()).toEqual([
      'POST /api/chinese/reading-books',
      'PUT /api/chinese/reading-books/31',
      'DELETE /api/chinese/reading-books/31',
    ]);
    // The bodies keep their keys in the order they were built.
    expect(server.requests[0].body).toBe(JSON.stringify(body));
    expect(server.requests[1].body).toBe('{"status":"to_read","shelf_ids":[4]}');
    // A deletion carries no body at all, not even an empty JSON object.
    expect(server.requests[2].body).toBe('');
  });

  test('a cover is uploaded as the form part "file" with its name and type', async () => {
    server.reply(200, '{"ok":true,"cover_url":"/media/covers/31.png"}');
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    const reply = await uploadReadingCover(client, 31, bytes, 'image/png', 'cover.PNG');

    expect(reply.cover_url).toBe('/media/covers/31.png');
    expect(received()).toEqual(['POST /api/chinese/reading-books/31/cover']);
    const [request] = server.requests;
    expect(request.headers.authorization).toBe('Bearer tok-r');
    // The client picks the boundary, so it is read from the header and used to build the expected
    // body.
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    // Compared as raw bytes because the image's first byte, 0x89, is not valid UTF-8 by itself and
    // would not survive decoding to text.
    expect(request.rawBody).toEqual(
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cover.PNG"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    );
  });

  test('a cover of exactly 5 MB is sent, one byte more is refused before sending', async () => {
    // The limit is 5 × 1024 × 1024 bytes and applies to the file alone, not to the form around it.
    expect(maxReadingCoverBytes).toBe(5_242_880);
    await uploadReadingCover(client, 8, new Uint8Array(5_242_880), 'image/jpeg', 'a.jpg');
    // The single true says two things: exactly one request arrived, and its body is longer than
    // the file because the form's framing is added to it.
    expect(server.requests.map((request) => request.rawBody.length > 5_242_880)).toEqual([true]);

    const error = await failureOf(
      uploadReadingCover(client, 8, new Uint8Array(5_242_881), 'image/jpeg', 'a.jpg'),
    );
    // The 422 is raised on the device; the request count below is still one, from the accepted
    // cover.
    expect(error).toMatchObject({ message: '文件超过允许的上传大小', statusCode: 422 });
    expect(server.requests).toHaveLength(1);
  });

  // Both code lengths, ten digits and thirteen, are passed on unchanged.
  test.each([
    ['7544000001', '/api/chinese/reading-books/lookup?code=7544000001'],
    ['9787544253994', '/api/chinese/reading-books/lookup?code=9787544253994'],
  ])('lookupReadingBook(%j) asks for %s', async (code, url) => {
    server.reply(200, '{"ok":true,"candidate":{"title":"星河"},"needs_manual_entry":false}');
    const reply = await lookupReadingBook(client, code);
    expect(reply.candidate).toEqual({ title: '星河' });
    expect(received()).toEqual([`GET ${url}`]);
  });

  // The reply's "message" becomes the error's message, with the HTTP status kept beside it.
  test("a refusal arrives as the service's message", async () => {
    server.reply(409, '{"ok":false,"message":"书架名称已存在"}');
    expect(await failureOf(createReadingShelf(client, '文学'))).toMatchObject({
      message: '书架名称已存在',
      statusCode: 409,
    });
  });
});
