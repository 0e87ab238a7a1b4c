// The access tokens held on the change feed: each distinct token costs a read of every matching
// change, so one user holds a bounded number of them at once, across all of their sockets.
import type { Clock } from '../clock.ts';
import type { Claims } from '../jwt.ts';
import type { Channel } from './session.ts';

/** Distinct access tokens one user (`sub`) may hold at once on all of their sockets. */
export const MAX_TOKENS_PER_USER = 10;

export const TOO_MANY_TOKENS = 'Too many access tokens for this user';

function userOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
}

export function createTokenBook(clock: Clock) {
  /** Per user (`sub`), the channels holding each of their tokens (by claims key). */
  const tokens = new Map<string, Map<string, Set<Channel>>>();

  function isLive(claims: Claims): boolean {
    return typeof claims.exp !== 'number' || claims.exp * 1000 > clock.now();
  }

  function hold(channel: Channel) {
    const user = userOf(channel.claims);
    if (!user) return;
    let held = tokens.get(user);
    if (!held) tokens.set(user, (held = new Map<string, Set<Channel>>()));
    const holders = held.get(channel.claimsKey) ?? new Set<Channel>();
    holders.add(channel);
    held.set(channel.claimsKey, holders);
  }

  function release(channel: Channel) {
    if (channel.expiryTimer) channel.expiryTimer.cancel();
    channel.expiryTimer = null;
    const user = userOf(channel.claims);
    const held = user ? tokens.get(user) : undefined;
    const holders = held?.get(channel.claimsKey);
    if (!held || !holders?.delete(channel)) return;
    if (holders.size === 0) held.delete(channel.claimsKey);
    if (held.size === 0) tokens.delete(user!);
  }

  return {
    isLive,

    /**
     * Whether `claims` may be taken on a channel without going past the user's bound of distinct
     * live tokens; `replacing` is the channel whose token it replaces (its place is freed when no
     * other channel holds that token). Tokens of no user (the project's keys) are not counted.
     */
    mayHold(claims: Claims, replacing: Channel | undefined): boolean {
      const user = userOf(claims);
      const held = user ? tokens.get(user) : undefined;
      if (!held) return true;
      const key = JSON.stringify(claims);
      let live = 0;
      for (const [k, holders] of held) {
        const [first] = holders;
        const others = holders.size - (replacing && holders.has(replacing) ? 1 : 0);
        if (others === 0 || !first || !isLive(first.claims)) continue;
        if (k === key) return true;
        live++;
      }
      return live < MAX_TOKENS_PER_USER;
    },

    /** Gives the channel `claims`, calling `onExpiry` when they run out. */
    setClaims(channel: Channel, claims: Claims, onExpiry: () => void) {
      release(channel);
      channel.claims = claims;
      channel.claimsKey = JSON.stringify(claims);
      hold(channel);
      if (typeof claims.exp === 'number')
        channel.expiryTimer = clock.after(claims.exp * 1000 - clock.now(), onExpiry);
    },

    /** Frees the channel's token (its place, its expiry timer). */
    release,

    /** Users holding at least one token. */
    users: () => tokens.size,
  };
}

export type TokenBook = ReturnType<typeof createTokenBook>;
