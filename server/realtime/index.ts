import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { asRole, isApiRole } from '../db/role.ts';
import { NO_API_KEY } from '../http/apikey.ts';
import type { Ctx, Module } from '../http/context.ts';
import { sendJson } from '../http/respond.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { CHANGES_CHANNEL, installCapture, type Notice } from './capture.ts';
import { matchesFilter, parseFilter, type Filter } from './filters.ts';

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

type Binding = {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: Filter | null;
};

type Channel = {
  topic: string;
  name: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
  /** Key of the claims, to read a row once for every subscriber holding the same token. */
  claimsKey: string;
  expiryTimer: NodeJS.Timeout | null;
};

type Session = {
  ws: WebSocket;
  /** Frames as JSON arrays (2.0.0) or objects (1.0.0). */
  vsn: string;
  apikey: string | null;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  lastSeen: number;
};

type Frame = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

type TableInfo = {
  columns: { name: string; type: string }[];
  keys: { name: string; type: string }[];
};

const MAX_TIMER = 2 ** 31 - 1;
/** A socket silent for this long (no heartbeat, no frame) is closed, as Phoenix does. */
const IDLE_MS = 120_000;

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function tokenError(reason: 'invalid' | 'expired'): string {
  return reason === 'expired' ? 'Token has expired' : 'Invalid token';
}

/**
 * The change feed: Phoenix channels over a websocket as the realtime client speaks them, with
 * `postgres_changes` bindings. Changes come from the capture triggers; each one is read again
 * under every subscriber's own role and claims, so row-level security decides who sees what.
 */
