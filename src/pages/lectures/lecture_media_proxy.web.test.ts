// The web build's stand-in for the media proxy: the media fetched with the playback headers into
// an object address, over a real local HTTP server.
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import * as http from 'node:http';
import { URL as NodeUrl } from 'node:url';

import { LocalHttpServer } from '../../../test/local_http_server';
import { startLectureMediaProxy } from './lecture_media_proxy.web';

/**
 * A browser's fetch, as far as the source uses it, over Node's HTTP client: the test set-up's own
 * fetch is React Native's, which reaches no server.
 */
async function nodeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = init?.headers as Record<string, string> | undefined;
  const { status, body } = await new Promise<{ status: number; body: Buffer }>(
    (resolve, reject) => {
      const request = http.get(String(input), { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
      });
      request.on('error', reject);
    },
  );
  const shape = {
    ok: status >= 200 && status < 300,
    status,
    blob: async () => new NodeBlob([body], { type: 'audio/mpeg' }),
  };
  return shape as unknown as Response;
}

const realFetch = globalThis.fetch;
let server: LocalHttpServer;
const audioBytes = Buffer.from([0x49, 0x44, 0x33, 0x04]);

beforeEach(async () => {
  server = await LocalHttpServer.start();
  globalThis.fetch = nodeFetch;
  // The test set-up's URL is React Native's, which keeps no blobs; Node's does, as a browser would.
  jest
    .spyOn(URL, 'createObjectURL')
    .mockImplementation((blob) =>
      NodeUrl.createObjectURL(blob as Parameters<typeof NodeUrl.createObjectURL>[0]),
    );
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(NodeUrl.revokeObjectURL);
});

afterEach(async () => {
  globalThis.fetch = realFetch;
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
  expect(Buffer.from(await resolveObjectURL(source.url)!.arrayBuffer())).toEqual(audioBytes);
  await source.close();
  await source.close();
  expect(resolveObjectURL(source.url)).toBeUndefined();
});

test('a refused media request fails the start', async () => {
  server.reply(403, '{}');
  await expect(
    startLectureMediaProxy({}, `${server.url}/api/lectures/8/media`, server.url),
  ).rejects.toThrow('The lecture media answered 403');
});
