/*
 * Buffers a request's body to its end, records the request, then passes it to the replaceable
 * handler, which writes the answer. Start the server before reading its address, since the port is
 * known only once it listens. Until a test sets a handler, the answer is 200 with a small JSON
 * body.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The body's bytes as received, for bodies that are not text. */
  readonly rawBody: Buffer;
}

export type Handler = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 for tests; it records what it received. */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true}');
  };
  private readonly _server: http.Server;
  private readonly _sockets = new Set<import('node:net').Socket>();

  private constructor() {
    this._server = http.createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const rawBody = Buffer.concat(chunks);
        const request: RecordedRequest = {
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          headers: incoming.headers,
          body: rawBody.toString('utf8'),
          rawBody,
        };
        // Recorded before the handler starts, so the handler can already find its own request in
        // the list. The handler is looked up per request, so a replacement applies to bodies that
        // end after it.
        this.requests.push(request);
        void this.handler(request, response);
      });
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<LocalHttpServer> {
    const server = new LocalHttpServer();
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Answers every request with the status, body and content type. */
  reply(status: number, body: string | Buffer, contentType = 'application/json'): void {
    this.handler = (_request, response) => {
      response.writeHead(status, { 'Content-Type': contentType });
      response.end(body);
    };
  }

  async close(): Promise<void> {
    // The server's close calls back only once its connections have ended, so a kept-alive socket
    // could hold it up.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
