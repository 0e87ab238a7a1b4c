import http from 'node:http';
import { isIP } from 'node:net';
import type { Module } from './context.ts';
import { isOpenPath, type Refusal, type RefusalAnswer } from './gateway.ts';
import { compressAnswers } from './compress.ts';
import { sendJson } from './respond.ts';
import { requestScope } from '../db/request.ts';
import { requestSettings } from './scope.ts';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, x-client-info, x-supabase-api-version, prefer, range, x-upsert, content-type, accept, accept-profile, content-profile, cache-control, x-requested-with',
  'access-control-expose-headers':
    'content-range, content-length, content-type, x-supabase-api-version, location, etag, preference-applied',
  'access-control-max-age': '86400',
};

export type Routes = {
  /** Mounted modules by path prefix, e.g. "/rest/v1". */
  modules: Record<string, Module>;
  /** Prefixes whose OPTIONS requests the module answers itself (server functions). */
  ownPreflight?: string[];
  /**
   * Whether the server answers: false while starting, and while its database is stalled or
   * down; `body` says which.
   */
  health: () => Promise<{ ok: boolean; body: Record<string, unknown> }>;
  /** Prefixes whose requests carry no credentials to check (the local mailbox). */
  unchecked?: string[];
  /**
   * The gateway: passes the request on (its `apikey` as the default `Authorization`), or names
   * the credential that is not the project's. `check` false passes it on unchecked.
   */
  admit?: (req: http.IncomingMessage, url: URL, check: boolean) => Promise<Refusal | null>;
  /** Each service's own answer to a refused credential, by prefix. */
  refusals?: Record<string, RefusalAnswer>;
  log: (line: string) => void;
  /** One line per request (method, path, status, time), when given. */
  logRequest?: (line: string) => void;
  /** Host names served besides loopback names and IP addresses (e.g. a LAN name). */
  allowedHosts?: string[];
};

/**
 * Whether a request's `Host` is one this server answers: an IP address, `localhost` (and its
 * subdomains) or a configured name. Any other name could be a DNS rebinding: a page on a foreign
 * site whose name was pointed at 127.0.0.1, reading the local API (and its mailbox) as its own.
 */
export function hostAllowed(host: string | undefined, allowed: string[]): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:]+)(?::\d+)?$/i.exec(host.trim());
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  if (name.startsWith('[') || isIP(name)) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return allowed.some((a) => a.toLowerCase() === name);
}

function match(path: string, modules: Record<string, Module>): [string, Module] | null {
  for (const [prefix, mod] of Object.entries(modules)) {
    if (path === prefix || path.startsWith(prefix + '/')) return [prefix, mod];
  }
  return null;
}

/**
 * One HTTP server for every protocol: CORS as Supabase answers it (any origin; the API is
 * guarded by tokens), one log line per request without its query string if asked, then the
 * module.
 */
export function createHttpServer(routes: Routes): http.Server {
  const server = http.createServer((req, res) => {
    if (!hostAllowed(req.headers.host, routes.allowedHosts ?? [])) {
      res.setHeader('connection', 'close');
      sendJson(res, 403, { message: 'Host not allowed' });
      return;
    }
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const { logRequest } = routes;
    if (logRequest)
      res.on('finish', () => {
        // Health probes (npm start polls while the backend starts) are not worth a line each.
        if (url.pathname === '/health') return;
        const ms = (performance.now() - started).toFixed(1);
        logRequest(`${req.method} ${url.pathname} ${res.statusCode} ${ms}ms`);
      });
    const found = match(url.pathname, routes.modules);
    const ownPreflight = found && routes.ownPreflight?.includes(found[0]);
    if (!ownPreflight) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS' && !ownPreflight) {
      res.writeHead(200, { 'content-length': '0' });
      res.end();
      return;
    }
    if (url.pathname === '/health') {
      routes
        .health()
        .then(({ ok, body }) => sendJson(res, ok ? 200 : 503, body))
        .catch(() => sendJson(res, 503, { ok: false }));
      return;
    }
    if (!found) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const [prefix, mod] = found;
    compressAnswers(req, res);
    const inner = new URL(url.toString());
    inner.pathname = url.pathname.slice(prefix.length) || '/';
    const check =
      !routes.unchecked?.includes(prefix) && !isOpenPath(req.method ?? 'GET', url.pathname);
    const gate = routes.admit ? routes.admit(req, url, check) : Promise.resolve(null);
    gate
      .then((refusal) => {
        if (!refusal)
          return requestScope.run(requestSettings(req, inner.pathname), () =>
            mod.handle(req, res, inner),
          );
        req.resume();
        const answer = routes.refusals?.[prefix];
        if (answer) answer(res, refusal);
        else sendJson(res, 401, { message: refusal.message });
      })
      .catch((e: unknown) => {
        routes.log(
          `error ${req.method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.destroy();
      });
  });

  server.on('upgrade', (req, socket, head) => {
    if (!hostAllowed(req.headers.host, routes.allowedHosts ?? [])) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = match(url.pathname, routes.modules);
    if (!found?.[1].upgrade) {
      socket.destroy();
      return;
    }
    routes.logRequest?.(`UPGRADE ${url.pathname}`);
    const inner = new URL(url.toString());
    inner.pathname = url.pathname.slice(found[0].length) || '/';
    found[1].upgrade(req, socket, head, inner);
  });
  return server;
}
