/**
 * A loopback HTTP server over a TCP socket module with Node's `net` shape: the device's
 * react-native-tcp-socket, or Node's own `net` in tests. Each connection carries one request: its
 * head is read, its body is not, and the answer closes the connection.
 */
import { encodeUtf8 } from '../util/text_codec';
import {
  declaredContentLength,
  formatResponseHead,
  parseRequestHead,
} from './loopback_server_framing';
import type {
  LoopbackRequest,
  LoopbackRequestHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServers,
} from './ports';

/** What the server uses of a connected socket. */
export interface TcpSocketLike {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(data: Uint8Array, encoding: undefined, callback: (error?: Error | null) => void): unknown;
  /** Closes the connection once what was written has gone out. */
  end(): unknown;
  /** Closes the connection at once. */
  destroy(): unknown;
}

/** What the server uses of a listening socket. */
export interface TcpServerLike {
  listen(options: { port: number; host: string }, callback: () => void): unknown;
  address(): { port: number } | string | null;
  /** Stops taking connections; the callback runs once the open ones have closed. */
  close(callback?: (error?: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface TcpModule {
  createServer(connectionListener: (socket: TcpSocketLike) => void): TcpServerLike;
}

export const loopbackHost = '127.0.0.1';

const emptyBody: Readonly<Record<string, string>> = { 'content-length': '0' };

function concatBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}

function connectionClosed(): Error {
  return new Error('The connection is closed');
}

/** An answer written on the socket of its connection. */
class SocketAnswer implements LoopbackResponse {
  private _pendingHead: Uint8Array | null = null;
  private _headSet = false;
  private _remaining: number | null = null;
  private _ended = false;

  constructor(
    private readonly _socket: TcpSocketLike,
    private readonly _answersHead: boolean,
    readonly signal: AbortSignal,
  ) {}

  get headSet(): boolean {
    return this._headSet;
  }

  writeHead(status: number, headers: Readonly<Record<string, string>>): void {
    if (this._headSet) throw new Error("The answer's head was set already");
    const head = formatResponseHead(status, headers);
    this._remaining = declaredContentLength(headers);
    this._pendingHead = head;
    this._headSet = true;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._ended || this.signal.aborted) throw connectionClosed();
    if (!this._headSet) this.writeHead(200, {});
    if (this._answersHead) return;
    if (this._remaining !== null) {
      if (chunk.length > this._remaining) {
        throw new Error(
          `The body goes past its declared length by ${chunk.length - this._remaining} bytes`,
        );
      }
      this._remaining -= chunk.length;
    }
    if (chunk.length === 0) return;
    await this._send(this._withPendingHead(chunk));
  }

  async end(): Promise<void> {
    if (this._ended) return;
    if (!this._headSet) this.writeHead(200, emptyBody);
    if (!this._answersHead && this._remaining !== null && this._remaining > 0) {
      this.abort();
      return;
    }
    this._ended = true;
    const head = this._withPendingHead(new Uint8Array(0));
    try {
      if (head.length > 0) await this._send(head);
      this._socket.end();
    } catch {
      this._socket.destroy();
    }
  }

  abort(): void {
    this._ended = true;
    this._socket.destroy();
  }

  private _withPendingHead(chunk: Uint8Array): Uint8Array {
    const head = this._pendingHead;
    if (head === null) return chunk;
    this._pendingHead = null;
    return concatBytes(head, chunk);
  }

  /** Resolves once the socket took the bytes; fails when the connection closes first. */
  private _send(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.signal.aborted) {
        reject(connectionClosed());
        return;
      }
      // A socket closed under a write may never call back.
      const onClosed = () => reject(connectionClosed());
      this.signal.addEventListener('abort', onClosed, { once: true });
      const written = (error?: Error | null) => {
        this.signal.removeEventListener('abort', onClosed);
        if (error) reject(error);
        else resolve();
      };
      try {
        this._socket.write(bytes, undefined, written);
      } catch (error) {
        written(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

async function answerRequest(
  handler: LoopbackRequestHandler,
  request: LoopbackRequest,
  answer: SocketAnswer,
): Promise<void> {
  try {
    await handler(request, answer);
  } catch {
    if (answer.headSet) {
      answer.abort();
      return;
    }
    answer.writeHead(500, emptyBody);
  }
  await answer.end();
}

function serveConnection(
  socket: TcpSocketLike,
  handler: LoopbackRequestHandler,
  serverClosed: () => boolean,
): void {
  const closed = new AbortController();
  // Null once the head was read: a body and anything after it are not read.
  let received: Uint8Array | null = new Uint8Array(0);
  socket.on('error', () => closed.abort());
  socket.on('close', () => closed.abort());
  socket.on('data', (data) => {
    if (received === null) return;
    received = concatBytes(received, typeof data === 'string' ? encodeUtf8(data) : data);
    const parsed = parseRequestHead(received);
    if (parsed.state === 'incomplete') return;
    received = null;
    if (serverClosed()) {
      socket.destroy();
      return;
    }
    const answersHead = parsed.state === 'complete' && parsed.head.method === 'HEAD';
    const answer = new SocketAnswer(socket, answersHead, closed.signal);
    if (parsed.state === 'refused') {
      answer.writeHead(parsed.status, emptyBody);
      void answer.end();
      return;
    }
    void answerRequest(handler, parsed.head, answer);
  });
}

/** Loopback servers over the socket module that `loadTcp` gives (loaded at the first listen). */
export function tcpLoopbackServers(loadTcp: () => Promise<TcpModule>): LoopbackServers {
  return {
    async listen(handler: LoopbackRequestHandler): Promise<LoopbackServer> {
      const tcp = await loadTcp();
      const sockets = new Set<TcpSocketLike>();
      let closed = false;
      const server = tcp.createServer((socket) => {
        if (closed) {
          socket.destroy();
          return;
        }
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        serveConnection(socket, handler, () => closed);
      });
      await new Promise<void>((resolve, reject) => {
        let listening = false;
        // Errors of a server that listens already end it; the module closes it itself.
        server.on('error', (error) => {
          if (!listening) reject(error);
        });
        server.listen({ port: 0, host: loopbackHost }, () => {
          listening = true;
          resolve();
        });
      });
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      if (!Number.isInteger(port) || port <= 0) {
        server.close();
        throw new Error('The loopback server was given no port');
      }
      let closing: Promise<void> | null = null;
      return {
        port,
        close() {
          closing ??= new Promise<void>((resolve) => {
            closed = true;
            server.close(() => resolve());
            for (const socket of sockets) socket.destroy();
          });
          return closing;
        },
      };
    },
  };
}
