/*
 * Runs the loopback server over real sockets, with most tests comparing the exact bytes a client
 * gets back. A test passes a handler to the local listen helper, which remembers the server so
 * that it is closed after the test, and then sends raw request text to the server's port. The raw
 * exchange relies on the server closing each connection, since that is what marks the end of an
 * answer. The later tests cover broken-off answers, clients that leave, closing and a failed bind.
 */
import * as http from 'node:http';
import * as net from 'node:net';

import { tcpLoopbackServers } from './loopback_server_tcp';
import type { LoopbackRequest, LoopbackRequestHandler, LoopbackServer } from './ports';

// The device's socket module has Node's `net` shape, so Node's own stands in for it here.
const servers = tcpLoopbackServers(async () => net);
/**
 * Servers opened by the running test. Emptying the list in the same step that closes them keeps a
 * later test from closing them again.
 */
const started: LoopbackServer[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/**
 * Tests go through this helper so that a server is closed even when an expectation fails before
 * the test ends.
 */
async function listen(handler: LoopbackRequestHandler): Promise<LoopbackServer> {
  const server = await servers.listen(handler);
  started.push(server);
  return server;
}

/** Sends raw bytes on a fresh connection and gives all that came back once the server closed it. */
function exchange(port: number, ...parts: string[]): Promise<string> {
  // Settles only when the connection closes or fails, so an answer that left its connection open
  // would show up as a test timeout. After an error the close event still fires, but the promise
  // has been rejected by then.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    socket.on('connect', () => {
      // Each part goes out on a turn of its own, so the head may arrive in pieces.
      const send = (index: number) => {
        if (index >= parts.length) return;
        // The next part waits for the write callback and then for another turn of the event loop,
        // which makes it less likely that both parts are delivered as one chunk.
        socket.write(parts[index], () => setImmediate(() => send(index + 1)));
      };
      send(0);
    });
  });
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text));
}

