/*
 * Checks how `ApiClient` starts, ends and restores a session, above all when sign-ins, 401 replies
 * and slow storage overlap. A local HTTP server gives the replies, while the test platform's
 * secure storage can hold or fail its next operation, which lets a test fix the exact order of
 * events. The expiry callback and the clean-up list are static, shared by all clients, so they are
 * set or emptied around each test.
 */
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { ApiClient, tokenStorageKey } from './api_client';
import { AppError } from './app_error';

let test_: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;
let expiries: number;

beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  expiries = 0;
  ApiClient.onSessionExpired = () => {
    expiries += 1;
  };
});

afterEach(async () => {
  ApiClient.onSessionExpired = null;
  // Emptied in place, because the list belongs to the class: a clean-up left here would also run
  // in the tests that follow.
  ApiClient.sessionCleanups.length = 0;
  await server.close();
});

const deletions = () => test_.secureStorage.operations.filter((o) => o.op === 'delete');

/**
 * Turns an expected `AppError` into a plain result, so that `Promise.all` waits for every request
 * instead of rejecting at the first 401. Other errors are thrown on and fail the test.
 */
async function settle<T>(promise: Promise<T>): Promise<T | AppError> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
}

describe('401 replies', () => {
  // All three requests carry the same token, so whichever 401 is handled first ends the session
  // and the other two must find nothing left to end. Each caller still gets its own error.
  test('three requests of one session answered 401 together end it once', async () => {
    await client.setToken('t1');
    let cleanups = 0;
    ApiClient.sessionCleanups.push(async () => {
      cleanups += 1;
    });
    // With an empty body there is no text from the server to show, so the client's own message is
    // expected.
    server.reply(401, '');

    const results = await Promise.all([1, 2, 3].map((n) => settle(client.get(`/api/r${n}`))));

    for (const result of results) {
      expect(result).toMatchObject({ message: '登录已过期，请重新登录', statusCode: 401 });
    }
    expect(deletions()).toHaveLength(1);
    expect(cleanups).toBe(1);
    expect(expiries).toBe(1);
    expect(client.hasToken).toBe(false);
    expect(test_.secureStorage.values.has(tokenStorageKey)).toBe(false);
  });

  test('a 401 to a request sent before the current sign-in clears nothing', async () => {
    await client.setToken('old');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply waits for `held`, which leaves time to sign in again between the sending of the
    // request and its 401.
    server.handler = async (_request, response) => {
      await held;
      response.writeHead(401);
      response.end();
    };
    const stale = settle(client.get('/api/slow'));
    // Waits until the request has arrived, so it was surely sent under the old token.
    // `setImmediate` gives the event loop a turn; a loop over resolved promises alone would keep
    // the network from making progress.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    await client.setToken('new');
    release();

    expect(await stale).toMatchObject({ statusCode: 401 });
    expect(client.token).toBe('new');
    expect(deletions()).toHaveLength(0);
    expect(expiries).toBe(0);
  });

  // Here a 401 means a refused login and not an expired session, so the server's `detail` text
  // becomes the message and the expiry callback stays silent.
  test('a 401 while signed out clears nothing and shows nothing', async () => {
    server.reply(401, '{"detail":"手机号或密码错误"}');
    expect(await settle(client.post('/api/auth/login-password'))).toMatchObject({
      message: '手机号或密码错误',
      statusCode: 401,
    });
    expect(deletions()).toHaveLength(0);
    expect(expiries).toBe(0);
  });

  test('a sign-in while the session is being cleared keeps the new session and skips the notice', async () => {
    await client.setToken('t1');
    let releaseDelete!: () => void;
    test_.secureStorage.holdNext('delete', new Promise((resolve) => (releaseDelete = resolve)));
    server.reply(401, '');
    const request = settle(client.get('/api/x'));
    // The sign-in must come after the clearing has begun but before it ends, so the test waits
    // until the held deletion shows up among the operations.
    while (deletions().length === 0) await new Promise((r) => setImmediate(r));
    // Started without awaiting it: its write may have to wait for the deletion, which is released
    // only on the next line.
    const signIn = client.setToken('t2');
    releaseDelete();
    await request;
    await signIn;

    expect(expiries).toBe(0);
    expect(client.token).toBe('t2');
    expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('t2');
  });

  // The user is told even though the token could not be deleted; the storage error ends up in the
  // log, and the request still fails with its 401.
  test('a failing deletion still ends the session with its notice', async () => {
    await client.setToken('t1');
    test_.secureStorage.failNext('delete');
    server.reply(401, '');
    expect(await settle(client.get('/api/x'))).toMatchObject({ statusCode: 401 });
    expect(expiries).toBe(1);
    expect(test_.log.matching('ApiClient.handleStatus clearSession error: ')).toHaveLength(1);
  });
});

