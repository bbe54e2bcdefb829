import type { JsonObject } from '../src/util/json';
import type { Handler, RecordedRequest } from './local_http_server';

/** A scripted JSON reply: its status (200 unless given) and body. */
export interface Reply {
  readonly status?: number;
  readonly body: JsonObject;
}

export type Route = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A handler answering each request from `routes`, keyed "METHOD /path" (no query); a request no
 * route names gets a 404 {"detail": "未知接口"}.
 */
export function answerFromRoutes(routes: Readonly<Record<string, Route>>): Handler {
  return async (request, response) => {
    const route = routes[`${request.method} ${request.url.split('?')[0] ?? ''}`];
    const reply =
      route === undefined ? { status: 404, body: { detail: '未知接口' } } : await route(request);
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  };
}
