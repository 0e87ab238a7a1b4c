// PostgREST's interface on the database: parse the request, check it against the catalogue,
// render one statement, run it in one transaction as the caller's role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asRole } from '../db/role.ts';
import type { Sql } from '../db/types.ts';
import { resolveCaller } from '../http/caller.ts';
import type { Ctx, Module } from '../http/context.ts';
import { HttpError, sendApiError } from '../http/errors.ts';
import { InvalidJson, readJsonBody } from '../http/request.ts';
import { BodyTooLarge, sendEmpty } from '../http/respond.ts';
import type { Claims } from '../jwt.ts';
import { loadCatalogue, type Catalogue } from './catalogue.ts';
import { appliedPreferences, parseQuery, type Query } from './parse.ts';
import { invalidBody, planCall, planRead, planWrite, writesNothing } from './plan.ts';
import {
  csvHeader,
  renderCall,
  renderRead,
  renderWrite,
  type Rendered,
  type Shape,
} from './render.ts';

/** `inserted`: for an upsert, how many of the returned rows were inserted (null otherwise). */
type Outcome = {
  total: number | null;
  page: number;
  body: string | null;
  inserted?: number | null;
};

/** Thrown inside the transaction to undo it while still answering (tx=rollback, 406…). */
class Undo extends Error {
  constructor(
    readonly outcome: Outcome | null,
    readonly error: HttpError | null,
  ) {
    super('undo');
  }
}

function headerList(v: string | string[] | undefined): string[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJsonBody(req);
  } catch (e) {
    if (e instanceof InvalidJson) throw invalidBody('Empty or invalid json');
    throw e;
  }
}

