// An in-memory stand-in for the backend client, for screen tests of the conversation: it keeps
// messages, answers the thread's reads, inserts and read marks, and hands out change-feed
// channels whose events the test fires.
import type { Message } from '../thread';

type Filters = { eq: Record<string, unknown>; in: Record<string, unknown[]> };
/**
 * Failures travel in `error`, as with the real client; a thrown error stands for a lost
 * connection.
 */
type Answer = { data: unknown; error: unknown; count?: number | null };

/**
 * `bindings` records what the code asked to listen to, for a test to check. `removed` is a record
 * too: it does not stop `fire`.
 */
export type FakeChannel = {
  name: string;
  bindings: { type: string; filter: Record<string, unknown> }[];
  removed: boolean;
  /** Delivers a change as the feed does. */
  fire: () => void;
  /** Reports a (re)subscription, as after a reconnection. */
  resubscribe: () => void;
};

/**
 * `viewerId` becomes the sender of each inserted row. The returned state is live: a test reads its
 * records and changes its failure settings between calls.
 */
export function createFakeMessages(viewerId: string, initial: Message[] = []) {
  const state = {
    rows: structuredClone(initial),
    inserts: [] as Record<string, unknown>[],
    marks: [] as string[][],
    reads: 0,
    channels: [] as FakeChannel[],
    /** The error of the next inserts, while set; or a pending promise to hold them. */
    insertFailure: null as null | { message: string; code?: string },
    /** When true the insert is stored but its answer is lost (a network error). */
    loseInsertAnswer: false,
  };

  function answer(op: string, payload: unknown, f: Filters, head: boolean): Answer {
    // The unread count is answered with 0 and left out of `reads`, which therefore counts reads of
    // the thread alone.
    if (op === 'select' && head) return { data: null, error: null, count: 0 };
    if (op === 'select') {
      state.reads += 1;
      // Newest first, the order fetchMessages expects before reversing. filter makes a new array,
      // so the sort leaves the stored rows in place.
      const rows = state.rows
        .filter((r) => r.athlete_id === f.eq.athlete_id)
        .sort((a, b) => b.created_at.localeCompare(a.created_at));
      // A copy, so that a later read mark does not alter messages a screen already holds.
      return { data: structuredClone(rows), error: null };
    }
    if (op === 'insert') {
      const row = payload as { id: string; athlete_id: string; body: string };
      // Recorded before any outcome, so refused and repeated attempts count as well.
      state.inserts.push({ ...row });
      if (state.insertFailure) return { data: null, error: state.insertFailure };
      // sendMessage treats this code as sent, which lets a retry under the same id succeed without
      // a second row.
      if (state.rows.some((r) => r.id === row.id)) {
        return { data: null, error: { message: 'duplicate key', code: '23505' } };
      }
      state.rows.push({
        id: row.id,
        athlete_id: row.athlete_id,
        body: row.body,
        sender_id: viewerId,
        created_at: new Date().toISOString(),
        read_at: null,
      });
      // The row is already stored here, so a retry with the same id meets the duplicate answer
      // above.
      if (state.loseInsertAnswer) throw new TypeError('Failed to fetch');
      return { data: null, error: null };
    }
    if (op === 'update') {
      const ids = f.in.id as string[];
      state.marks.push(ids);
      const { read_at } = payload as { read_at: string };
      for (const r of state.rows) if (ids.includes(r.id)) r.read_at = read_at;
      return { data: null, error: null };
    }
    return { data: null, error: null };
  }

  // Each call has its own operation and filters, so queries built side by side do not mix. The
  // table name is ignored.
  function from(_table: string) {
    let op = 'select';
    let payload: unknown = null;
    let head = false;
    const filters: Filters = { eq: {}, in: {} };
    const builder = {
      // Sets only `head`, so a select chained after an update leaves it an update.
      select: (_cols?: string, options?: { head?: boolean }) => ((head = !!options?.head), builder),
      insert: (p: unknown) => ((op = 'insert'), (payload = p), builder),
      update: (p: unknown) => ((op = 'update'), (payload = p), builder),
      eq: (col: string, v: unknown) => ((filters.eq[col] = v), builder),
      in: (col: string, v: unknown[]) => ((filters.in[col] = v), builder),
      // These conditions are accepted to keep the chain going but have no effect: a thread read
      // returns the whole conversation whatever its limit.
      neq: () => builder,
      or: () => builder,
      is: () => builder,
      order: () => builder,
      limit: () => builder,
      abortSignal: () => builder,
      // Makes the builder awaitable. Nothing is read, stored or recorded until the await, and an
      // error thrown by `answer` becomes a rejection.
      then: (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => {
        try {
          return Promise.resolve(resolve(answer(op, payload, filters, head)));
        } catch (e) {
          return Promise.resolve(reject(e));
        }
      },
    };
    return builder;
  }

  function channel(name: string) {
    const handlers: (() => void)[] = [];
    // Does nothing until subscribe replaces it, so an earlier `resubscribe` has no effect.
    let onStatus: (status: string) => void = () => undefined;
    const fake: FakeChannel = {
      name,
      bindings: [],
      removed: false,
      // Handlers run without a payload and whatever their filter, which is enough for a listener
      // that just reads the thread again.
      fire: () => handlers.forEach((h) => h()),
      resubscribe: () => onStatus('SUBSCRIBED'),
    };
    const api = {
      on(type: string, filter: Record<string, unknown>, handler: () => void) {
        fake.bindings.push({ type, filter });
        handlers.push(handler);
        return api;
      },
      // Keeps the callback without calling it: no subscription is reported until the test calls
      // `resubscribe`.
      subscribe(callback: (status: string) => void) {
        onStatus = callback;
        return api;
      },
      fake,
    };
    state.channels.push(fake);
    return api;
  }

  const client = {
    from,
    channel,
    // Must return a promise, since followConversation chains on it to learn when the channel has
    // been left.
    removeChannel: (ch: { fake: FakeChannel }) => {
      ch.fake.removed = true;
      return Promise.resolve('ok');
    },
  };
  return { client, state };
}
