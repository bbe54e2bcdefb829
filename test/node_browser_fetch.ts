/**
 * A browser's fetch and object addresses, as far as the web build's media code uses them, over
 * Node: the test set-up's own fetch and URL are React Native's, which reach no server and keep no
 * blobs.
 */
import { Blob as NodeBlob } from 'node:buffer';
import * as http from 'node:http';
import { URL as NodeUrl } from 'node:url';

/** A GET over Node's HTTP client with the given headers; the body is a blob of the reply's type. */
export async function nodeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = init?.headers as Record<string, string> | undefined;
  const { status, type, body } = await new Promise<{ status: number; type: string; body: Buffer }>(
    (resolve, reject) => {
      const request = http.get(String(input), { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
    },
  );
  const shape = {
    ok: status >= 200 && status < 300,
    status,
    blob: async () => new NodeBlob([body], { type }),
  };
  return shape as unknown as Response;
}

/** Lets `URL.createObjectURL` and `URL.revokeObjectURL` keep blobs as a browser would. */
export function spyOnNodeObjectUrls(): void {
  jest
    .spyOn(URL, 'createObjectURL')
    .mockImplementation((blob) =>
      NodeUrl.createObjectURL(blob as Parameters<typeof NodeUrl.createObjectURL>[0]),
    );
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(NodeUrl.revokeObjectURL);
}