export function createRealtime(ctx: Ctx): Module {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sessions = new Set<Session>();
  const tables = new Map<string, Promise<TableInfo>>();
  let nextBindingId = 1;
  let unlisten: (() => Promise<void>) | null = null;
  let feed: Promise<void> = Promise.resolve();
  const sweeper = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const s of sessions) if (s.lastSeen < limit) s.ws.terminate();
  }, IDLE_MS / 4);
  sweeper.unref();

  function send(session: Session, frame: Frame) {
    if (session.ws.readyState !== session.ws.OPEN) return;
    const { join_ref, ref, topic, event, payload } = frame;
    const text =
      session.vsn === '1.0.0'
        ? JSON.stringify({ join_ref, ref, topic, event, payload })
        : JSON.stringify([join_ref, ref, topic, event, payload]);
    session.ws.send(text);
  }

  function reply(session: Session, frame: Frame, status: 'ok' | 'error', response: unknown) {
    send(session, {
      join_ref: frame.join_ref,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  function system(session: Session, channel: Channel, status: 'ok' | 'error', message: string) {
    send(session, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message, status, extension: 'system', channel: channel.name },
    });
  }

  function isLive(claims: Claims): boolean {
    return typeof claims.exp !== 'number' || claims.exp * 1000 > Date.now();
  }

  function setClaims(session: Session, channel: Channel, claims: Claims) {
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    if (typeof claims.exp === 'number') {
      const ms = claims.exp * 1000 - Date.now();
      if (ms < MAX_TIMER)
        channel.expiryTimer = setTimeout(
          () => system(session, channel, 'error', 'Token has expired'),
          Math.max(0, ms),
        );
    }
  }

  function dropChannel(channel: Channel) {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
  }

  function tableInfo(schema: string, table: string): Promise<TableInfo> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      info = (async () => {
        const cols = await ctx.db.query<{
          name: string;
          type: string;
          sqltype: string;
          pk: boolean;
        }>(
          `select a.attname as name, t.typname as type,
                  format_type(a.atttypid, a.atttypmod) as sqltype,
                  coalesce(a.attnum = any(i.indkey), false) as pk
             from pg_attribute a
             join pg_type t on t.oid = a.atttypid
             left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
            where a.attrelid = to_regclass(format('%I.%I', $1::text, $2::text))
              and a.attnum > 0 and not a.attisdropped
            order by a.attnum`,
          [schema, table],
        );
        return {
          columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
          keys: cols.rows.filter((c) => c.pk).map((c) => ({ name: c.name, type: c.sqltype })),
        };
      })();
      info.catch(() => tables.delete(key));
      tables.set(key, info);
    }
    return info;
  }

  async function parseBindings(
    entries: unknown[],
  ): Promise<{ ok: true; bindings: Binding[] } | { ok: false; reason: string }> {
    const bindings: Binding[] = [];
    for (const raw of entries) {
      const e = (raw ?? {}) as Record<string, unknown>;
      const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event))
        return { ok: false, reason: `Invalid event ${event}` };
      const schema = typeof e.schema === 'string' && e.schema ? e.schema : 'public';
      const table = typeof e.table === 'string' && e.table !== '*' && e.table ? e.table : null;
      let filter: Filter | null = null;
      if (typeof e.filter === 'string' && e.filter) {
        filter = parseFilter(e.filter);
        if (!filter || !table || schema === '*')
          return { ok: false, reason: `Invalid filter ${e.filter}` };
        const info = await tableInfo(schema, table);
        if (!info.columns.some((c) => c.name === filter!.column))
          return { ok: false, reason: `Invalid column for filter ${filter.column}` };
      }
      bindings.push({ id: nextBindingId++, event: event as ChangeEvent, schema, table, filter });
    }
    return { ok: true, bindings };
  }

  async function verify(token: string | null) {
    if (!token) return { ok: false as const, reason: 'invalid' as const };
    const v = await verifyJwt(token, ctx.keys.jwtSecret);
    if (!v.ok) return v;
    if (!isApiRole(v.claims.role)) return { ok: false as const, reason: 'invalid' as const };
    return v;
  }

  async function join(session: Session, frame: Frame) {
    const payload = frame.payload;
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : session.apikey;
    const v = await verify(token);
    if (!v.ok) return reply(session, frame, 'error', { reason: tokenError(v.reason) });
    const entries = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const parsed = await parseBindings(entries);
    if (!parsed.ok) return reply(session, frame, 'error', { reason: parsed.reason });

    const old = session.channels.get(frame.topic);
    if (old) dropChannel(old);
    const channel: Channel = {
      topic: frame.topic,
      name: frame.topic.replace(/^realtime:/, ''),
      joinRef: frame.join_ref,
      bindings: parsed.bindings,
      claims: v.claims,
      claimsKey: '',
      expiryTimer: null,
    };
    setClaims(session, channel, v.claims);
    session.channels.set(frame.topic, channel);
    reply(session, frame, 'ok', {
      postgres_changes: entries.map((e, i) => ({
        ...(e as Record<string, unknown>),
        id: parsed.bindings[i]!.id,
      })),
    });
    if (entries.length)
      send(session, {
        join_ref: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: channel.name,
        },
      });
  }

  async function accessToken(session: Session, channel: Channel, frame: Frame) {
    const token = frame.payload.access_token;
    const v = await verify(typeof token === 'string' ? token : null);
    if (v.ok) {
      setClaims(session, channel, v.claims);
      return;
    }
    if (v.reason === 'expired') {
      // Delivery stops until a valid token arrives.
      setClaims(session, channel, { ...channel.claims, exp: 0 });
      system(session, channel, 'error', 'Token has expired');
      return;
    }
    system(session, channel, 'error', 'Invalid token');
    dropChannel(channel);
    session.channels.delete(channel.topic);
    send(session, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  async function onFrame(session: Session, frame: Frame) {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(session, frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return join(session, frame);
    const channel = session.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      if (channel) {
        dropChannel(channel);
        session.channels.delete(frame.topic);
      }
      return reply(session, frame, 'ok', {});
    }
    if (!channel) {
      if (frame.ref) reply(session, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'access_token') return accessToken(session, channel, frame);
    // Broadcast and presence are accepted and ignored.
    if (frame.ref) reply(session, frame, 'ok', {});
  }

  function decode(session: Session, data: unknown, isBinary: boolean): Frame | null {
    if (isBinary) return null;
    const text = (v: unknown) =>
      typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
    try {
      const v: unknown = JSON.parse(String(data));
      if (Array.isArray(v)) {
        const [join_ref, ref, topic, event, payload] = v as unknown[];
        if (typeof topic !== 'string' || typeof event !== 'string') return null;
        return {
          join_ref: text(join_ref),
          ref: text(ref),
          topic,
          event,
          payload: (payload ?? {}) as Record<string, unknown>,
        };
      }
      if (session.vsn === '1.0.0' && v && typeof v === 'object') {
        const o = v as Record<string, unknown>;
        if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
        return {
          join_ref: text(o.join_ref),
          ref: text(o.ref),
          topic: o.topic,
          event: o.event,
          payload: (o.payload ?? {}) as Record<string, unknown>,
        };
      }
    } catch {
      // ignored below
    }
    return null;
  }

  function connect(ws: WebSocket, url: URL) {
    const session: Session = {
      ws,
      vsn: url.searchParams.get('vsn') ?? '2.0.0',
      apikey: url.searchParams.get('apikey'),
      channels: new Map(),
      queue: Promise.resolve(),
      lastSeen: Date.now(),
    };
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      session.lastSeen = Date.now();
      const frame = decode(session, data, isBinary);
      if (!frame) return;
      // One frame after the other, so that a join is answered before what follows it.
      session.queue = session.queue.then(() => onFrame(session, frame)).catch(() => undefined);
    });
    ws.on('close', () => {
      sessions.delete(session);
      for (const c of session.channels.values()) dropChannel(c);
      session.channels.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  async function readRow(
    claims: Claims,
    schema: string,
    table: string,
    info: TableInfo,
    keys: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    if (info.keys.length === 0) return null;
    const where = info.keys.map((k, i) => `t.${quoteIdent(k.name)} = cast($${i + 1} as ${k.type})`);
    const params = info.keys.map((k) => {
      const v = keys[k.name];
      return v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
    });
    try {
      const r = await asRole(ctx.db, claims, (tx) =>
        tx.query<{ r: Record<string, unknown> }>(
          `select to_jsonb(t.*) as r from ${quoteIdent(schema)}.${quoteIdent(table)} t
            where ${where.join(' and ')}`,
          params,
        ),
      );
      return r.rows[0]?.r ?? null;
    } catch {
      // Not readable under this role (privileges, a policy error): nothing to deliver.
      return null;
    }
  }

  async function maySelect(claims: Claims, schema: string, table: string): Promise<boolean> {
    const r = await ctx.db.query<{ ok: boolean }>(
      `select has_table_privilege($1, to_regclass(format('%I.%I', $2::text, $3::text)), 'SELECT') as ok`,
      [claims.role, schema, table],
    );
    return r.rows[0]?.ok === true;
  }

  async function deliver(notice: Notice) {
    if (notice.overflow || !notice.k) return;
    const type = notice.op;
    type Target = { session: Session; channel: Channel; bindings: Binding[] };
    const groups = new Map<string, Target[]>();
    for (const session of sessions)
      for (const channel of session.channels.values()) {
        if (!isLive(channel.claims)) continue;
        const bindings = channel.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === type) &&
            (b.schema === '*' || b.schema === notice.s) &&
            (b.table === null || b.table === notice.t),
        );
        if (!bindings.length) continue;
        const list = groups.get(channel.claimsKey) ?? [];
        list.push({ session, channel, bindings });
        groups.set(channel.claimsKey, list);
      }
    if (groups.size === 0) return;
    const info = await tableInfo(notice.s, notice.t);
    for (const targets of groups.values()) {
      const claims = targets[0]!.channel.claims;
      let record: Record<string, unknown> | null = null;
      if (type === 'DELETE') {
        if (!(await maySelect(claims, notice.s, notice.t))) continue;
      } else {
        record = await readRow(claims, notice.s, notice.t, info, notice.k);
        if (!record) continue;
      }
      const against = record ?? notice.o ?? notice.k;
      for (const { session, channel, bindings } of targets) {
        // The token may have run out while the row was read.
        if (!isLive(channel.claims)) continue;
        const ids = bindings.filter((b) => !b.filter || matchesFilter(b.filter, against));
        if (!ids.length) continue;
        const data: Record<string, unknown> = {
          schema: notice.s,
          table: notice.t,
          commit_timestamp: notice.ts ?? new Date().toISOString(),
          type,
          errors: null,
          columns: info.columns,
        };
        if (record) data.record = record;
        if (type !== 'INSERT') data.old_record = notice.k;
        send(session, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: { ids: ids.map((b) => b.id), data },
        });
      }
    }
  }

  return {
    async start() {
      await installCapture(ctx.db);
      unlisten = await ctx.db.listen(CHANGES_CHANNEL, (payload) => {
        let notice: Notice;
        try {
          notice = JSON.parse(payload) as Notice;
        } catch {
          return;
        }
        feed = feed.then(() => deliver(notice)).catch(() => undefined);
      });
    },

    async handle(_req, res) {
      sendJson(res, 404, { message: 'Not found' });
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== '/websocket' && url.pathname !== '/websocket/') {
        socket.destroy();
        return;
      }
      const apikey = url.searchParams.get('apikey');
      if (!apikey) {
        const body = JSON.stringify(NO_API_KEY.body);
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
      void verify(apikey).then((v) => {
        if (!v.ok) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => connect(ws, url));
      });
    },

    async close() {
      clearInterval(sweeper);
      for (const s of sessions) {
        for (const c of s.channels.values()) dropChannel(c);
        s.ws.terminate();
      }
      sessions.clear();
      await unlisten?.();
      await feed;
      wss.close();
    },
  };
}
