// Whether a user's access token still stands for an open session: the one check that every
// service (REST, storage, realtime, functions) makes after the signature and the expiry, so that
// a deleted account or an ended session is refused at once instead of until the token expires.
import type { Sql } from './db/index.ts';
import type { Claims } from './jwt.ts';

/** Why a token whose session ended is refused, in the accounts service's words. */
export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type SessionBook = {
  /**
   * False when a token issued for a session (`session_id`, as the accounts service issues them)
   * no longer stands for it: the session ended (signed out, its account deleted). Tokens made
   * for no session always stand.
   */
  isLive(claims: Claims): Promise<boolean>;
  /**
   * Forgets what is known of the sessions of `userId` (or only `sessionId`): the accounts
   * service calls it when it ends them, before it answers, so the next request is refused.
   */
  ended(userId: string, sessionId?: string): void;
};

export type SessionBookOptions = {
  /**
   * How long a session found open is taken as open without asking the database again. Sessions
   * ended by the accounts service are forgotten at once; one ended by SQL from elsewhere (a
   * `delete from auth.users` by hand) is refused at the latest this long after.
   */
  trustMs?: number;
  now?: () => number;
};

/** Past this many remembered sessions, the expired ones are swept. */
const SWEEP_AT = 10_000;

export function createSessionBook(
  db: Pick<Sql, 'query'>,
  { trustMs = 2000, now = Date.now }: SessionBookOptions = {},
): SessionBook {
  /** Sessions found open, with their user and until when they are trusted. */
  const open = new Map<string, { userId: string; until: number }>();
  // Bumped by every end: an answer read before an end is not remembered after it.
  let ends = 0;

  async function exists(sessionId: string, userId: string): Promise<boolean> {
    const hit = open.get(sessionId);
    if (hit && hit.until > now() && hit.userId === userId) return true;
    const seen = ends;
    const r = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      userId,
    ]);
    const live = r.rows.length > 0;
    if (!live || seen !== ends) {
      open.delete(sessionId);
      return live;
    }
    if (open.size >= SWEEP_AT) for (const [k, v] of open) if (v.until <= now()) open.delete(k);
    open.set(sessionId, { userId, until: now() + trustMs });
    return true;
  }

  return {
    async isLive(claims) {
      const { sub, session_id: sid } = claims;
      // Tokens made with the project's secret for no session (the keys, a script's or a
      // test's own tokens) stand as they do on a hosted project.
      if (sid === undefined) return true;
      if (typeof sid !== 'string' || typeof sub !== 'string') return false;
      if (!UUID.test(sid) || !UUID.test(sub)) return false;
      return exists(sid, sub);
    },
    ended(userId, sessionId) {
      ends++;
      for (const [key, v] of open)
        if (v.userId === userId && (sessionId === undefined || key === sessionId)) open.delete(key);
    },
  };
}
