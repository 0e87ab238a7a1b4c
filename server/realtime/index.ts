import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { systemClock, type Clock, type Timer } from '../clock.ts';
import { NO_API_KEY } from '../http/apikey.ts';
import type { Ctx, Module } from '../http/context.ts';
import { sendJson } from '../http/respond.ts';
import { httpBroadcast, relayMessage } from './broadcast.ts';
import { CHANGES_CHANNEL, installCapture, type Notice } from './capture.ts';
import { dropChannel, fallBehind } from './channels.ts';
import { createRealtimeContext, type RealtimeContext } from './context.ts';
import { connect, sweepIdle, watchOutboxes } from './socket.ts';

export { MAX_CHANNELS_PER_SOCKET } from './channels.ts';
export { MAX_TOKENS_PER_USER } from './tokens.ts';

type HttpRoute = {
  method: string;
  path: RegExp;
  handle: (
    rt: RealtimeContext,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ) => Promise<void>;
};

/** The HTTP endpoints beside the websocket. */
const HTTP_ROUTES: HttpRoute[] = [
  { method: 'POST', path: /^\/api\/broadcast(\/.*)?$/, handle: httpBroadcast },
];

export type RealtimeOptions = {
  /** Time for token expiry, idle sockets and delivery delays; the system's by default. */
  clock?: Clock;
};

/** What the realtime server holds at a given moment. */
export type RealtimeStats = Record<string, number> & {
  sockets: number;
  channels: number;
  bindings: number;
  /** Frames waiting for their sockets, or handed over and not yet written out. */
  outboxBytes: number;
  queuedChanges: number;
  topics: number;
  tokenUsers: number;
};

/**
 * The change feed, broadcast and presence: Phoenix channels over a websocket as the realtime
 * client speaks them. Changes come from the capture triggers, in batches; each batch is read
 * again under every subscriber's own role and claims, so row-level security decides who sees
 * what. The socket's frames are dispatched by event to one module per group (channels,
 * broadcast, presence, changes) around a shared context.
 */
export function createRealtime(
  ctx: Ctx,
  options: RealtimeOptions = {},
): Module & { stats(): RealtimeStats } {
  const rt = createRealtimeContext(ctx, options.clock ?? systemClock, fallBehind);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let sweeper: Timer | null = null;
  let watcher: Timer | null = null;
  let unlisten: (() => Promise<void>) | null = null;
  let unlistenMessages: (() => Promise<void>) | null = null;
  let feed: Promise<void> = Promise.resolve();

  return {
    async start() {
      sweeper = sweepIdle(rt);
      watcher = watchOutboxes(rt);
      unlistenMessages = await ctx.db.listen('realtime_messages', (id) => {
        feed = feed.then(() => relayMessage(rt, id)).catch(() => undefined);
      });
      await installCapture(ctx.db);
      unlisten = await ctx.db.listen(CHANGES_CHANNEL, (payload) => {
        let notice: Notice;
        try {
          notice = JSON.parse(payload) as Notice;
        } catch {
          return;
        }
        rt.feed.enqueue(notice);
      });
    },

    async handle(req, res, url) {
      const route = HTTP_ROUTES.find((r) => r.method === req.method && r.path.test(url.pathname));
      if (route) return route.handle(rt, req, res, url);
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
      void rt.verify(apikey).then((v) => {
        if (!v.ok) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => connect(rt, ws, url));
      });
    },

    stats() {
      let channels = 0;
      let bindings = 0;
      let outboxBytes = 0;
      for (const s of rt.sessions) {
        channels += s.channels.size;
        for (const c of s.channels.values()) bindings += c.bindings.length;
        outboxBytes += s.outbox.bytes;
      }
      return {
        sockets: rt.sessions.size,
        channels,
        bindings,
        outboxBytes,
        queuedChanges: rt.feed.queued(),
        topics: rt.rooms.size(),
        tokenUsers: rt.tokens.users(),
      };
    },

    async close() {
      sweeper?.cancel();
      watcher?.cancel();
      for (const s of rt.sessions) {
        for (const c of s.channels.values()) dropChannel(rt, c);
        s.ws.terminate();
      }
      rt.sessions.clear();
      await unlisten?.();
      await unlistenMessages?.();
      await feed;
      await rt.feed.idle();
      wss.close();
    },
  };
}
