/*
 * Runs the local HTTP service over an in-memory state loaded from the seed files. A request passes
 * the control check, the OPTIONS shortcut, route matching, authentication and body reading, in
 * that order, before its handler returns a reply. Errors thrown on the way become error replies in
 * a single place. Requests share the one current state, which a reset replaces as a whole, and the
 * base URL can be read only after the server has started.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { controlHeader } from './control_access';
import { abilitySpiderRoutes } from './routes/ability_spider';
import { achievementRoutes } from './routes/achievements';
import { authRoutes } from './routes/auth';
import { calendarRoutes } from './routes/calendar';
import { characterReviewRoutes } from './routes/character_review';
import { checkinRoutes } from './routes/checkins';
import { controlRoutes } from './routes/control';
import { englishCampRoutes } from './routes/english_camp';
import { feedbackRoutes } from './routes/feedback';
import { layeredExamRoutes } from './routes/layered_exams';
import { learningGroupRoutes } from './routes/learning_groups';
import { lectureRoutes } from './routes/lectures';
import { mathCalculationRoutes } from './routes/math_calculation';
import { mathCampGroupRoutes } from './routes/math_camp_groups';
import { mathCampPlanRoutes } from './routes/math_camp_plan';
import { mathExamFileRoutes } from './routes/math_exam_files';
import { mathQuestionRoutes } from './routes/math_questions';
import { orunWordAudioRoutes } from './routes/orun_word_audio';
import { materialRoutes } from './routes/materials';
import { profileRoutes } from './routes/profile';
import { mediaRoutes } from './routes/media';
import { normativeHanziRoutes } from './routes/normative_hanzi';
import { orunRoutes } from './routes/orun';
import { orunImportRoutes } from './routes/orun_imports';
import { pronunciationRoutes } from './routes/pronunciation';
import { readingBookRoutes } from './routes/reading_books';
import { storyRoutes } from './routes/stories';
import { subjectFileRoutes } from './routes/subject_files';
import { updateRoutes } from './routes/update';
import { userRoutes } from './routes/user';
import { vocabularyRoutes } from './routes/vocabulary';
import {
  authenticate,
  commonTexts,
  corsHeaders,
  errorReply,
  matchPath,
  maxJsonBodyBytes,
  parseJsonBody,
  readBody,
  sendReply,
  ServiceError,
  settleUnreadBody,
  type Reply,
  type Route,
  type RouteModule,
} from './service_kit';
import { defaultSeedDir, loadSeedState } from './store';

/** The service's domains; a new domain adds its module here. */
const routeModules: readonly RouteModule[] = [
  authRoutes,
  userRoutes,
  profileRoutes,
  calendarRoutes,
  checkinRoutes,
  abilitySpiderRoutes,
  achievementRoutes,
  learningGroupRoutes,
  mathCampGroupRoutes,
  materialRoutes,
  mediaRoutes,
  pronunciationRoutes,
  orunWordAudioRoutes,
  subjectFileRoutes,
  updateRoutes,
  mathQuestionRoutes,
  mathCalculationRoutes,
  mathExamFileRoutes,
  mathCampPlanRoutes,
  layeredExamRoutes,
  feedbackRoutes,
  orunRoutes,
  orunImportRoutes,
  characterReviewRoutes,
  englishCampRoutes,
  vocabularyRoutes,
  normativeHanziRoutes,
  lectureRoutes,
  storyRoutes,
  readingBookRoutes,
  controlRoutes,
];

const controlPrefix = '/__control/';

export interface LocalServiceOptions {
  /** Folder of the seed files; defaults to `local-service/seed`. */
  readonly seedDir?: string;
  /** The service's clock; tests move it to reach another "yesterday". */
  readonly now?: () => Date;
  /** The value the control header must carry; a random one of this instance when not given. */
  readonly controlToken?: string;
  /** Routes served beside the service's own, e.g. a test's probe of the HTTP surface. */
  readonly extraRoutes?: readonly RouteModule[];
}

