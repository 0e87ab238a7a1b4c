// What waits to be written to one socket. Frames are handed to the socket only while little is
// buffered there, so that a client that reads slowly (or not at all) makes them wait here, where
// they are counted with those handed over but not yet taken by the system. Past LAG_MS or
// MAX_OUTBOX_BYTES the client has fallen behind: instead of a queue that grows without end, what
// waits is dropped and its channels are told so and made to rejoin; a client that has still not
// caught up LAG_MS later is disconnected, and what it held is freed with it.
import type { WebSocket } from 'ws';
import type { Clock } from '../clock.ts';

/** How far behind a subscriber may fall before it is told to rejoin, as the hosted service. */
export const LAG_MS = 5000;
/** What one socket may have waiting, whatever its age. */
export const MAX_OUTBOX_BYTES = 8 * 1024 * 1024;
/** What is handed to the socket at once; the rest waits in the outbox. */
const HIGH_WATER = 256 * 1024;

type Waiting = { data: string | Buffer; bytes: number; at: number; topic: string };

export type Outbox = {
  waiting: Waiting[];
  /** Handed to the socket and not yet written out, oldest first. */
  sent: { bytes: number; at: number; topic: string }[];
  /** Bytes waiting or sent and not yet written out. */
  bytes: number;
  /** When the socket was found behind and its channels told, until it has caught up. */
  behindSince: number | null;
};

export function createOutbox(): Outbox {
  return { waiting: [], sent: [], bytes: 0, behindSince: null };
}

export type OutboxOwner = {
  ws: WebSocket;
  clock: Clock;
  outbox: Outbox;
  /** Called once the frames waiting for these topics were dropped: their channels rejoin. */
  onBehind(topics: Set<string>): void;
};

/** Queues a frame for `topic` and writes what the socket can take. */
export function push(owner: OutboxOwner, data: string | Buffer, topic: string) {
  const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  owner.outbox.waiting.push({ data, bytes, at: owner.clock.now(), topic });
  owner.outbox.bytes += bytes;
  flush(owner);
  checkLag(owner);
}

/** Hands waiting frames to the socket while little is buffered there. */
export function flush(owner: OutboxOwner) {
  const { ws, outbox } = owner;
  while (outbox.waiting.length && ws.readyState === ws.OPEN && ws.bufferedAmount < HIGH_WATER) {
    const e = outbox.waiting.shift()!;
    const sent = { bytes: e.bytes, at: e.at, topic: e.topic };
    outbox.sent.push(sent);
    ws.send(e.data, { binary: typeof e.data !== 'string' }, () => {
      // Written out (or the socket is gone): no longer held on its behalf.
      const i = outbox.sent.indexOf(sent);
      if (i !== -1) {
        outbox.sent.splice(i, 1);
        outbox.bytes -= sent.bytes;
      }
      flush(owner);
    });
  }
  if (outbox.waiting.length === 0 && outbox.sent.length === 0) outbox.behindSince = null;
}

/**
 * Whether the oldest frame not yet written out is too old, or too much waits: the first time,
 * the waiting frames are dropped and their channels told to rejoin; when the socket has not
 * caught up LAG_MS later, it is closed.
 */
export function checkLag(owner: OutboxOwner) {
  const { outbox } = owner;
  const oldest = outbox.sent[0] ?? outbox.waiting[0];
  if (!oldest) return;
  const now = owner.clock.now();
  const late = outbox.bytes > MAX_OUTBOX_BYTES || now - oldest.at > LAG_MS;
  if (!late) return;
  if (outbox.behindSince === null) {
    const topics = new Set([...outbox.sent, ...outbox.waiting].map((e) => e.topic));
    outbox.bytes -= outbox.waiting.reduce((n, e) => n + e.bytes, 0);
    outbox.waiting = [];
    outbox.behindSince = now;
    owner.onBehind(topics);
    return;
  }
  if (now - outbox.behindSince > LAG_MS || outbox.bytes > MAX_OUTBOX_BYTES) {
    outbox.waiting = [];
    outbox.sent = [];
    outbox.bytes = 0;
    owner.ws.terminate();
  }
}
