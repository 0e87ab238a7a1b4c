// The order in which jobs use the embedded database's one connection. A job runs alone; a
// caller whose job held the connection for long waits as long again before its next job starts,
// while other callers use the database, so that a slow query costs mostly its own caller.

/** Time as the queue sees it; tests move it by hand. */
export type Clock = {
  now(): number;
  /** Calls `fn` after `ms`; the returned function cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
};

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** A job shorter than this is never held against its caller. */
export const HEAVY_MS = 50;

/**
 * A job; it may call `begin` once it really starts to use the database (after waiting for it
 * to open again, say), so that the wait before is not counted against its caller.
 */
export type JobFn<T> = (begin: () => void) => Promise<T>;

type Job = {
  caller: string | undefined;
  run: JobFn<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};

/** The backend's own work: never held, but it counts as another caller's use. */
const OWN = '\0own';

type CallerState = {
  /** Latest arrival or end of one of its jobs. */
  lastSeen: number;
  /** End of its last heavy job, and until when its next job waits while others are active. */
  heavyEnd: number;
  heldUntil: number;
};

/**
 * Runs jobs one at a time. Jobs start in arrival order, except that a caller's job waits out its
 * hold: after a job of `d` ms (`d` at least `HEAVY_MS`), its caller's next job does not start
 * before `d` ms have passed, if another caller has used or asked for the database since. Alone,
 * a caller is never held. Jobs without a caller (the backend's own work) are never held.
 */
export class FairQueue {
  private readonly waiting: Job[] = [];
  private running = false;
  private readonly callers = new Map<string, CallerState>();
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly heavyMs = HEAVY_MS,
  ) {}

  run<T>(caller: string | undefined, run: JobFn<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.state(caller ?? OWN).lastSeen = this.clock.now();
      this.waiting.push({ caller, run, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Jobs waiting to start (not the one running). */
  get length(): number {
    return this.waiting.length;
  }

  private state(caller: string): CallerState {
    let s = this.callers.get(caller);
    if (!s) {
      s = { lastSeen: 0, heavyEnd: -Infinity, heldUntil: -Infinity };
      this.callers.set(caller, s);
    }
    return s;
  }

  /** Whether a caller other than `caller` has used or asked for the database since `t`. */
  private othersActiveSince(caller: string, t: number): boolean {
    if (this.waiting.some((j) => (j.caller ?? OWN) !== caller)) return true;
    for (const [name, s] of this.callers) if (name !== caller && s.lastSeen >= t) return true;
    return false;
  }

  /** When the job may start: now (0 wait) or after its caller's hold. */
  private waitOf(job: Job, now: number): number {
    if (job.caller === undefined) return 0;
    const s = this.callers.get(job.caller)!;
    if (now >= s.heldUntil || !this.othersActiveSince(job.caller, s.heavyEnd)) return 0;
    return s.heldUntil - now;
  }

  private pump(): void {
    if (this.running || this.waiting.length === 0) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    const now = this.clock.now();
    let soonest = Infinity;
    const index = this.waiting.findIndex((j) => {
      const wait = this.waitOf(j, now);
      soonest = Math.min(soonest, wait);
      return wait === 0;
    });
    if (index === -1) {
      this.cancelTimer = this.clock.setTimer(() => {
        this.cancelTimer = null;
        this.pump();
      }, soonest);
      return;
    }
    const [job] = this.waiting.splice(index, 1) as [Job];
    this.running = true;
    let started = now;
    const begin = () => {
      started = this.clock.now();
    };
    const finish = () => {
      const end = this.clock.now();
      const s = this.state(job.caller ?? OWN);
      s.lastSeen = end;
      if (job.caller !== undefined) {
        const took = end - started;
        if (took >= this.heavyMs) {
          s.heavyEnd = end;
          s.heldUntil = end + took;
        }
      }
      this.running = false;
      this.pump();
    };
    job.run(begin).then(
      (v) => {
        finish();
        job.resolve(v);
      },
      (e: unknown) => {
        finish();
        job.reject(e);
      },
    );
  }
}