export interface LocalService {
  /** Listens and resolves with the base URL; port 0 picks a free port. */
  start(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** Throws before `start`. */
  readonly url: string;
  /** What the control header must carry to reach "/__control/…". */
  readonly controlToken: string;
  /** Drops every change and token and goes back to the seed. */
  reset(): void;
}

/**
 * Takes "/__control" and anything below "/__control/", but not "/__controls".
 */
function isControlPath(pathname: string): boolean {
  return pathname.startsWith(controlPrefix) || pathname === controlPrefix.slice(0, -1);
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. An
 * absent header, or one that arrives as a list, is refused.
 */
function sameToken(sent: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof sent !== 'string') return false;
  const given = Buffer.from(sent.trim());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Each call has its own state, token and server, so several instances can run side by side in one
 * process.
 */
export function createLocalService(options: LocalServiceOptions = {}): LocalService {
  const seedDir = options.seedDir ?? defaultSeedDir;
  const now = options.now ?? (() => new Date());
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
  // Both sides are trimmed before they are compared, so a blank token would be matched by an empty
  // header.
  if (controlToken.trim() === '') throw new Error('the control token must not be blank');
  const expectedControl = Buffer.from(controlToken.trim());
  // Extra routes come last and the first match wins, so they cannot replace a route of the service
  // with the same method and path.
  const routes: readonly Route[] = [...routeModules, ...(options.extraRoutes ?? [])].flat();
  // Loaded right here, so a faulty seed throws to the caller before anything listens.
  let state = loadSeedState(seedDir);
  let address: string | null = null;
  const reset = (): void => {
    // The assignment happens only after a successful load; if a seed no longer loads, the previous
    // state stays in use.
    state = loadSeedState(seedDir);
  };

  const answer = async (request: http.IncomingMessage, url: URL): Promise<Reply> => {
    const method = request.method ?? 'GET';
    // Collects the matches for the path under any method, which is what tells a 405 from a 404
    // below.
    const matching = routes
      .map((route) => ({ route, params: matchPath(route, url.pathname) }))
      .filter((candidate) => candidate.params !== null);
    const found = matching.find((candidate) => candidate.route.method === method);
    if (found === undefined) {
      if (matching.length > 0) throw new ServiceError(405, commonTexts.methodNotAllowed);
      throw new ServiceError(404, commonTexts.notFound);
    }
    const { route } = found;
    // Held for the whole request: a reset while the body is still arriving swaps `state`, but the
    // handler must see the same state its user was authenticated against.
    const current = state;
    // Comes before the body is read, so a request without a valid sign-in is refused without
    // waiting for its body.
    const user = route.authenticated ? authenticate(current, request.headers.authorization) : null;
    let body: unknown;
    let rawBody: Buffer = Buffer.alloc(0);
    // For a GET the handler gets an undefined body and an empty rawBody; a body sent with it is
    // not read here.
    if (method !== 'GET') {
      if (route.body === 'raw') {
        rawBody = await readBody(request, route.maxBodyBytes ?? maxJsonBodyBytes);
      } else {
        body = parseJsonBody(await readBody(request, maxJsonBodyBytes));
      }
    }
    // The clock is read after the body has arrived, and the handler gets that one instant as
    // `now`.
    return route.handle({
      state: current,
      now: now(),
      query: url.searchParams,
      params: found.params ?? [],
      headers: request.headers,
      body,
      rawBody,
      user,
      reset,
    });
  };

  const handle = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    // A request target that cannot be parsed leaves null here and becomes a 404 inside the try
    // below, so it gets the same envelope as other errors. The base only serves to resolve a
    // relative target.
    let url: URL | null;
    try {
      url = new URL(request.url ?? '/', 'http://local-service');
    } catch {
      url = null;
    }
    const control = url !== null && isControlPath(url.pathname);
    // A page in a browser must not reach the control routes: they get no CORS header at all.
    const headers = control ? {} : corsHeaders;
    let reply: Reply;
    try {
      if (url === null) throw new ServiceError(404, commonTexts.notFound);
      // Node gives incoming header names in lower case, hence the conversion. The check stands
      // before the OPTIONS branch, so a preflight to a control path without the token is a 403
      // too.
      if (control && !sameToken(request.headers[controlHeader.toLowerCase()], expectedControl)) {
        throw new ServiceError(403, commonTexts.controlForbidden);
      }
      if (request.method === 'OPTIONS') {
        settleUnreadBody(request, response);
        response.writeHead(204, headers);
        response.end();
        return;
      }
      reply = await answer(request, url);
    } catch (error) {
      // A ServiceError is an expected refusal and is not logged. Anything else is logged in full
      // here, while the client sees only the general 500 text.
      if (!(error instanceof ServiceError)) {
        console.error('local-service request error:', error);
      }
      reply = errorReply(
        error instanceof ServiceError ? error : new ServiceError(500, commonTexts.internal),
      );
    }
    // Once a head has gone out, a second reply cannot be written, for instance after a failure
    // past writeHead in the OPTIONS branch; all that is left is to cut the connection.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // Needed because many refusals happen before the body is read. The tests expect the connection
    // to close after an oversized body and to stay usable after a small unread one.
    settleUnreadBody(request, response);
    sendReply(response, reply, headers);
  };

  const server = http.createServer((request, response) => {
    // Catches what fails outside the try in `handle`, such as sending the reply. Without it the
    // rejection would go unhandled, which by default ends a Node process.
    handle(request, response).catch((error: unknown) => {
      console.error('local-service reply error:', error);
      response.destroy();
    });
  });

  return {
    start(port = 0, host = '127.0.0.1') {
      return new Promise<string>((resolve, reject) => {
        // A failed listen, such as a port already in use, is reported as an event and not thrown.
        // The listener is removed once listening succeeds, so it covers the start only.
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const info = server.address() as AddressInfo;
          const shownHost = info.family === 'IPv6' ? `[${info.address}]` : info.address;
          address = `http://${shownHost}:${info.port}`;
          resolve(address);
        });
      });
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        // Closing a server that is not listening resolves at once, so close can be called before
        // start or twice.
        if (!server.listening) {
          resolve();
          return;
        }
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        // close() takes no new connections but waits for the open ones, so idle kept-alive
        // connections could hold it up; this ends them, along with requests still in progress.
        server.closeAllConnections();
      });
    },
    get url() {
      // The address is set when listening begins and close does not clear it, so afterwards this
      // still returns the last one.
      if (address === null) throw new Error('local service is not started');
      return address;
    },
    controlToken,
    reset,
  };
}
