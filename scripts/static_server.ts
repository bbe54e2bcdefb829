/*
 * Serves a folder of built web files over HTTP for GET and HEAD. Each request's path is decoded
 * and confined to the root, then looked up on disk: a directory stands for its index.html, and a
 * path without a file extension that finds no file gets the root's index.html. What is still not a
 * file is answered with 404; the rest is streamed with a type chosen by extension. Starting
 * resolves to the server's origin and a close function once the port is listening.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticServer {
  /** Origin of the server, e.g. http://127.0.0.1:8081 (no trailing slash). */
  readonly url: string;
  readonly close: () => Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

const fallbackContentType = 'application/octet-stream';
const spaEntry = 'index.html';

/**
 * The extension's case is ignored, so "LOGO.PNG" is image/png; an unlisted or absent extension
 * gives the fallback type.
 */
export function contentTypeFor(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? fallbackContentType;
}

/**
 * The file a URL path names under the root, or null when the path is malformed
 * or would leave the root (`..`, encoded separators, NUL bytes).
 */
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Normalizing behind a leading slash stops ".." at the root: "/../a.js" becomes "/a.js". The "."
  // then makes it relative, as path.resolve would take "/a.js" for an absolute path and drop the
  // root.
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The added separator keeps a sibling such as "dist-old" from passing as a path inside "dist".
  // The root must therefore be absolute and without a trailing separator, as path.resolve returns
  // it.
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

async function fileStats(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}

/** Paths of the client-side router (no file extension) fall back to the app's entry page. */
function isRoutePath(urlPath: string): boolean {
  // Only the last segment counts: "/v1.2/list" and "/books/" are routes, while "/app.js" is not,
  // so a missing script gives 404 and not an HTML page.
  const lastSegment = urlPath.split('/').pop() ?? '';
  return !lastSegment.includes('.');
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  filePath: string,
  stats: Stats,
): void {
  const isEntry = path.basename(filePath) === spaEntry;
  response.writeHead(200, {
    'Content-Type': contentTypeFor(filePath),
    'Content-Length': stats.size,
    // Hashed bundles may be cached; the entry page must always name the newest ones.
    'Cache-Control': isEntry ? 'no-cache' : 'public, max-age=3600',
  });
  // HEAD gets the same headers as GET, length included, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(filePath);
  // The 200 status has already been written by now, so cutting the connection is how a failed read
  // reaches the client.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

async function handle(root: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendText(response, 405, 'Method not allowed');
    return;
  }
  // The base only lets a relative request URL parse. The pathname leaves out the query and is
  // still percent-encoded, so resolveUnderRoot decodes it once.
  const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
  const target = resolveUnderRoot(root, urlPath);
  if (target === null) {
    sendText(response, 400, 'Bad path');
    return;
  }
  let stats = await fileStats(target);
  let filePath = target;
  if (stats?.isDirectory()) {
    filePath = path.join(target, spaEntry);
    stats = await fileStats(filePath);
  }
  // Tried after the directory's own index.html, so a folder without one also falls back to the
  // app's entry page.
  if (!stats?.isFile() && isRoutePath(urlPath)) {
    filePath = path.join(root, spaEntry);
    stats = await fileStats(filePath);
  }
  if (!stats?.isFile()) {
    sendText(response, 404, 'Not found');
    return;
  }
  sendFile(request, response, filePath, stats);
}

/**
 * Serves an exported web build: files under `root` with their content types,
 * and the entry page for any route path of the app.
 */
export function startStaticServer(
  root: string,
  port: number,
  host = '127.0.0.1',
): Promise<StaticServer> {
  const absoluteRoot = path.resolve(root);
  const server = createServer((request, response) => {
    handle(absoluteRoot, request, response).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, String(error));
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled, and a later server error must not be routed to its
      // reject.
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${address.port}`,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // close() waits for open connections to end; dropping them here keeps a browser's
            // connection from holding up the shutdown.
            server.closeAllConnections();
          }),
      });
    });
  });
}
