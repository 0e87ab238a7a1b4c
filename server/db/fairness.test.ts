// The embedded database's queue on a hand-moved clock: who runs when, as jobs of known lengths
// arrive from several callers.
import { describe, expect, it } from 'vitest';
import { FairQueue, type Clock } from './fairness.ts';

/** A clock that only moves when told, firing due timers in order. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimer(fn, ms) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => (timers = timers.filter((x) => x !== t));
    },
  };
  return {
    clock,
    now: () => now,
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        await flush();
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        timers = timers.filter((t) => t !== due);
        due.fn();
      }
      now = until;
      await flush();
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Step = [at: number, caller: string | undefined, ms: number, label: string];

/**
 * Runs the steps (each job arrives at `at` and lasts `ms` on the clock, which moves a
 * millisecond at a time) and gives the order of the jobs with the time each started.
 */
async function schedule(steps: Step[]): Promise<string[]> {
  const m = manualClock();
  const q = new FairQueue(m.clock, 50);
  const log: string[] = [];
  const ends: { at: number; release: () => void }[] = [];
  const done: Promise<unknown>[] = [];
  const arrivals = [...steps].sort((a, b) => a[0] - b[0]);
  while (arrivals.length || ends.length || q.length) {
    for (const e of ends.filter((e) => e.at <= m.now())) {
      ends.splice(ends.indexOf(e), 1);
      e.release();
      await flush();
    }
    while (arrivals[0] && arrivals[0][0] <= m.now()) {
      const [, caller, ms, label] = arrivals.shift()!;
      done.push(
        q.run(caller, () => {
          log.push(`${label}@${m.now()}`);
          return new Promise<void>((release) => ends.push({ at: m.now() + ms, release }));
        }),
      );
      await flush();
    }
    await m.advance(1);
  }
  await Promise.all(done);
  return log;
}

describe('the embedded database queue', () => {
  it.each<[string, Step[], string[]]>([
    [
      'runs jobs in arrival order when none is long',
      [
        [0, 'a', 10, 'a1'],
        [1, 'b', 10, 'b1'],
        [2, 'a', 10, 'a2'],
      ],
      ['a1@0', 'b1@10', 'a2@20'],
    ],
    [
      'never holds a caller that is alone',
      [
        [0, 's', 1000, 's1'],
        [1001, 's', 1000, 's2'],
      ],
      ['s1@0', 's2@1001'],
    ],
    [
      'holds a slow caller as long as its job ran while another caller reads',
      [
        [0, 's', 1000, 's1'],
        [5, 'm', 5, 'm1'],
        // The slow caller asks again at once; the member keeps reading.
        [1001, 's', 1000, 's2'],
        [1011, 'm', 5, 'm2'],
        [1500, 'm', 5, 'm3'],
      ],
      ['s1@0', 'm1@1000', 'm2@1011', 'm3@1500', 's2@2000'],
    ],
    [
      'runs a lone slow caller at once; a reader that comes meanwhile waits for that job only',
      [
        [0, 's', 200, 's1'],
        [201, 's', 200, 's2'],
        [250, 'm', 5, 'm1'],
      ],
      ['s1@0', 's2@201', 'm1@401'],
    ],
    [
      'lets the backend’s own work through a hold, and counts it as another caller',
      [
        [0, 's', 300, 's1'],
        [301, undefined, 5, 'own'],
        [302, 's', 10, 's2'],
      ],
      ['s1@0', 'own@301', 's2@600'],
    ],
    [
      'holds nothing after a short job',
      [
        [0, 's', 49, 's1'],
        [1, 'm', 5, 'm1'],
        [50, 's', 10, 's2'],
      ],
      ['s1@0', 'm1@49', 's2@54'],
    ],
  ])('%s', async (_, steps, order) => {
    expect(await schedule(steps)).toEqual(order);
  });

  it('counts a job from when it begins to use the database, not from its wait before', async () => {
    const m = manualClock();
    const q = new FairQueue(m.clock, 50);
    const order: string[] = [];
    let opened!: () => void;
    const reopened = new Promise<void>((resolve) => (opened = resolve));
    // Waits 500 ms (the database opening again), then works 10 ms.
    const first = q.run('a', async (begin) => {
      await reopened;
      begin();
      await m.advance(10);
      order.push('a1');
    });
    await m.advance(500);
    opened();
    await first;
    // Another caller came meanwhile; a's next job is not held.
    const other = q.run('b', async () => void order.push('b1'));
    void q.run('a', async () => void order.push('a2'));
    await other;
    await flush();
    // Held, a2 would wait until 1 020 ms; the clock stays at 510.
    expect(order).toEqual(['a1', 'b1', 'a2']);
  });

  it('passes a job’s failure to its caller and goes on', async () => {
    const q = new FairQueue();
    const failed = q.run('a', () => Promise.reject(new Error('no')));
    const next = q.run('b', () => Promise.resolve(2));
    await expect(failed).rejects.toThrow('no');
    await expect(next).resolves.toBe(2);
  });
});
