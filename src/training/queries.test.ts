import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each request to the client is recorded as the chain of calls made on its builder and answered
// from a queue.
type Call = [string, ...unknown[]];
const requests: Call[][] = [];
const answers: { data: unknown; error: unknown }[] = [];

function builder(calls: Call[]) {
  const then = (resolve: (v: unknown) => void) => {
    resolve(answers.shift() ?? { data: null, error: null });
  };
  return new Proxy(
    {},
    {
      get(_t, prop: string) {
        if (prop === 'then') return then;
        return (...args: unknown[]) => {
          calls.push([prop, ...args]);
          return builder(calls);
        };
      },
    },
  );
}

vi.mock('../backend/client', () => ({
  supabase: {
    from: (table: string) => {
      const calls: Call[] = [['from', table]];
      requests.push(calls);
      return builder(calls);
    },
  },
}));

const { ensureSessionLog, fetchProgram } = await import('./queries');

beforeEach(() => {
  requests.length = 0;
  answers.length = 0;
});

describe('ensureSessionLog', () => {
  it('returns the existing log without writing', async () => {
    answers.push({ data: { id: 'log-1' }, error: null });
    await expect(ensureSessionLog('day-1', 'member')).resolves.toBe('log-1');
    expect(requests).toEqual([
      [
        ['from', 'session_logs'],
        ['select', 'id'],
        ['eq', 'athlete_id', 'member'],
        ['eq', 'day_id', 'day-1'],
        ['maybeSingle'],
      ],
    ]);
  });

  it('creates the log with the day alone when there is none', async () => {
    answers.push({ data: null, error: null }, { data: { id: 'new' }, error: null });
    await expect(ensureSessionLog('day-1', 'member')).resolves.toBe('new');
    expect(requests[1]).toEqual([
      ['from', 'session_logs'],
      ['insert', { day_id: 'day-1' }],
      ['select', 'id'],
      ['single'],
    ]);
  });

  it('uses the log of a concurrent first save that won the unique key', async () => {
    answers.push(
      { data: null, error: null },
      { data: null, error: { code: '23505', message: 'duplicate key value' } },
      { data: { id: 'winner' }, error: null },
    );
    await expect(ensureSessionLog('day-1', 'member')).resolves.toBe('winner');
    expect(requests).toHaveLength(3);
  });

  it.each([
    [
      'the look-up fails',
      [{ data: null, error: { message: 'lecture refusée' } }],
      'lecture refusée',
    ],
    [
      'the insert fails',
      [
        { data: null, error: null },
        { data: null, error: { code: '42501', message: 'insertion refusée' } },
      ],
      'insertion refusée',
    ],
    [
      'the winner cannot be read again',
      [
        { data: null, error: null },
        { data: null, error: { code: '23505', message: 'duplicate key value' } },
        { data: null, error: null },
      ],
      'duplicate key value',
    ],
  ])('passes the failure on when %s', async (_name, queued, message) => {
    answers.push(...queued);
    await expect(ensureSessionLog('day-1', 'member')).rejects.toThrow(message);
  });
});

describe('fetchProgram', () => {
  it('reads the active program of the member and sorts it', async () => {
    answers.push({
      data: {
        id: 'p',
        program_days: [
          { id: 'b', week: 2, day: 1, program_exercises: [] },
          { id: 'a', week: 1, day: 2, program_exercises: [] },
        ],
      },
      error: null,
    });
    const program = await fetchProgram('member');
    expect(program?.program_days.map((d) => d.id)).toEqual(['a', 'b']);
    expect(requests[0]).toEqual([
      ['from', 'programs'],
      ['select', '*, program_days(*, program_exercises(*))'],
      ['eq', 'athlete_id', 'member'],
      ['eq', 'active', true],
      ['maybeSingle'],
    ]);
  });

  it('gives no program when there is no row', async () => {
    answers.push({ data: null, error: null });
    await expect(fetchProgram('member')).resolves.toBeNull();
  });
});
