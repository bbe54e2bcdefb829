/*
 * Checks how the fetch transport treats redirects, with the global fetch replaced by a stub. Each
 * test installs a canned reply, sends one request, and then looks at either the init the stub
 * recorded or the reply the transport built. The stub and its record are module state shared by
 * the tests, so installing a stub empties the record and the real fetch is put back after every
 * test.
 */
import { fetchTransport } from './http';

const realFetch = globalThis.fetch;
let asked: RequestInit[] = [];

/** The platform's fetch answering with `reply`; every init it was given is kept. */
function fetchAnswering(reply: () => Response): void {
  asked = [];
  globalThis.fetch = async (_input: RequestInfo | URL, init?: RequestInit) => {
    asked.push(init ?? {});
    // Built anew for each call, since the body of a Response can be read only once.
    return reply();
  };
}

/** What a browser hands over for a redirect that is not to be followed: status 0, no body. */
function opaqueRedirect(): Response {
  const shape = {
    type: 'opaqueredirect',
    status: 0,
    redirected: false,
    url: '',
    headers: new Headers(),
    body: null,
    arrayBuffer: async () => new ArrayBuffer(0),
  };
  // The Response constructor refuses status 0 with a RangeError, so a plain object is cast
  // instead.
  return shape as unknown as Response;
}

afterEach(() => {
  globalThis.fetch = realFetch;
});

const request = { method: 'GET', url: 'https://api.example.cn/api/x', headers: {} };

test.each<[boolean | undefined, RequestRedirect]>([
  [undefined, 'follow'],
  [true, 'follow'],
  [false, 'manual'],
])('followRedirects %p asks fetch to %s redirects', async (followRedirects, redirect) => {
  fetchAnswering(() => new Response('{}', { status: 200 }));
  await fetchTransport.send({ ...request, followRedirects });
  expect(asked.map((init) => init.redirect)).toEqual([redirect]);
});

test('a browser redirect that was kept comes back as a 302 without body', async () => {
  fetchAnswering(opaqueRedirect);
  const reply = await fetchTransport.send({ ...request, followRedirects: false });
  expect([reply.status, reply.headers]).toEqual([302, {}]);
  expect(await reply.body().read()).toBeNull();
});

test('a stack that shows the redirect keeps its own status and headers', async () => {
  fetchAnswering(() => new Response(null, { status: 307, headers: { Location: '/elsewhere' } }));
  const reply = await fetchTransport.send({ ...request, followRedirects: false });
  expect([reply.status, reply.headers.location]).toEqual([307, '/elsewhere']);
});

test('a reply that was reached by a redirect all the same counts as the redirect', async () => {
  fetchAnswering(() => {
    const followed = new Response('elsewhere', { status: 200 });
    // `redirected` is a read-only getter on the prototype; an own property shadows it.
    Object.defineProperty(followed, 'redirected', { value: true });
    return followed;
  });
  const reply = await fetchTransport.send({ ...request, followRedirects: false });
  expect(reply.status).toBe(302);
  // The text "elsewhere" belongs to the redirect's target and must not reach the caller.
  expect(await reply.bytes()).toEqual(new Uint8Array(0));
});