describe('tcpLoopbackServers', () => {
  // The cut falls inside the name of the first X-Playback header, so the server must join the
  // chunks before parsing. The writes count the declared length down from 5 to 2 to 0, which lets
  // the answer end normally.
  test('a request arriving in pieces reaches the handler once; the answer has its length', async () => {
    const requests: LoopbackRequest[] = [];
    const server = await listen(async (request, response) => {
      requests.push(request);
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' });
      await response.write(utf8('hel'));
      await response.write(utf8('lo'));
    });

    const raw = await exchange(
      server.port,
      'GET /media/ab?a=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pla',
      'yback: 1\r\nX-Playback: 2\r\n\r\n',
    );

    expect(requests).toEqual([
      {
        method: 'GET',
        target: '/media/ab?a=1',
        path: '/media/ab',
        headers: { host: '127.0.0.1', 'x-playback': '1, 2' },
      },
    ]);
    expect(raw).toBe(
      'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 5\r\nconnection: close\r\n\r\nhello',
    );
  });

  // With no content length there is nothing to count down, so ending the answer cannot find it
  // short; only the closed connection tells the client that the body is over.
  test('a body without a declared length runs to the end of the connection', async () => {
    const server = await listen(async (_request, response) => {
      response.writeHead(206, { 'content-range': 'bytes 0-3/9' });
      await response.write(utf8('ab'));
      await response.write(utf8('cd'));
    });

    const raw = await exchange(server.port, 'GET / HTTP/1.1\r\n\r\n');

    expect(raw).toBe(
      'HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 0-3/9\r\nconnection: close\r\n\r\nabcd',
    );
  });

  // A write for HEAD returns before it counts or sends anything. The remaining length therefore
  // stays at 5, and the end must skip its check for a short body and send the head by itself.
  test('an answer to HEAD keeps its declared length and sends no body', async () => {
    const server = await listen(async (_request, response) => {
      response.writeHead(200, { 'content-length': '5' });
      await response.write(utf8('hello'));
    });

    const raw = await exchange(server.port, 'HEAD / HTTP/1.1\r\n\r\n');

    expect(raw).toBe('HTTP/1.1 200 OK\r\ncontent-length: 5\r\nconnection: close\r\n\r\n');
  });

  test('a request body is not read and does not hold up the answer', async () => {
    const server = await listen(async (request, response) => {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' });
      // A failure here is caught by the server, not by the test runner. As the head is set by
      // then, the connection would be dropped and the comparison of the raw answer below would
      // fail instead.
      expect(request.method).toBe('POST');
    });

    const raw = await exchange(
      server.port,
      'POST / HTTP/1.1\r\nContent-Length: 1000\r\n\r\n',
      'part of a body',
    );

    expect(raw).toBe(
      'HTTP/1.1 405 Method Not Allowed\r\nallow: GET, HEAD\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
    );
  });

  // The oversized head never gets its empty line: 16 + 5 + 17408 = 17429 bytes already exceed the
  // cap of 16384, so the server must answer without waiting for the end.
  test.each([
    ['no HTTP request', 'hello\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a head over the cap', `GET / HTTP/1.1\r\nX-A: ${'a'.repeat(17 * 1024)}`, 'HTTP/1.1 431 '],
    ['another version of HTTP', 'GET / HTTP/2.0\r\n\r\n', 'HTTP/1.1 505 '],
  ])('%s is answered by the server alone', async (_case, request, statusLine) => {
    const handler = jest.fn(async () => undefined);
    const server = await listen(handler);

    const raw = await exchange(server.port, request);

    expect(raw.startsWith(statusLine)).toBe(true);
    expect(raw.endsWith('content-length: 0\r\nconnection: close\r\n\r\n')).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  test('a handler that fails before its head gives a 500', async () => {
    const server = await listen(async () => {
      throw new Error('broken');
    });

    const raw = await exchange(server.port, 'GET / HTTP/1.1\r\n\r\n');

    expect(raw).toBe(
      'HTTP/1.1 500 Internal Server Error\r\ncontent-length: 0\r\nconnection: close\r\n\r\n',
    );
  });

  // The two cases reach the abort by different paths: the first through the caught error with the
  // head already set, the second when the end finds 10 - 3 = 7 bytes still owed.
  test.each([
    [
      'a handler that fails after its head',
      async (write: (text: string) => Promise<void>) => {
        await write('abc');
        throw new Error('the source failed');
      },
    ],
    [
      'a body that ends short of its declared length',
      async (write: (text: string) => Promise<void>) => {
        await write('abc');
      },
    ],
  ])('%s is broken off, so the client sees it incomplete', async (_case, body) => {
    const server = await listen(async (_request, response) => {
      response.writeHead(200, { 'content-length': '10' });
      await body((text) => response.write(utf8(text)));
    });

    const outcome = await new Promise<{ complete: boolean; received: string }>((resolve) => {
      // Node's HTTP client is used here because it compares the body with the declared length and
      // reports a cut in its complete flag, which the raw exchange cannot show.
      http.get(`http://127.0.0.1:${server.port}/`, (reply) => {
        let received = '';
        reply.on('data', (chunk: Buffer) => (received += chunk.toString()));
        // Breaking off the body can raise an error event on the reply, which would be thrown if
        // nothing listened for it.
        reply.on('error', () => undefined);
        reply.on('close', () => resolve({ complete: reply.complete, received }));
      });
    });

    expect(outcome).toEqual({ complete: false, received: 'abc' });
  });

  test('a write past the declared length fails and sends nothing of it', async () => {
    let failure: unknown = null;
    const server = await listen(async (_request, response) => {
      response.writeHead(200, { 'content-length': '2' });
      await response.write(utf8('ab'));
      // After "ab" nothing remains of the declared 2 bytes, so this chunk is rejected before it
      // reaches the socket. Catching the error lets the handler finish, and the answer then ends
      // as complete.
      await response.write(utf8('c')).catch((error: unknown) => (failure = error));
    });

    const raw = await exchange(server.port, 'GET / HTTP/1.1\r\n\r\n');

    expect(raw.endsWith('\r\n\r\nab')).toBe(true);
    expect(failure).toBeInstanceOf(Error);
  });

  test('a client that leaves aborts the signal, and writes then fail', async () => {
    let writes = 0;
    let failure: unknown = null;
    let signalAborted = false;
    const finished = new Promise<void>((resolve) => {
      void listen(async (_request, response) => {
        response.writeHead(200, {});
        try {
          // No length is declared, so the loop ends only when a write rejects, which happens once
          // the client has gone.
          for (;;) {
            await response.write(new Uint8Array(64 * 1024));
            writes++;
          }
        } catch (error) {
          failure = error;
        }
        signalAborted = response.signal.aborted;
        resolve();
      }).then((server) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          socket.write('GET / HTTP/1.1\r\n\r\n');
        });
        // Leaving at the first data means the head and part of the body were sent, so the failure
        // falls in the middle of the answer.
        socket.once('data', () => socket.destroy());
      });
    });

    await finished;

    expect(writes).toBeGreaterThan(0);
    expect(failure).toBeInstanceOf(Error);
    expect(signalAborted).toBe(true);
  });

  test('close ends open connections, refuses new ones and is safe to repeat', async () => {
    let waiting: AbortSignal | null = null;
    const server = await listen(async (_request, response) => {
      waiting = response.signal;
      await new Promise((resolve) => response.signal.addEventListener('abort', resolve));
    });
    const open = exchange(server.port, 'GET / HTTP/1.1\r\n\r\n');
    // The request must have reached the handler before the server closes; otherwise the client
    // might be refused outright and no open connection would be tested.
    while (waiting === null) await new Promise((resolve) => setImmediate(resolve));

    await Promise.all([server.close(), server.close()]);

    // The handler set no head, so nothing was sent. Once the abort releases it, the server tries
    // to end the answer, finds the signal aborted and destroys the socket.
    expect(await open).toBe('');
    // The cast is needed because the compiler does not follow the assignment made inside the
    // handler.
    expect((waiting as AbortSignal).aborted).toBe(true);
    await expect(exchange(server.port, 'GET / HTTP/1.1\r\n\r\n')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  test('a socket that cannot bind fails the listen with its error', async () => {
    const refused = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
    const failing = tcpLoopbackServers(async () => ({
      createServer: () => {
        const server = net.createServer();
        server.listen = (() => {
          // The error comes on a later turn, as a real bind failure does, and before the listening
          // callback has run, so it must reject the pending listen.
          setImmediate(() => server.emit('error', refused));
          return server;
        }) as typeof server.listen;
        return server;
      },
    }));

    await expect(failing.listen(async () => undefined)).rejects.toBe(refused);
  });
});
