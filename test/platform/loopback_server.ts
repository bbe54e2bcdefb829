import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type {
  LoopbackRequest,
  LoopbackRequestHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServers,
} from '../../src/platform/ports';

const emptyBody: Readonly<Record<string, string>> = { 'content-length': '0' };
/**
 * These are dropped from a handler's headers, because every reply is sent with "connection: close"
 * and Node chooses the body's framing itself.
 */
const framingHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding']);

function connectionClosed(): Error {
  return new Error('The connection is closed');
}

/** The request's headers as the device reads them: every repeat joined with ", ". */
function headersOf(incoming: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  // Raw headers alternate name and value, hence the step of two. "Accept: a" followed by "accept:
  // b" becomes one entry, accept, with "a, b".
  for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
    const name = incoming.rawHeaders[i].toLowerCase();
    const value = incoming.rawHeaders[i + 1];
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

/** Waits for a write or the end of the reply, or for the connection to close first. */
function settled(
  signal: AbortSignal,
  start: (done: (error?: Error | null) => void) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // could hang.
    if (signal.aborted) {
      reject(connectionClosed());
      return;
    }
    const onClosed = () => reject(connectionClosed());
    signal.addEventListener('abort', onClosed, { once: true });
    start((error) => {
      // Taken off after each write, or a long body would pile up listeners on the one signal.
      signal.removeEventListener('abort', onClosed);
      if (error) reject(error);
      else resolve();
    });
  });
}

/** An answer on a node:http reply, held to the same rules as the device's. */
class NodeAnswer implements LoopbackResponse {
  private _headSet = false;
  /**
   * Body bytes still owed under the declared content length, or null when none was declared.
   */
  private _remaining: number | null = null;
  private _ended = false;

  constructor(
    private readonly _reply: http.ServerResponse,
    private readonly _answersHead: boolean,
    readonly signal: AbortSignal,
  ) {}

  get headSet(): boolean {
    return this._headSet;
  }

  writeHead(status: number, headers: Readonly<Record<string, string>>): void {
    if (this._headSet) throw new Error("The answer's head was set already");
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const key = name.toLowerCase();
      if (key === 'content-length') {
        // Throws before anything is sent, so the head stays unset and the server can still answer
        // 500.
        if (!/^\d+$/.test(value.trim()))
          throw new Error(`A content length of "${value}" is no length`);
        this._remaining = Number(value.trim());
      }
      if (!framingHeaders.has(key)) sent[name] = value;
    }
    this._reply.writeHead(status, { ...sent, connection: 'close' });
    this._headSet = true;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._ended || this.signal.aborted) throw connectionClosed();
    if (!this._headSet) this.writeHead(200, {});
    // A HEAD reply carries no body, so its chunks are dropped and not counted.
    if (this._answersHead) return;
    if (this._remaining !== null) {
      // With 5 bytes declared, a chunk of 3 leaves 2, and a following chunk of 4 is refused whole
      // as 2 bytes too long.
      if (chunk.length > this._remaining) {
        throw new Error(
          `The body goes past its declared length by ${chunk.length - this._remaining} bytes`,
        );
      }
      this._remaining -= chunk.length;
    }
    if (chunk.length === 0) return;
    await settled(this.signal, (done) => this._reply.write(chunk, done));
  }

  async end(): Promise<void> {
    if (this._ended) return;
    if (!this._headSet) this.writeHead(200, emptyBody);
    // With 10 bytes declared and 4 written, the connection is cut, so the client sees a broken
    // reply and not a short one that looks complete.
    if (!this._answersHead && this._remaining !== null && this._remaining > 0) {
      this.abort();
      return;
    }
    this._ended = true;
    // A client that leaves before the end is no error for the caller.
    await settled(this.signal, (done) => this._reply.end(() => done())).catch(() => undefined);
  }

  abort(): void {
    this._ended = true;
    this._reply.destroy();
  }
}

/** A loopback server over node:http; a test may read what it served. */
export class NodeLoopbackServer implements LoopbackServer {
  /**
   * Doubles as the closed flag, and gives repeated calls of close the same promise.
   */
  private _closing: Promise<void> | null = null;
  private readonly _sockets = new Set<Socket>();

  constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  get closed(): boolean {
    return this._closing !== null;
  }

  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      // Node's close waits for open connections to finish, so a client that stays connected would
      // hold it up.
      for (const socket of this._sockets) socket.destroy();
    });
    return this._closing;
  }
}

/** Loopback servers on Node's own 127.0.0.1; a test may make the next listen fail. */
export class NodeLoopbackServers implements LoopbackServers {
  /** Every server listened so far, open or closed, oldest first. */
  readonly servers: NodeLoopbackServer[] = [];
  private readonly _failures: Error[] = [];

  /** The next listen fails with the error, as a socket that cannot bind does. */
  failNextListen(
    error: Error = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), {
      code: 'EACCES',
    }),
  ): void {
    this._failures.push(error);
  }

  async listen(handler: LoopbackRequestHandler): Promise<LoopbackServer> {
    const failure = this._failures.shift();
    if (failure !== undefined) throw failure;
    let served: NodeLoopbackServer | null = null;
    const server = http.createServer((incoming, reply) => {
      // Requests are cut until listen has stored the server, and again once closing has begun.
      if (served === null || served.closed) {
        reply.destroy();
        return;
      }
      const closed = new AbortController();
      // A reply also closes after a normal end, so the signal aborts then too.
      reply.on('close', () => closed.abort());
      const request: LoopbackRequest = {
        method: incoming.method ?? '',
        target: incoming.url ?? '',
        path: (incoming.url ?? '').split('?')[0],
        headers: headersOf(incoming),
      };
      const answer = new NodeAnswer(reply, request.method === 'HEAD', closed.signal);
      void (async () => {
        try {
          await handler(request, answer);
        } catch {
          // A head already set cannot become a 500, so the connection is cut instead.
          if (answer.headSet) {
            answer.abort();
            return;
          }
          answer.writeHead(500, emptyBody);
        }
        // Does nothing if the handler has already ended or aborted the answer.
        await answer.end();
      })();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below.
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    served = new NodeLoopbackServer(server, (server.address() as AddressInfo).port);
    this.servers.push(served);
    return served;
  }
}
