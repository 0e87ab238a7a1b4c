import type { IncomingMessage, ServerResponse } from 'node:http';
import { createDeleteAccount } from '../../supabase/functions/delete-account/index.ts';
import type { Ctx, Module } from '../http/context.ts';
import { bearerToken } from '../http/request.ts';
import { BodyTooLarge, readBody } from '../http/respond.ts';
import { verifyJwt } from '../jwt.ts';

type Handler = (req: Request) => Promise<Response>;

const MAX_BODY = 8 * 1024 * 1024;

function relayError(res: ServerResponse, status: number, message: string) {
  const body = JSON.stringify({ code: status, message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
  });
  res.end(body);
}

async function toRequest(req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const value of Array.isArray(v) ? v : [v]) headers.append(k, value);
  }
  const method = req.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_BODY);
  return new Request(url, {
    method,
    headers,
    body: body?.length ? new Uint8Array(body) : undefined,
  });
}

async function send(res: ServerResponse, response: Response) {
  const body = Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => (headers[k] = v));
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body);
}

/**
 * The server functions of `supabase/functions`, called as the edge runtime calls them: a web
 * `Request` in, a `Response` out, the project's URL and keys as their environment. As on a hosted
 * project, a call needs a valid token of the project (`verify_jwt`); preflights go to the function.
 */
export function createFunctions(ctx: Ctx): Module {
  const env = {
    SUPABASE_URL: ctx.config.apiUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
  };
  const functions: Record<string, Handler> = {
    'delete-account': createDeleteAccount(env),
  };

  return {
    async handle(req, res, url) {
      const name = /^\/([a-z0-9_-]+)\/?/.exec(url.pathname)?.[1];
      const fn = name && Object.hasOwn(functions, name) ? functions[name]! : null;
      if (!fn) return relayError(res, 404, 'Requested function was not found');
      if (req.method !== 'OPTIONS') {
        const token = bearerToken(req);
        if (!token) return relayError(res, 401, 'Missing authorization header');
        const v = await verifyJwt(token, ctx.keys.jwtSecret);
        if (!v.ok || !(await ctx.sessions.isLive(v.claims)))
          return relayError(res, 401, 'Invalid JWT');
      }
      let request: Request;
      try {
        request = await toRequest(
          req,
          new URL(`${ctx.config.apiUrl}/functions/v1${url.pathname}${url.search}`),
        );
      } catch (e) {
        if (e instanceof BodyTooLarge) return relayError(res, 413, 'Request body too large');
        throw e;
      }
      await send(res, await fn(request));
    },
  };
}
