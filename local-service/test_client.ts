/** Tests of the local service: a fresh instance per test on a free port, and a small HTTP client. */
import * as http from 'node:http';

import { controlHeader } from './control_access';
import { createLocalService, type LocalService, type LocalServiceOptions } from './server';

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly bytes: Buffer;
  /** The body parsed as JSON; {} for an empty or non-JSON body. */
  readonly json: Record<string, unknown>;
}

/**
 * When both are given, `raw` wins over `body`, and `token` replaces an Authorization entry in
 * `headers`.
 */
export interface CallOptions {
  readonly body?: unknown;
  readonly raw?: string | Buffer;
  readonly token?: string;
  readonly headers?: Record<string, string>;
}

export const consent = {
  consent_given: true,
  terms_version: '2026-11-14.guide1',
  privacy_version: '2026-11-14.guide1',
  adult_confirmed: true,
  adult_declaration_version: '2026-08-16',
  consented_at: '2026-12-01T08:00:00.000Z',
  legal_consented_at: '2026-12-01T08:00:00.000Z',
  adult_confirmed_at: '2026-12-01T08:00:00.000Z',
};
export const seededPhone = '13800138000';
export const seededPassword = 'learn2026';
export const guestPhone = '13900139000';
export const smsCode = '246810';

// 18:00 UTC is 02:00 the next day in China, so "yesterday" there is the UTC date itself.
const defaultNow = '2026-12-03T18:00:00Z';

/**
 * Resolves for any HTTP status, so a test checks `status` itself; a 404 does not reject.
 */
export function request(url: string, method: string, options: CallOptions = {}): Promise<Answer> {
  // `??` skips only null and undefined, so an empty `raw` string still counts as a payload, and a
  // `body` of null is sent as the JSON text null.
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  // A caller's own Content-Type is kept, which lets a test send `raw` under another media type;
  // without a payload none is added.
  if (payload !== undefined && headers['Content-Type'] === undefined) {
    headers['Content-Type'] = 'application/json';
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Joined before decoding, because a multi-byte UTF-8 character may be split between two
        // chunks.
        const bytes = Buffer.concat(chunks);
        // The prefix test also accepts a charset suffix, and a missing header becomes the text
        // "undefined", which does not match.
        const isJson = String(response.headers['content-type']).startsWith('application/json');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes,
          json:
            isJson && bytes.length > 0
              ? (JSON.parse(bytes.toString('utf8')) as Record<string, unknown>)
              : {},
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export interface ServiceHarness {
  readonly service: LocalService;
  /** Moves the service's clock. */
  setNow(moment: Date): void;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** A test-only control request, with the instance's control header. */
  control(path: string, body?: unknown, method?: string): Promise<Answer>;
  /** Signs in with a password and gives the token. */
  signIn(phone?: string, password?: string): Promise<string>;
}

/** Starts a fresh service before each test of the file and closes it after. */
export function serviceForEachTest(options: Omit<LocalServiceOptions, 'now'> = {}): ServiceHarness {
  // Both variables are shared by the hooks and the harness, so one harness made at the top of a
  // test file serves each test's own instance.
  let now = new Date(defaultNow);
  let current: LocalService | null = null;
  beforeEach(async () => {
    // Undoes a `setNow` of the previous test.
    now = new Date(defaultNow);
    // The clock is a function over the variable, so a later `setNow` reaches the service already
    // running.
    current = createLocalService({ ...options, now: () => now });
    // Port 0 lets the system pick a free port, so calls take the address from `url`.
    await current.start(0);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  const service = (): LocalService => {
    if (current === null) throw new Error('the service runs only inside a test');
    return current;
  };
  const harness: ServiceHarness = {
    // A getter, because no instance exists yet when the harness is built: reading `service()` at
    // that point would throw.
    get service() {
      return service();
    },
    setNow(moment) {
      now = moment;
    },
    call(method, path, callOptions) {
      return request(`${service().url}${path}`, method, callOptions);
    },
    // Without an explicit method, a call with a body is a POST and one without is a GET.
    control(path, body, method = body === undefined ? 'GET' : 'POST') {
      return request(`${service().url}/__control/${path}`, method, {
        body,
        headers: { [controlHeader]: service().controlToken },
      });
    },
    async signIn(phone = seededPhone, password = seededPassword) {
      const answer = await harness.call('POST', '/api/auth/login-password', {
        body: { phone, password, ...consent },
      });
      // A refused sign-in fails the test here, before the token is looked at.
      expect(answer.status).toBe(200);
      const token = answer.json.token;
      if (typeof token !== 'string') throw new Error('no token');
      return token;
    },
  };
  return harness;
}
