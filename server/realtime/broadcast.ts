// Broadcast: from a channel (text and binary pushes), from the HTTP endpoints, and from the
// database (realtime.send).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, isJsonObject, readJsonBody } from '../http/request.ts';
import { readBody, sendJson } from '../http/respond.ts';
import { authorize } from './authorize.ts';
import { tokenError, type RealtimeContext } from './context.ts';
import { decodeBinaryPush, encodeBinaryBroadcast, type Outgoing } from './rooms.ts';
import { reply, send, type Channel, type Frame, type Session } from './session.ts';

function unauthorizedWrite(channel: Channel) {
  return {
    reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.name}`,
  };
}

export function broadcastFrame(
  rt: RealtimeContext,
  session: Session,
  channel: Channel,
  frame: Frame,
) {
  const member = channel.member;
  if (member.private && !member.may.writeBroadcast)
    return reply(session, frame, 'error', unauthorizedWrite(channel));
  const p = frame.payload;
  const event = typeof p.event === 'string' ? p.event : '';
  rt.rooms.broadcast(
    channel.topic,
    { event: 'broadcast', payload: { type: 'broadcast', event, payload: p.payload ?? {} } },
    { from: member, private: member.private },
  );
  return reply(session, frame, 'ok', {});
}

/** A binary broadcast push of protocol 2.0.0, relayed in the same form. */
export function binaryFrame(rt: RealtimeContext, session: Session, data: Buffer) {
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
  if (!push.binary) return broadcastFrame(rt, session, channel, frame);
  const member = channel.member;
  if (member.private && !member.may.writeBroadcast)
    return reply(session, frame, 'error', unauthorizedWrite(channel));
  if (Buffer.byteLength(push.topic) <= 255 && Buffer.byteLength(push.event) <= 255)
    rt.rooms.broadcast(
      push.topic,
      { binary: encodeBinaryBroadcast(push.topic, push.event, push.payload as Buffer) },
      { from: member, private: member.private },
    );
  return reply(session, frame, 'ok', {});
}

/**
 * `POST /api/broadcast` `{messages: [{topic, event, payload, private}]}` and
 * `POST /api/broadcast/<topic>/events/<event>`: broadcasts from outside a channel, under the
 * caller's token; private topics need the caller's write policy.
 */
export async function httpBroadcast(
  rt: RealtimeContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  const p = url.pathname.replace(/\/+$/, '');
  const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : null;
  const v = await rt.verify(bearerToken(req) ?? key);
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
    const may = await authorize(rt.ctx.db, v.claims, m.topic);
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
    rt.rooms.broadcast(topic, message, { from: null, private: m.private });
  }
  res.writeHead(202, { 'content-length': 0 });
  res.end();
}

/** A broadcast written in the database (realtime.send), read back and relayed. */
export async function relayMessage(rt: RealtimeContext, id: string) {
  const r = await rt.ctx.db.query<{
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
  rt.rooms.broadcast(
    `realtime:${m.topic}`,
    {
      event: 'broadcast',
      payload: { type: 'broadcast', event: m.event ?? '', payload: m.payload ?? {} },
    },
    { from: null, private: m.private !== false },
  );
}
