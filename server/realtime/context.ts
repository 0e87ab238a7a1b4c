import type { Clock } from '../clock.ts';
import { isApiRole } from '../db/role.ts';
import type { Ctx } from '../http/context.ts';
import { verifyJwt, type Verified } from '../jwt.ts';
import { createChangeFeed, type ChangeFeed } from './changes.ts';
import { createRooms, type Rooms } from './rooms.ts';
import type { Channel, Session } from './session.ts';
import { createTokenBook, type TokenBook } from './tokens.ts';

/** What every group of realtime handlers shares: the sockets, the topics, the tokens, the feed. */
export type RealtimeContext = {
  ctx: Ctx;
  clock: Clock;
  sessions: Set<Session>;
  rooms: Rooms;
  tokens: TokenBook;
  feed: ChangeFeed;
  /** The claims of an access token of this project with an API role, else why not. */
  verify(token: string | null): Promise<Verified>;
};

export function createRealtimeContext(
  ctx: Ctx,
  clock: Clock,
  /** Tells a channel that it fell behind (see channels.ts). */
  fallBehind: (rt: RealtimeContext, session: Session, channel: Channel) => void,
): RealtimeContext {
  const sessions = new Set<Session>();
  const tokens = createTokenBook(clock);
  const rt: RealtimeContext = {
    ctx,
    clock,
    sessions,
    rooms: createRooms(),
    tokens,
    feed: createChangeFeed({
      db: ctx.db,
      clock,
      sessions,
      tokens,
      fallBehind: (session, channel) => fallBehind(rt, session, channel),
    }),
    async verify(token) {
      if (!token) return { ok: false, reason: 'invalid' };
      const v = await verifyJwt(token, ctx.keys.jwtSecret, clock.now());
      if (!v.ok) return v;
      if (!isApiRole(v.claims.role)) return { ok: false, reason: 'invalid' };
      if (!(await ctx.sessions.isLive(v.claims))) return { ok: false, reason: 'invalid' };
      return v;
    },
  };
  return rt;
}

export function tokenError(reason: 'invalid' | 'expired'): string {
  return reason === 'expired' ? 'Token has expired' : 'Invalid token';
}
