// Presence on a channel: tracking and untracking what the member shows to the topic.
import { isJsonObject } from '../http/request.ts';
import type { RealtimeContext } from './context.ts';
import { reply, type Channel, type Frame, type Session } from './session.ts';

export function presenceFrame(
  rt: RealtimeContext,
  session: Session,
  channel: Channel,
  frame: Frame,
) {
  const p = frame.payload;
  if (p.event === 'track') {
    const meta = isJsonObject(p.payload) ? p.payload : {};
    if (!rt.rooms.track(channel.member, meta))
      return reply(session, frame, 'error', {
        reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${channel.name}`,
      });
  } else if (p.event === 'untrack') rt.rooms.untrack(channel.member);
  else
    return reply(session, frame, 'error', {
      reason: `Unknown presence event ${String(p.event)}`,
    });
  return reply(session, frame, 'ok', {});
}
