// The change feed under a sustained write load: members follow the messages table live (one
// socket each) with no filter, so that row-level security alone decides that each receives its
// own conversation, the heaviest case for the server; writers insert messages into those
// conversations, and a few raw sockets that subscribed to every message as staff stop reading.
// Delivery delays are measured from the moment each insert is sent; the server's resident
// memory is sampled throughout.
import { createClient, REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { signJwt } from '../server/jwt.ts';
import { memoryOf } from './server.ts';

export type ChangeFeedLoad = {
  url: string;
  anonKey: string;
  jwtSecret: string;
  /** The server's process, whose memory is sampled. */
  pid: number;
  /** Members following their own conversation. */
  members: string[];
  /** A staff account: the writers write as staff, into every member's conversation. */
  staffId: string;
  writers: number;
  writesPerSecond: number;
  seconds: number;
  /** Sockets subscribed to every message that stop reading once joined. */
  stalled: number;
};

export type ChangeFeedFigures = {
  sent: number;
  received: number;
  p50: number;
  p95: number;
  /** The same delays counted from the insert's answer (the commit): the feed's own part. */
  feedP50: number;
  feedP95: number;
  /** The inserts' own answer times. */
  writeP50: number;
  writeP95: number;
  /** Channels told to rejoin (CHANNEL_ERROR seen by a client). */
  rejoins: number;
  /** Resident memory samples (bytes), one every `sampleMs`. */
  rss: number[];
  sampleMs: number;
  /** Stalled sockets the server closed by the end. */
  stalledClosed: number;
};

const SAMPLE_MS = 5000;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function tokenFor(sub: string, secret: string): Promise<string> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, secret);
}

function clientWith(url: string, anonKey: string, token: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A client frame of the websocket protocol: one masked text frame. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const header =
    n < 126
      ? Buffer.from([0x81, 0x80 | n])
      : Buffer.from([0x81, 0x80 | 126, (n >> 8) & 0xff, n & 0xff]);
  const mask = randomBytes(4);
  return Buffer.concat([header, mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
}

/**
 * A raw socket subscribed to every message as staff, which stops reading once joined: written
 * by hand because a WebSocket client has no way to stop reading.
 */
async function stalledSocket(load: ChangeFeedLoad, token: string): Promise<Socket> {
  const { hostname, port } = new URL(load.url);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /realtime/v1/websocket?apikey=${load.anonKey}&vsn=2.0.0 HTTP/1.1\r\n` +
      `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise((resolve) => socket.once('data', resolve));
  const changes = [{ event: '*', schema: 'public', table: 'messages' }];
  socket.write(
    textFrame(
      JSON.stringify([
        '1',
        '1',
        'realtime:everything',
        'phx_join',
        { config: { postgres_changes: changes }, access_token: token },
      ]),
    ),
  );
  await new Promise((resolve) => socket.once('data', resolve));
  // Nothing is read from here on: the kernel's buffers fill, then the server's.
  socket.pause();
  return socket;
}

/** Whether the server has closed the socket: read what is left, and see whether it ends. */
async function closedByServer(socket: Socket): Promise<boolean> {
  const ended = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
  socket.resume();
  const open = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000));
  const closed = await Promise.race([ended, open]);
  socket.destroy();
  return closed;
}

export async function changeFeedLoad(load: ChangeFeedLoad): Promise<ChangeFeedFigures> {
  const sentAt = new Map<string, number>();
  const answeredAt = new Map<string, number>();
  const latencies: number[] = [];
  const afterAnswer: number[] = [];
  const writes: number[] = [];
  let rejoins = 0;
  let received = 0;

  const feeds = await Promise.all(
    load.members.map(async (id) => {
      const token = await tokenFor(id, load.jwtSecret);
      const c = clientWith(load.url, load.anonKey, token);
      await c.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        let first = true;
        c.channel(`messages:${id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (change) => {
            const body = (change.new as { body?: string }).body ?? '';
            const t0 = sentAt.get(body);
            if (t0 === undefined) return;
            sentAt.delete(body);
            received++;
            const now = performance.now();
            latencies.push(now - t0);
            // A change may arrive before the writer has read its answer.
            const t1 = answeredAt.get(body);
            answeredAt.delete(body);
            afterAnswer.push(t1 === undefined ? 0 : Math.max(0, now - t1));
          })
          .subscribe((status) => {
            if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
              if (first) resolve();
              first = false;
            } else if (status === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR) {
              if (first) reject(new Error(`subscription: ${status}`));
              else rejoins++;
            }
          });
      });
      return c;
    }),
  );

  const staffToken = await tokenFor(load.staffId, load.jwtSecret);
  const stalled = await Promise.all(
    Array.from({ length: load.stalled }, () => stalledSocket(load, staffToken)),
  );

  const rss: number[] = [];
  const sampler = setInterval(() => {
    memoryOf(load.pid)
      .then((m) => rss.push(m.rss))
      .catch(() => undefined);
  }, SAMPLE_MS);

  let sent = 0;
  const until = performance.now() + load.seconds * 1000;
  const interval = (1000 * load.writers) / load.writesPerSecond;
  const writers = Array.from({ length: load.writers }, async (_, w) => {
    const c = clientWith(load.url, load.anonKey, staffToken);
    // Spread over one interval, so that the writes do not come in bursts of `writers`.
    await new Promise((r) => setTimeout(r, (interval * w) / load.writers));
    let next = performance.now();
    while (performance.now() < until) {
      const n = sent++;
      const to = load.members[n % load.members.length]!;
      const body = `Message en direct ${n}`;
      const t0 = performance.now();
      sentAt.set(body, t0);
      const r = await c.from('messages').insert({ athlete_id: to, body });
      if (r.error) throw new Error(JSON.stringify(r.error));
      const t1 = performance.now();
      writes.push(t1 - t0);
      if (sentAt.has(body)) answeredAt.set(body, t1);
      next += interval;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else next = performance.now();
    }
  });
  await Promise.all(writers);
  clearInterval(sampler);
  // What is still on its way arrives within a few seconds, or not in time.
  const settle = performance.now() + 10_000;
  while (received < sent && performance.now() < settle)
    await new Promise((r) => setTimeout(r, 200));

  const stalledClosed = (await Promise.all(stalled.map(closedByServer))).filter(Boolean).length;
  await Promise.all(feeds.map((c) => c.removeAllChannels()));
  latencies.sort((a, b) => a - b);
  writes.sort((a, b) => a - b);
  afterAnswer.sort((a, b) => a - b);
  return {
    sent,
    received,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    feedP50: quantile(afterAnswer, 0.5),
    feedP95: quantile(afterAnswer, 0.95),
    writeP50: quantile(writes, 0.5),
    writeP95: quantile(writes, 0.95),
    rejoins,
    rss,
    sampleMs: SAMPLE_MS,
    stalledClosed,
  };
}
