// The websocket of one client: frames read in order and dispatched by event to the handler
// groups, heartbeats answered, idle sockets closed.
import type { WebSocket } from 'ws';
import type { Timer } from '../clock.ts';
import { binaryFrame, broadcastFrame } from './broadcast.ts';
import { accessToken, dropChannel, fallBehind, join, leave } from './channels.ts';
import type { RealtimeContext } from './context.ts';
import { checkLag, createOutbox, flush } from './outbox.ts';
import { presenceFrame } from './presence.ts';
import { decode, reply, type Channel, type Frame, type Session } from './session.ts';

/** A socket silent for this long (no heartbeat, no frame) is closed, as Phoenix does. */
export const IDLE_MS = 120_000;

type ChannelHandler = (
  rt: RealtimeContext,
  session: Session,
  channel: Channel,
  frame: Frame,
) => void | Promise<void>;

/** Events on a joined channel, by name. */
const CHANNEL_EVENTS: Record<string, ChannelHandler> = {
  access_token: accessToken,
  broadcast: broadcastFrame,
  presence: presenceFrame,
};

async function onFrame(rt: RealtimeContext, session: Session, frame: Frame) {
  if (frame.topic === 'phoenix') {
    if (frame.event === 'heartbeat') reply(session, frame, 'ok', {});
    return;
  }
  if (frame.event === 'phx_join') return join(rt, session, frame);
  if (frame.event === 'phx_leave') return leave(rt, session, frame);
  const channel = session.channels.get(frame.topic);
  if (!channel) {
    if (frame.ref) reply(session, frame, 'error', { reason: 'unmatched topic' });
    return;
  }
  const handle = Object.hasOwn(CHANNEL_EVENTS, frame.event) ? CHANNEL_EVENTS[frame.event] : null;
  if (handle) return handle(rt, session, channel, frame);
  if (frame.ref) reply(session, frame, 'error', { reason: `Unknown event ${frame.event}` });
}

export function connect(rt: RealtimeContext, ws: WebSocket, url: URL) {
  const session: Session = {
    ws,
    vsn: url.searchParams.get('vsn') ?? '2.0.0',
    apikey: url.searchParams.get('apikey'),
    channels: new Map(),
    queue: Promise.resolve(),
    lastSeen: rt.clock.now(),
    clock: rt.clock,
    outbox: createOutbox(),
    onBehind(topics) {
      for (const topic of topics) {
        const channel = session.channels.get(topic);
        if (channel) fallBehind(rt, session, channel);
      }
    },
  };
  rt.sessions.add(session);
  ws.on('message', (data, isBinary) => {
    session.lastSeen = rt.clock.now();
    if (isBinary) {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      session.queue = session.queue
        .then(() => binaryFrame(rt, session, buf))
        .catch(() => undefined);
      return;
    }
    const frame = decode(session, data);
    if (!frame) return;
    // One frame after the other, so that a join is answered before what follows it.
    session.queue = session.queue.then(() => onFrame(rt, session, frame)).catch(() => undefined);
  });
  ws.on('close', () => {
    rt.sessions.delete(session);
    for (const c of session.channels.values()) dropChannel(rt, c);
    session.channels.clear();
    // Table descriptions are read again once someone subscribes (the schema may change).
    if (rt.sessions.size === 0) rt.feed.forgetTables();
  });
  ws.on('error', () => ws.terminate());
}

/** How often the sockets' outboxes are looked at for subscribers that fell behind. */
const LAG_CHECK_MS = 1000;

/** Looks, every LAG_CHECK_MS, at what waits for each socket (see outbox.ts). */
export function watchOutboxes(rt: RealtimeContext): Timer {
  let timer: Timer;
  const check = () => {
    for (const s of rt.sessions) {
      flush(s);
      checkLag(s);
    }
    timer = rt.clock.after(LAG_CHECK_MS, check);
  };
  timer = rt.clock.after(LAG_CHECK_MS, check);
  return { cancel: () => timer.cancel() };
}

/** Closes the sockets that have been silent for longer than IDLE_MS, every quarter of it. */
export function sweepIdle(rt: RealtimeContext): Timer {
  let timer: Timer;
  const sweep = () => {
    const limit = rt.clock.now() - IDLE_MS;
    for (const s of rt.sessions) if (s.lastSeen < limit) s.ws.terminate();
    timer = rt.clock.after(IDLE_MS / 4, sweep);
  };
  timer = rt.clock.after(IDLE_MS / 4, sweep);
  return { cancel: () => timer.cancel() };
}
