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
import {
  createRooms,
  decodeBinaryPush,
  encodeBinaryBroadcast,
  type Member,
  type Outgoing,
} from './rooms.ts';
import { bearerToken, readJsonBody, isJsonObject } from '../http/request.ts';
import { readBody } from '../http/respond.ts';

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
  /** Its place in the topic's broadcast and presence. */
  member: Member;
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
/** Channels one socket may join, as the hosted service allows. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Distinct access tokens one user (`sub`) may hold at once on all of their sockets. */
export const MAX_TOKENS_PER_USER = 10;

const TOO_MANY_TOKENS = 'Too many access tokens for this user';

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
  const rooms = createRooms();
  /** Per user (`sub`), the channels holding each of their tokens (by claims key). */
  const tokens = new Map<string, Map<string, Set<Channel>>>();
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

  function userOf(claims: Claims): string | null {
    return typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  }

  function holdToken(channel: Channel) {
    const user = userOf(channel.claims);
    if (!user) return;
    let held = tokens.get(user);
    if (!held) tokens.set(user, (held = new Map<string, Set<Channel>>()));
    const holders = held.get(channel.claimsKey) ?? new Set<Channel>();
    holders.add(channel);
    held.set(channel.claimsKey, holders);
  }

  function releaseToken(channel: Channel) {
    const user = userOf(channel.claims);
    const held = user ? tokens.get(user) : undefined;
    const holders = held?.get(channel.claimsKey);
    if (!held || !holders?.delete(channel)) return;
    if (holders.size === 0) held.delete(channel.claimsKey);
    if (held.size === 0) tokens.delete(user!);
  }

  /**
   * Whether `claims` may be taken on a channel without going past the user's bound of distinct
   * live tokens; `replacing` is the channel whose token it replaces (its place is freed when no
   * other channel holds that token). Tokens of no user (the project's keys) are not counted.
   */
  function mayHoldToken(claims: Claims, replacing: Channel | undefined): boolean {
    const user = userOf(claims);
    const held = user ? tokens.get(user) : undefined;
    if (!held) return true;
    const key = JSON.stringify(claims);
    let live = 0;
    for (const [k, holders] of held) {
      const [first] = holders;
      const others = holders.size - (replacing && holders.has(replacing) ? 1 : 0);
      if (others === 0 || !first || !isLive(first.claims)) continue;
      if (k === key) return true;
      live++;
    }
    return live < MAX_TOKENS_PER_USER;
  }

  function setClaims(session: Session, channel: Channel, claims: Claims) {
    releaseToken(channel);
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    holdToken(channel);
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
    releaseToken(channel);
    rooms.leave(channel.member);
  }

  type Permissions = Member['may'];
  const EVERYTHING: Permissions = {
    readBroadcast: true,
    readPresence: true,
    writeBroadcast: true,
    writePresence: true,
  };

  /**
   * Realtime Authorization: what the caller's policies on realtime.messages allow on a private
   * topic, asked as the hosted service asks — rows of each extension written for the check, read
   * and written again under the caller's role with realtime.topic() set, all rolled back.
   */
  async function authorize(claims: Claims, topic: string): Promise<Permissions> {
    class Answer extends Error {
      constructor(readonly may: Permissions) {
        super('answer');
      }
    }
    try {
      await asRole(ctx.db, claims, async (tx) => {
        await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
        await tx.query('reset role');
        await tx.query(
          `insert into realtime.messages (topic, extension, private, event)
             values ($1, 'broadcast', true, 'authorization_check'),
                    ($1, 'presence', true, 'authorization_check')`,
          [topic],
        );
        // The role comes from the API roles that asRole has checked, never from the request.
        await tx.query(`set local role ${claims.role}`);
        const seen = await tx.query<{ extension: string }>(
          `select extension from realtime.messages
            where topic = $1 and event = 'authorization_check'`,
          [topic],
        );
        const may = (extension: string) => seen.rows.some((r) => r.extension === extension);
        const write = async (extension: string) => {
          await tx.query('savepoint authorization_write');
          try {
            await tx.query(
              `insert into realtime.messages (topic, extension, private, event)
                 values ($1, $2, true, 'authorization_check')`,
              [topic, extension],
            );
            return true;
          } catch {
            return false;
          } finally {
            await tx.query('rollback to savepoint authorization_write');
          }
        };
        throw new Answer({
          readBroadcast: may('broadcast'),
          readPresence: may('presence'),
          writeBroadcast: await write('broadcast'),
          writePresence: await write('presence'),
        });
      });
    } catch (e) {
      if (e instanceof Answer) return e.may;
      throw e;
    }
    return {
      readBroadcast: false,
      readPresence: false,
      writeBroadcast: false,
      writePresence: false,
    };
  }

  function memberFor(
    session: Session,
    topic: string,
    config: Record<string, unknown>,
    may: Permissions,
    isPrivate: boolean,
    joinRef: () => string | null,
  ): Member {
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    const key = typeof presence.key === 'string' && presence.key ? presence.key : rooms.newKey();
    return {
      topic,
      self: broadcast.self === true,
      presence: presence.enabled === true,
      presenceKey: key,
      may,
      private: isPrivate,
      deliver(message: Outgoing) {
        if ('binary' in message) {
          if (session.vsn !== '1.0.0' && session.ws.readyState === session.ws.OPEN)
            session.ws.send(message.binary, { binary: true });
          return;
        }
        send(session, { join_ref: joinRef(), ref: null, topic, ...message } as Frame);
      },
    };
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

  async function isPublished(schema: string, table: string): Promise<boolean> {
    const r = await ctx.db.query<{ ok: boolean }>(
      `select exists (select 1 from pg_publication_tables
                       where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2) as ok`,
      [schema, table],
    );
    return r.rows[0]?.ok === true;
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
      // Changes are captured on the publication's tables only; anything else is refused before
      // its columns are looked at.
      if (table && schema !== '*' && !(await isPublished(schema, table)))
        return {
          ok: false,
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}]`,
        };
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
    if (!session.channels.has(frame.topic) && session.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return reply(session, frame, 'error', { reason: 'Too many channels' });
    const entries = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const parsed = await parseBindings(entries);
    if (!parsed.ok) return reply(session, frame, 'error', { reason: parsed.reason });

    const isPrivate = config.private === true;
    const name = frame.topic.replace(/^realtime:/, '');
    const may = isPrivate ? await authorize(v.claims, name) : EVERYTHING;
    if (isPrivate && !may.readBroadcast && !may.readPresence)
      return reply(session, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      });

    // Checked after the reads above, so that two sockets of one user joining at once cannot
    // both take the last place.
    const old = session.channels.get(frame.topic);
    if (!mayHoldToken(v.claims, old))
      return reply(session, frame, 'error', { reason: TOO_MANY_TOKENS });
    if (old) dropChannel(old);
    // eslint-disable-next-line prefer-const
    let channel: Channel;
    const member = memberFor(session, frame.topic, config, may, isPrivate, () => channel.joinRef);
    channel = {
      member,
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
    rooms.join(member);
  }

  async function accessToken(session: Session, channel: Channel, frame: Frame) {
    const token = frame.payload.access_token;
    const v = await verify(typeof token === 'string' ? token : null);
    if (v.ok) {
      // Refused, the channel keeps the token it has.
      if (!mayHoldToken(v.claims, channel)) {
        if (frame.ref) reply(session, frame, 'error', { reason: TOO_MANY_TOKENS });
        return;
      }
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
    if (frame.event === 'broadcast') return broadcastFrom(session, channel, frame);
    if (frame.event === 'presence') {
      const p = frame.payload;
      if (p.event === 'track') {
        const meta = isJsonObject(p.payload) ? p.payload : {};
        if (!rooms.track(channel.member, meta))
          return reply(session, frame, 'error', {
            reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${channel.name}`,
          });
      } else if (p.event === 'untrack') rooms.untrack(channel.member);
      else
        return reply(session, frame, 'error', {
          reason: `Unknown presence event ${String(p.event)}`,
        });
      return reply(session, frame, 'ok', {});
    }
    if (frame.ref) reply(session, frame, 'error', { reason: `Unknown event ${frame.event}` });
  }

  function broadcastFrom(session: Session, channel: Channel, frame: Frame) {
    const member = channel.member;
    if (member.private && !member.may.writeBroadcast) {
      return reply(session, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.name}`,
      });
    }
    const p = frame.payload;
    const event = typeof p.event === 'string' ? p.event : '';
    rooms.broadcast(
      channel.topic,
      { event: 'broadcast', payload: { type: 'broadcast', event, payload: p.payload ?? {} } },
      { from: member, private: member.private },
    );
    return reply(session, frame, 'ok', {});
  }

  /** A binary broadcast push of protocol 2.0.0, relayed in the same form. */
  function binaryFrame(session: Session, data: Buffer) {
    const push = decodeBinaryPush(data);
    if (!push) {
      send(session, {
        join_ref: null,
        ref: null,
        topic: 'phoenix',
        event: 'phx_error',
        payload: { reason: 'Binary frames other than broadcast pushes are not supported' },
      });
      return;
    }
    const frame: Frame = {
      join_ref: push.joinRef || null,
      ref: push.ref || null,
      topic: push.topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: push.event, payload: push.payload },
    };
    const channel = session.channels.get(push.topic);
    if (!channel) return reply(session, frame, 'error', { reason: 'unmatched topic' });
    if (!push.binary) return broadcastFrom(session, channel, frame);
    const member = channel.member;
    if (member.private && !member.may.writeBroadcast)
      return reply(session, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.name}`,
      });
    if (Buffer.byteLength(push.topic) <= 255 && Buffer.byteLength(push.event) <= 255)
      rooms.broadcast(
        push.topic,
        { binary: encodeBinaryBroadcast(push.topic, push.event, push.payload as Buffer) },
        { from: member, private: member.private },
      );
    return reply(session, frame, 'ok', {});
  }

  /** A text frame, in the JSON array form or, for vsn 1.0.0, the object form. */
  function decode(session: Session, data: unknown): Frame | null {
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
      if (isBinary) {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        session.queue = session.queue.then(() => binaryFrame(session, buf)).catch(() => undefined);
        return;
      }
      const frame = decode(session, data);
      if (!frame) return;
      // One frame after the other, so that a join is answered before what follows it.
      session.queue = session.queue.then(() => onFrame(session, frame)).catch(() => undefined);
    });
    ws.on('close', () => {
      sessions.delete(session);
      for (const c of session.channels.values()) dropChannel(c);
      session.channels.clear();
      // Table descriptions are read again once someone subscribes (the schema may change).
      if (sessions.size === 0) tables.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  function keyParams(info: TableInfo, keys: Record<string, unknown>): (string | null)[] {
    return info.keys.map((k) => {
      const v = keys[k.name];
      return v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
    });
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
    const params = keyParams(info, keys);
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

  /** The changed row as stored (read by the server itself, no policy applies), to filter on. */
  async function storedRow(
    schema: string,
    table: string,
    info: TableInfo,
    keys: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    if (info.keys.length === 0) return null;
    const where = info.keys.map((k, i) => `t.${quoteIdent(k.name)} = cast($${i + 1} as ${k.type})`);
    const r = await ctx.db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t.*) as r from ${quoteIdent(schema)}.${quoteIdent(table)} t
        where ${where.join(' and ')}`,
      keyParams(info, keys),
    );
    return r.rows[0]?.r ?? null;
  }

  /**
   * Sends one captured change to the channels bound to it. Each binding's filter is applied
   * first, on the row read once; only the subscribers whose filter matched have the row read
   * again under their own role and claims (one transaction per distinct token among them), so
   * that row-level security decides, and the filter is checked again on what they may see.
   */
  async function deliver(notice: Notice) {
    if (notice.overflow || !notice.k) return;
    const type = notice.op;
    type Target = { session: Session; channel: Channel; bindings: Binding[] };
    const bound: Target[] = [];
    for (const session of sessions)
      for (const channel of session.channels.values()) {
        if (!isLive(channel.claims)) continue;
        const bindings = channel.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === type) &&
            (b.schema === '*' || b.schema === notice.s) &&
            (b.table === null || b.table === notice.t),
        );
        if (bindings.length) bound.push({ session, channel, bindings });
      }
    if (bound.length === 0) return;
    const info = await tableInfo(notice.s, notice.t);
    const filters = bound.flatMap((t) => t.bindings.flatMap((b) => (b.filter ? [b.filter] : [])));
    // The keys and foreign keys come with the change: filters on them need no read.
    const known = { ...notice.f, ...notice.k };
    const stored =
      type === 'DELETE'
        ? (notice.o ?? notice.k)
        : filters.length === 0
          ? null
          : filters.every((f) => f.column in known)
            ? known
            : await storedRow(notice.s, notice.t, info, notice.k);
    const filtered = filters.length > 0;
    if (filtered && !stored) return;
    const groups = new Map<string, Target[]>();
    for (const target of bound) {
      const bindings = target.bindings.filter((b) => !b.filter || matchesFilter(b.filter, stored!));
      if (!bindings.length) continue;
      const list = groups.get(target.channel.claimsKey) ?? [];
      list.push({ ...target, bindings });
      groups.set(target.channel.claimsKey, list);
    }
    const selectable = new Map<string, Promise<boolean>>();
    for (const targets of groups.values()) {
      const claims = targets[0]!.channel.claims;
      let record: Record<string, unknown> | null = null;
      if (type === 'DELETE') {
        // Whether a role may read the table does not depend on the rest of the claims.
        const role = String(claims.role);
        if (!selectable.has(role)) selectable.set(role, maySelect(claims, notice.s, notice.t));
        if (!(await selectable.get(role))) continue;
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

  /**
   * `POST /api/broadcast` `{messages: [{topic, event, payload, private}]}` and
   * `POST /api/broadcast/<topic>/events/<event>`: broadcasts from outside a channel, under the
   * caller's token; private topics need the caller's write policy.
   */
  async function httpBroadcast(
    req: IncomingMessage,
    res: import('node:http').ServerResponse,
    p: string,
    url: URL,
  ) {
    const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : null;
    const v = await verify(bearerToken(req) ?? key);
    if (!v.ok) return sendJson(res, 401, { message: tokenError(v.reason) });
    type Message = {
      topic: string;
      event: string;
      payload: unknown;
      private: boolean;
      binary: boolean;
    };
    const messages: Message[] = [];
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(p);
    try {
      if (single) {
        const raw = await readBody(req, 1024 * 1024);
        const binary = String(req.headers['content-type']).startsWith('application/octet-stream');
        messages.push({
          topic: decodeURIComponent(single[1]!),
          event: decodeURIComponent(single[2]!),
          payload: binary ? raw : (JSON.parse(raw.toString('utf8') || 'null') as unknown),
          private: url.searchParams.get('private') === 'true',
          binary,
        });
      } else if (p === '/api/broadcast') {
        const body = await readJsonBody(req, 1024 * 1024);
        const list = isJsonObject(body) && Array.isArray(body.messages) ? body.messages : null;
        if (!list) return sendJson(res, 400, { message: 'messages must be a list' });
        for (const m of list) {
          if (!isJsonObject(m) || typeof m.topic !== 'string' || typeof m.event !== 'string')
            return sendJson(res, 400, { message: 'each message needs a topic and an event' });
          messages.push({
            topic: m.topic,
            event: m.event,
            payload: m.payload ?? {},
            private: m.private === true,
            binary: false,
          });
        }
      } else return sendJson(res, 404, { message: 'Not found' });
    } catch {
      return sendJson(res, 400, { message: 'The body could not be read' });
    }
    for (const m of messages) {
      if (!m.private) continue;
      const may = await authorize(v.claims, m.topic);
      if (!may.writeBroadcast)
        return sendJson(res, 403, {
          message: `You do not have permissions to write to this Channel topic: ${m.topic}`,
        });
    }
    for (const m of messages) {
      const topic = `realtime:${m.topic}`;
      const message: Outgoing = m.binary
        ? { binary: encodeBinaryBroadcast(topic, m.event, m.payload as Buffer) }
        : {
            event: 'broadcast',
            payload: { type: 'broadcast', event: m.event, payload: m.payload },
          };
      rooms.broadcast(topic, message, { from: null, private: m.private });
    }
    res.writeHead(202, { 'content-length': 0 });
    res.end();
  }

  /** A broadcast written in the database (realtime.send), read back and relayed. */
  async function relayMessage(id: string) {
    const r = await ctx.db.query<{
      topic: string;
      event: string | null;
      payload: unknown;
      private: boolean | null;
    }>(
      `select topic, event, payload, private from realtime.messages
        where id = $1::uuid and extension = 'broadcast'`,
      [id],
    );
    const m = r.rows[0];
    if (!m) return;
    rooms.broadcast(
      `realtime:${m.topic}`,
      {
        event: 'broadcast',
        payload: { type: 'broadcast', event: m.event ?? '', payload: m.payload ?? {} },
      },
      { from: null, private: m.private !== false },
    );
  }

  let unlistenMessages: (() => Promise<void>) | null = null;

  return {
    async start() {
      unlistenMessages = await ctx.db.listen('realtime_messages', (id) => {
        feed = feed.then(() => relayMessage(id)).catch(() => undefined);
      });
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

    async handle(req, res, url) {
      const p = url.pathname.replace(/\/+$/, '');
      if (req.method === 'POST' && (p === '/api/broadcast' || p.startsWith('/api/broadcast/')))
        return httpBroadcast(req, res, p, url);
      sendJson(res, 404, {
        message: `${req.method} /realtime/v1${url.pathname} is not supported by the local backend`,
      });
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
      await unlistenMessages?.();
      await feed;
      wss.close();
    },
  };
}
