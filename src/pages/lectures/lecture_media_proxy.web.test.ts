// The web build's stand-in for the media proxy: the media fetched with the playback headers into
// an object address, over a real local HTTP server.
import { resolveObjectURL } from 'node:buffer';

import { LocalHttpServer } from '../../../test/local_http_server';
import { nodeFetch, spyOnNodeObjectUrls } from '../../../test/node_browser_fetch';
import { startLectureMediaProxy } from './lecture_media_proxy.web';

/**
 * Taken when the module loads, before any test swaps it, so that `afterEach` can put the runtime's
 * own fetch back.
 */
const realFetch = globalThis.fetch;
let server: LocalHttpServer;
const audioBytes = Buffer.from([0x49, 0x44, 0x33, 0x04]);

beforeEach(async () => {
  server = await LocalHttpServer.start();
  globalThis.fetch = nodeFetch;
  spyOnNodeObjectUrls();
});

afterEach(async () => {
  globalThis.fetch = realFetch;
  // This undoes jest spies only; the plain assignment to `globalThis.fetch` has to be put back by
  // hand, as the line above does.
  jest.restoreAllMocks();
  await server.close();
});

test('the media is fetched with the headers into an address freed when the source closes', async () => {
  server.reply(200, audioBytes, 'audio/mpeg');
  const source = await startLectureMediaProxy(
    { 'X-Playback-Device': 'device-1', 'X-Playback-Ticket': 'ticket-1' },
    `${server.url}/api/lectures/8/media`,
    server.url,
  );
  expect(server.requests.map((request) => request.url)).toEqual(['/api/lectures/8/media']);
  expect(server.requests[0]?.headers).toMatchObject({
    'x-playback-device': 'device-1',
    'x-playback-ticket': 'ticket-1',
  });
  // Read before the close: once the address is revoked it no longer resolves to a blob.
  expect(Buffer.from(await resolveObjectURL(source.url)!.arrayBuffer())).toEqual(audioBytes);
  await source.close();
  // The second close must resolve as well; the `open` flag makes it skip the revocation.
  await source.close();
  expect(resolveObjectURL(source.url)).toBeUndefined();
});

test('a refused media request fails the start', async () => {
  server.reply(403, '{}');
  // The status is checked before the body becomes a blob, so a refusal rejects without making an
  // object address.
  await expect(
    startLectureMediaProxy({}, `${server.url}/api/lectures/8/media`, server.url),
  ).rejects.toThrow('The lecture media answered 403');
});
