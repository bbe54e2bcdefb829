/** The service the profile's screen tests talk to: a real local HTTP server with set replies. */
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import type { JsonObject } from '../../util/json';

export interface Reply {
  readonly status?: number;
  readonly body: JsonObject;
}

export const seededUser: JsonObject = {
  id: 1001,
  phone: '13800138000',
  nickname: '苇川小读者',
  birth_date: '2014-05-20',
  user_group: 'member',
  role: 'user',
  deletion_verification: 'password',
  leaderboard_visible: true,
  rank: {
    level: 4,
    title: '不更',
    total_points: 1280,
    min_points: 1000,
    points_to_next: 520,
    progress_percent: 35,
    is_max_level: false,
    max_level: 20,
  },
  capabilities: { points_persistent: true },
};

export const ladder: JsonObject[] = [
  '公士',
  '上造',
  '簪袅',
  '不更',
  '大夫',
  '官大夫',
  '公大夫',
  '公乘',
  '五大夫',
  '左庶长',
  '右庶长',
  '左更',
  '中更',
  '右更',
  '少上造',
  '大上造',
  '驷车庶长',
  '大庶长',
  '关内侯',
  '彻侯',
].map((title, index) => ({ level: index + 1, title, min_points: index * 1000 }));

/** The manifest of the build that runs in the tests: no update. */
export const currentBuildManifest: JsonObject = {
  version: '1.0.0+2026120301',
  build_id: '2026120301',
};

export function profileReply(user: JsonObject = seededUser): Reply {
  return { body: { ok: true, user } };
}

/**
 * A server that answers each "METHOD path" with its set reply ({"ok":true} when none is set);
 * a gated route waits for its gate before it answers.
 */
export class ProfileTestService {
  readonly replies = new Map<string, Reply>();
  readonly gates = new Map<string, Promise<void>>();

  private constructor(readonly server: LocalHttpServer) {
    server.handler = async (request, response) => {
      const key = `${request.method} ${request.url}`;
      const gate = this.gates.get(key);
      if (gate !== undefined) await gate;
      const reply = this.replies.get(key) ?? { body: { ok: true } };
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    };
  }

  static async start(): Promise<ProfileTestService> {
    const service = new ProfileTestService(await LocalHttpServer.start());
    service.replies.set('GET /api/user/profile', profileReply());
    service.replies.set('GET /api/points/ranks', { body: { ok: true, ranks: ladder } });
    service.replies.set('GET /downloads/android/internal/latest.json', {
      body: currentBuildManifest,
    });
    return service;
  }

  get url(): string {
    return this.server.url;
  }

  /** Holds the route's replies until the returned function is called. */
  hold(key: string): () => void {
    let release!: () => void;
    this.gates.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(key);
      release();
    };
  }

  /** "METHOD path" of every request received, in order. */
  sent(): string[] {
    return this.server.requests.map((request) => `${request.method} ${request.url}`);
  }

  /** The requests to one "METHOD path". */
  requestsTo(key: string): RecordedRequest[] {
    return this.server.requests.filter((request) => `${request.method} ${request.url}` === key);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
