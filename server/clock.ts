/** A timer that can be cancelled; cancelling one that already ran does nothing. */
export type Timer = { cancel(): void };

/** Time for the server's own deadlines (token expiry, idle sockets, delivery delays). */
export type Clock = {
  now(): number;
  /** Runs `fn` once, `ms` from now. The timer never keeps the process alive. */
  after(ms: number, fn: () => void): Timer;
};

/** setTimeout cannot wait longer than this; later deadlines are never reached here. */
const MAX_TIMER = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    if (ms >= MAX_TIMER) return { cancel: () => undefined };
    const t = setTimeout(fn, Math.max(0, ms));
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
};

export type ManualClock = Clock & {
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
};

/** A clock that only moves when told to, for tests. */
export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    after(ms, fn) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return { cancel: () => timers.delete(id) };
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | null = null;
        for (const entry of timers)
          if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}
