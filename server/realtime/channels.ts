// A channel's life on a socket: joining (token, bindings, private topics), its token refreshed,
// leaving.
import { authorize, EVERYTHING, type Permissions } from './authorize.ts';
import { tokenError, type RealtimeContext } from './context.ts';
import type { Member, Outgoing } from './rooms.ts';
import {
  reply,
  send,
  sendBinary,
  system,
  type Channel,
  type Frame,
  type Session,
} from './session.ts';
import { TOO_MANY_TOKENS } from './tokens.ts';

/** Channels one socket may join, as the hosted service allows. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** What a channel that fell behind is told before it is made to rejoin. */
export const BEHIND_MESSAGE = 'Too many messages to deliver in time: the channel must rejoin';

/** Ends a channel on the server: its token's place, its timer, its place in its topic. */
export function dropChannel(rt: RealtimeContext, channel: Channel) {
  rt.tokens.release(channel);
  rt.rooms.leave(channel.member);
}

/**
 * A channel that fell behind: told so in a `system` message, then ended with `phx_error`, on
 * which the client joins again (and the app reads again what it shows) instead of waiting for
 * what it missed.
 */
export function fallBehind(rt: RealtimeContext, session: Session, channel: Channel) {
  if (session.channels.get(channel.topic) !== channel) return;
  dropChannel(rt, channel);
  session.channels.delete(channel.topic);
  system(session, channel, 'error', BEHIND_MESSAGE);
  send(session, {
    join_ref: channel.joinRef,
    ref: channel.joinRef,
    topic: channel.topic,
    event: 'phx_error',
    payload: {},
  });
}

function setClaims(
  rt: RealtimeContext,
  session: Session,
  channel: Channel,
  claims: Channel['claims'],
) {
  rt.tokens.setClaims(channel, claims, () =>
    system(session, channel, 'error', 'Token has expired'),
  );
}

function memberFor(
  rt: RealtimeContext,
  session: Session,
  topic: string,
  config: Record<string, unknown>,
  may: Permissions,
  isPrivate: boolean,
  joinRef: () => string | null,
): Member {
  const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
  const presence = (config.presence ?? {}) as Record<string, unknown>;
  const key = typeof presence.key === 'string' && presence.key ? presence.key : rt.rooms.newKey();
  return {
    topic,
    self: broadcast.self === true,
    presence: presence.enabled === true,
    presenceKey: key,
    may,
    private: isPrivate,
    deliver(message: Outgoing) {
      if ('binary' in message) return sendBinary(session, message.binary, topic);
      send(session, { join_ref: joinRef(), ref: null, topic, ...message } as Frame);
    },
  };
}

export async function join(rt: RealtimeContext, session: Session, frame: Frame) {
  const payload = frame.payload;
  const config = (payload.config ?? {}) as Record<string, unknown>;
  const token =
    typeof payload.access_token === 'string' && payload.access_token
      ? payload.access_token
      : session.apikey;
  const v = await rt.verify(token);
  if (!v.ok) return reply(session, frame, 'error', { reason: tokenError(v.reason) });
  if (!session.channels.has(frame.topic) && session.channels.size >= MAX_CHANNELS_PER_SOCKET)
    return reply(session, frame, 'error', { reason: 'Too many channels' });
  const entries = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const parsed = await rt.feed.parseBindings(entries);
  if (!parsed.ok) return reply(session, frame, 'error', { reason: parsed.reason });

  const isPrivate = config.private === true;
  const name = frame.topic.replace(/^realtime:/, '');
  const may = isPrivate ? await authorize(rt.ctx.db, v.claims, name) : EVERYTHING;
  if (isPrivate && !may.readBroadcast && !may.readPresence)
    return reply(session, frame, 'error', {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    });

  // Checked after the reads above, so that two sockets of one user joining at once cannot
  // both take the last place.
  const old = session.channels.get(frame.topic);
  if (!rt.tokens.mayHold(v.claims, old))
    return reply(session, frame, 'error', { reason: TOO_MANY_TOKENS });
  if (old) dropChannel(rt, old);
  // eslint-disable-next-line prefer-const
  let channel: Channel;
  const member = memberFor(rt, session, frame.topic, config, may, isPrivate, () => channel.joinRef);
  channel = {
    member,
    topic: frame.topic,
    name,
    joinRef: frame.join_ref,
    bindings: parsed.bindings,
    claims: v.claims,
    claimsKey: '',
    expiryTimer: null,
  };
  setClaims(rt, session, channel, v.claims);
  session.channels.set(frame.topic, channel);
  reply(session, frame, 'ok', {
    postgres_changes: entries.map((e, i) => ({
      ...(e as Record<string, unknown>),
      id: parsed.bindings[i]!.id,
    })),
  });
  if (entries.length)
    system(session, channel, 'ok', 'Subscribed to PostgreSQL', 'postgres_changes');
  rt.rooms.join(member);
}

export function leave(rt: RealtimeContext, session: Session, frame: Frame) {
  const channel = session.channels.get(frame.topic);
  if (channel) {
    dropChannel(rt, channel);
    session.channels.delete(frame.topic);
  }
  reply(session, frame, 'ok', {});
}

export async function accessToken(
  rt: RealtimeContext,
  session: Session,
  channel: Channel,
  frame: Frame,
) {
  const token = frame.payload.access_token;
  const v = await rt.verify(typeof token === 'string' ? token : null);
  if (v.ok) {
    // Refused, the channel keeps the token it has.
    if (!rt.tokens.mayHold(v.claims, channel)) {
      if (frame.ref) reply(session, frame, 'error', { reason: TOO_MANY_TOKENS });
      return;
    }
    setClaims(rt, session, channel, v.claims);
    return;
  }
  if (v.reason === 'expired') {
    // Delivery stops until a valid token arrives.
    setClaims(rt, session, channel, { ...channel.claims, exp: 0 });
    system(session, channel, 'error', 'Token has expired');
    return;
  }
  system(session, channel, 'error', 'Invalid token');
  dropChannel(rt, channel);
  session.channels.delete(channel.topic);
  send(session, {
    join_ref: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'phx_close',
    payload: {},
  });
}