describe('token persistence', () => {
  // Neither call is awaited before the other starts. The stored result must follow the order of
  // the calls, so a slow deletion may not remove the token written after it.
  test('clearSession followed at once by setToken ends with the new token stored', async () => {
    await client.setToken('t1');
    const cleared = client.clearSession();
    const signedIn = client.setToken('t2');
    await Promise.all([cleared, signedIn]);
    expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('t2');
  });

  test('setToken followed at once by clearSession ends with no token stored', async () => {
    const signedIn = client.setToken('t1');
    const cleared = client.clearSession();
    await Promise.all([signedIn, cleared]);
    expect(test_.secureStorage.values.has(tokenStorageKey)).toBe(false);
  });

  // When the key cannot be deleted it is overwritten with an empty text, so the old token is not
  // picked up at the next start. The caller still receives the original storage error.
  test('a failed deletion still runs every clean-up, blanks the key and reports the storage error', async () => {
    await client.setToken('t1');
    const ran: string[] = [];
    ApiClient.sessionCleanups.push(
      async () => {
        ran.push('previews');
      },
      async () => {
        ran.push('drafts');
      },
    );
    const storageError = new Error('keystore unavailable');
    test_.secureStorage.failNext('delete', storageError);

    await expect(client.clearSession()).rejects.toBe(storageError);
    // Sorted before comparing, since the clean-ups may finish in either order.
    expect(ran.sort()).toEqual(['drafts', 'previews']);
    expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('');

    // The blank key counts as no token at the next start.
    const next = new ApiClient(server.url);
    await next.restoreToken();
    expect(next.hasToken).toBe(false);
  });

  // The failing clean-up stands first in the list, so the second one runs only if the error is
  // held back until all have ended.
  test('a failing clean-up does not stop the others and fails clearSession once all ended', async () => {
    const ran: string[] = [];
    const cameraError = new Error('camera subject');
    ApiClient.sessionCleanups.push(
      async () => {
        throw cameraError;
      },
      async () => {
        ran.push('drafts');
      },
    );
    await expect(client.clearSession()).rejects.toBe(cameraError);
    expect(ran).toEqual(['drafts']);
  });

  // The columns are the stored value, the expected `hasToken` and the expected
  // `sessionGeneration`. A missing key leaves the generation at 0, while an empty one moves it to
  // 1 although it signs nobody in.
  test.each([
    [null, false, 0],
    ['', false, 1],
    ['stored', true, 1],
  ])('restoreToken with %j stored gives hasToken %s', async (stored, signedIn, generation) => {
    if (stored !== null) test_.secureStorage.values.set(tokenStorageKey, stored);
    await client.restoreToken();
    expect(client.hasToken).toBe(signedIn);
    expect(client.sessionGeneration).toBe(generation);
  });

  // The read is held until the sign-in is complete, so "stale" arrives last. It must be dropped,
  // or it would replace the newer token.
  test('restoreToken gives way to a sign-in that happened during its read', async () => {
    test_.secureStorage.values.set(tokenStorageKey, 'stale');
    let release!: () => void;
    test_.secureStorage.holdNext('get', new Promise((resolve) => (release = resolve)));
    const restoring = client.restoreToken();
    await client.setToken('fresh');
    release();
    await restoring;
    expect(client.token).toBe('fresh');
  });

  // The generation marks a change of session, so reading back the token already in use must not
  // move it.
  test('restoreToken of the token already held changes nothing', async () => {
    await client.setToken('same');
    const generation = client.sessionGeneration;
    await client.restoreToken();
    expect(client.sessionGeneration).toBe(generation);
  });

  test('a failing read leaves the client without a token', async () => {
    test_.secureStorage.failNext('get');
    await expect(client.restoreToken()).rejects.toThrow('secure storage get failed');
    expect(client.hasToken).toBe(false);
  });

  test('a failed write fails setToken but later operations still run', async () => {
    test_.secureStorage.failNext('set');
    await expect(client.setToken('t1')).rejects.toThrow('secure storage set failed');
    // The token is held in memory even though its write failed, so the client counts as signed in
    // until it is closed or cleared.
    expect(client.token).toBe('t1');
    // One failed write must not block the storage operations queued after it.
    await client.setToken('t2');
    expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('t2');
  });
});