function singleError(rows: number): HttpError {
  return new HttpError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** `Preference-Applied` with the preferences the request followed, when there are any. */
function preferenceApplied(q: Query, write: boolean): Record<string, string> {
  const applied = appliedPreferences(q.prefer, write);
  return applied ? { 'preference-applied': applied } : {};
}

function notCsv(): HttpError {
  return new HttpError(406, 'PGRST107', 'None of these media types are available: text/csv');
}

/** 206 when a count says that rows lie beyond the ones returned, as PostgREST answers. */
function statusOf(offset: number, page: number, total: number | null): number {
  return total !== null && total > offset + page ? 206 : 200;
}

function contentRange(offset: number, page: number, total: number | null): string {
  const range = page > 0 ? `${offset}-${offset + page - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string>,
) {
  if (body === null) {
    sendEmpty(res, status, headers);
    return;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

export function createRest(ctx: Ctx): Module {
  const schemas = ctx.config.schemas.length ? ctx.config.schemas : ['public'];
  const catalogues = new Map<string, { cat: Catalogue; loadedAt: number }>();
  let loadedAt = 0;

  /** Reads the catalogue of `schema` again. */
  async function reload(schema: string): Promise<Catalogue> {
    const cat = await loadCatalogue(ctx.db, schema);
    loadedAt = Date.now();
    catalogues.set(schema, { cat, loadedAt });
    return cat;
  }

  async function catalogueOf(schema: string): Promise<Catalogue> {
    return catalogues.get(schema)?.cat ?? (await reload(schema));
  }

  /**
   * Runs `plan` against the catalogue of `schema`; when a name is unknown, the schema may have
   * changed since it was read (a migration applied by hand), so read it again once, at most
   * every second.
   */
  async function withCatalogue<T>(schema: string, plan: (cat: Catalogue) => T): Promise<T> {
    const cat = await catalogueOf(schema);
    const at = catalogues.get(schema)?.loadedAt ?? loadedAt;
    try {
      return plan(cat);
    } catch (e) {
      const stale =
        e instanceof HttpError &&
        ['PGRST205', 'PGRST202', 'PGRST200', 'PGRST204', '42703'].includes(e.code);
      if (!stale || Date.now() - at < 1000) throw e;
      return plan(await reload(schema));
    }
  }

  async function run(
    claims: Claims,
    rendered: Rendered,
    opts: { readOnly?: boolean; check?: (o: Outcome) => HttpError | null; rollback?: boolean },
  ): Promise<Outcome> {
    try {
      return await asRole(ctx.db, claims, async (tx: Sql) => {
        if (opts.readOnly) await tx.query('set transaction read only');
        const r = await tx.query<{
          total: string | number | null;
          page: string | number;
          body: string | null;
          inserted?: string | number | null;
        }>(rendered.sql, rendered.params);
        const row = r.rows[0];
        // The statement always yields one row; without it the answer cannot be built.
        if (!row) throw new HttpError(500, 'XX000', 'The database answered no row for the request');
        const outcome: Outcome = {
          total: row.total === null ? null : Number(row.total),
          page: Number(row.page),
          body: row.body,
          inserted: row.inserted == null ? null : Number(row.inserted),
        };
        const err = opts.check?.(outcome) ?? null;
        if (err || opts.rollback) throw new Undo(outcome, err);
        return outcome;
      });
    } catch (e) {
      if (e instanceof Undo) {
        if (e.error) throw e.error;
        return e.outcome!;
      }
      throw e;
    }
  }

  function shapeOf(q: Query, head: boolean): Shape {
    return {
      object: q.accept === 'object',
      count: q.prefer.count !== null,
      head,
      stripNulls: q.stripNulls,
      csv: q.accept === 'csv',
    };
  }

  function singleCheck(q: Query) {
    return (o: Outcome) => {
      if (q.accept === 'object' && o.page !== 1) return singleError(o.page);
      if (q.prefer.strict && q.prefer.maxAffected !== null && o.page > q.prefer.maxAffected)
        return new HttpError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${o.page} rows`,
        );
      return null;
    };
  }

  async function handleTable(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    claims: Claims,
    schema: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const head = method === 'HEAD';
    const read = method === 'GET' || head;
    const q = parseQuery(
      url.searchParams,
      {
        prefer: headerList(req.headers.prefer),
        accept: req.headers.accept,
        range: read ? req.headers.range : undefined,
      },
      { schema, maxRows: read ? ctx.config.maxRows : null },
    );

    if (read) {
      const node = await withCatalogue(schema, (cat) => planRead(cat, name, q));
      const o = await run(claims, renderRead(node, shapeOf(q, head)), { check: singleCheck(q) });
      const extra: Record<string, string> = {
        'content-range': contentRange(node.offset ?? 0, o.page, o.total),
        ...preferenceApplied(q, false),
      };
      const status = statusOf(node.offset ?? 0, o.page, o.total);
      if (head) return send(res, status, null, extra);
      if (q.accept === 'csv') {
        const text = csvHeader(node) + '\n' + (o.body ?? '');
        res.writeHead(200, {
          'content-type': 'text/csv; charset=utf-8',
          'content-length': Buffer.byteLength(text),
          ...extra,
        });
        res.end(text);
        return;
      }
      return send(res, status, q.accept === 'object' ? (o.body ?? 'null') : o.body, extra);
    }
    if (q.accept === 'csv') throw notCsv();

    if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE')
      throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

    // The whole body is read before the transaction starts.
    const body = method === 'DELETE' ? undefined : await readJson(req);
    const representation = q.prefer.return === 'representation';
    const planned = await withCatalogue(schema, (cat) => planWrite(cat, name, method, q, body));
    const status = method === 'POST' ? 201 : representation ? 200 : 204;
    if (writesNothing(planned.write)) {
      // Nothing to write: answered as if no row matched, without a statement.
      if (q.accept === 'object') throw singleError(0);
      return send(res, status, representation ? '[]' : null, {
        ...(q.prefer.count ? { 'content-range': '*/0' } : {}),
        ...preferenceApplied(q, true),
      });
    }
    const rendered = renderWrite(
      planned.write,
      planned.filterNode,
      planned.returning,
      shapeOf(q, false),
    );
    const o = await run(claims, rendered, { check: singleCheck(q), rollback: q.prefer.rollback });
    // The rows written, in the range PostgREST gives a write: all of them, no position.
    const extra: Record<string, string> = preferenceApplied(q, true);
    if (q.prefer.count) extra['content-range'] = `*/${o.page}`;
    // An upsert that inserted nothing (every row existed) answers 200, as PostgREST does.
    const written = o.inserted === 0 ? 200 : status;
    if (!representation) return send(res, method === 'POST' ? written : 204, null, extra);
    return send(res, written, q.accept === 'object' ? (o.body ?? 'null') : o.body, extra);
  }

  async function handleRpc(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    claims: Claims,
    schema: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
      throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const read = method !== 'POST';
    let args: unknown = {};
    let q: Query;
    const headers = { prefer: headerList(req.headers.prefer), accept: req.headers.accept };
    const options = { schema, maxRows: ctx.config.maxRows };
    if (read) {
      const overloads = (await catalogueOf(schema)).functions.get(name) ?? [];
      const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
      q = parseQuery(url.searchParams, headers, { ...options, argNames });
      args = Object.fromEntries(q.args);
    } else {
      q = parseQuery(url.searchParams, headers, options);
      const body = await readJson(req);
      args = body === undefined ? {} : body;
    }
    const call = await withCatalogue(schema, (cat) => planCall(cat, name, args, q));
    const { fn, node } = call;
    if (q.accept === 'csv') throw notCsv();
    const shape = shapeOf(q, method === 'HEAD');
    const rendered = renderCall(call, shape);
    const o = await run(claims, rendered, {
      readOnly: read,
      check: node && fn.returns.kind === 'rows' && fn.returns.set ? singleCheck(q) : undefined,
      rollback: q.prefer.rollback,
    });
    const extra: Record<string, string> = preferenceApplied(q, false);
    const set = fn.returns.kind !== 'void' && fn.returns.set;
    const offset = node?.offset ?? 0;
    if (node || set) extra['content-range'] = contentRange(offset, o.page, o.total);
    const status = node || set ? statusOf(offset, o.page, o.total) : 200;
    // A function returning void answers 204 No Content, by POST and GET alike.
    if (fn.returns.kind === 'void') return send(res, 204, null, extra);
    if (method === 'HEAD') return send(res, status, null, extra);
    return send(res, status, o.body ?? 'null', extra);
  }

  return {
    async start() {
      for (const schema of schemas) await reload(schema);
      // A migration run later (or by hand) asks for a reload as with PostgREST.
      await ctx.db.listen('pgrst', (payload) => {
        if (payload.startsWith('reload schema') || payload === '')
          for (const schema of schemas) void reload(schema).catch(() => undefined);
      });
    },
    async handle(req, res, url) {
      let role = 'anon';
      try {
        const caller = await resolveCaller(req, ctx.keys.jwtSecret, ctx.sessions);
        if (!caller.ok) {
          throw new HttpError(
            401,
            caller.reason === 'expired' ? 'PGRST303' : 'PGRST301',
            caller.message,
          );
        }
        role = caller.claims.role;
        // Reads name their schema in Accept-Profile, writes in Content-Profile, as PostgREST.
        const read = req.method === 'GET' || req.method === 'HEAD';
        const profile = read ? req.headers['accept-profile'] : req.headers['content-profile'];
        const schema = typeof profile === 'string' && profile ? profile : schemas[0]!;
        if (!schemas.includes(schema))
          throw new HttpError(
            406,
            'PGRST106',
            `The schema must be one of the following: ${schemas.join(', ')}`,
          );
        const segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
        const claims = caller.claims;
        if (segments.length === 2 && segments[0] === 'rpc')
          return await handleRpc(req, res, url, segments[1]!, claims, schema);
        if (segments.length === 1)
          return await handleTable(req, res, url, segments[0]!, claims, schema);
        throw new HttpError(404, 'PGRST125', `Invalid path specified in request URL`);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          sendApiError(res, new HttpError(413, 'PGRST413', 'Payload too large'), role);
          return;
        }
        if (e instanceof URIError) {
          sendApiError(
            res,
            new HttpError(400, 'PGRST100', 'Invalid percent-encoding in the path'),
            role,
          );
          return;
        }
        sendApiError(res, e, role);
      }
    },
  };
}
