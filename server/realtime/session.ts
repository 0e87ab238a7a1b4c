// One socket and its channels as the server keeps them, and the frames of the Phoenix protocol
// read from and written to it.
import type { WebSocket } from 'ws';
import type { Clock, Timer } from '../clock.ts';
import type { Claims } from '../jwt.ts';
import type { Filter } from './filters.ts';
import { push, type Outbox } from './outbox.ts';
import type { Member } from './rooms.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One `postgres_changes` entry of a join. */
export type Binding = {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: Filter | null;
};

export type Channel = {
  topic: string;
  name: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
  /** Key of the claims, to read a row once for every subscriber holding the same token. */
  claimsKey: string;
  expiryTimer: Timer | null;
  /** Its place in the topic's broadcast and presence. */
  member: Member;
};

export type Session = {
  ws: WebSocket;
  /** Frames as JSON arrays (2.0.0) or objects (1.0.0). */
  vsn: string;
  apikey: string | null;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  lastSeen: number;
  clock: Clock;
  /** Frames not yet written out. */
  outbox: Outbox;
  /** Called when the frames waiting for these topics were dropped: their channels rejoin. */
  onBehind(topics: Set<string>): void;
};

export type Frame = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

export function send(session: Session, frame: Frame) {
  if (session.ws.readyState !== session.ws.OPEN) return;
  const { join_ref, ref, topic, event, payload } = frame;
  const text =
    session.vsn === '1.0.0'
      ? JSON.stringify({ join_ref, ref, topic, event, payload })
      : JSON.stringify([join_ref, ref, topic, event, payload]);
  push(session, text, topic);
}

/** A binary frame of protocol 2.0.0 (broadcasts with binary payloads). */
export function sendBinary(session: Session, data: Buffer, topic: string) {
  if (session.vsn === '1.0.0' || session.ws.readyState !== session.ws.OPEN) return;
  push(session, data, topic);
}

export function reply(session: Session, frame: Frame, status: 'ok' | 'error', response: unknown) {
  send(session, {
    join_ref: frame.join_ref,
    ref: frame.ref,
    topic: frame.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

/** A `system` message on the channel, as the hosted service sends about its extensions. */
export function system(
  session: Session,
  channel: Channel,
  status: 'ok' | 'error',
  message: string,
  extension = 'system',
) {
  send(session, {
    join_ref: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'system',
    payload: { message, status, extension, channel: channel.name },
  });
}

/** A text frame, in the JSON array form or, for vsn 1.0.0, the object form. */
export function decode(session: Session, data: unknown): Frame | null {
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
