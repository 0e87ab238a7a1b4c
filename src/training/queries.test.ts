import { beforeEach, describe, expect, it, vi } from 'vitest';

// The failure paths of the first save, which the local backend cannot be made to produce on cue:
// each request to the client is answered from a queue. Reads and the plain paths are proven
// against the backend (queries.backend.test.ts).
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

const { ensureSessionLog } = await import('./queries');

beforeEach(() => {
  requests.length = 0;
  answers.length = 0;
});

describe('ensureSessionLog', () => {
  it('returns the existing log without writing', async () => {
    answers.push({ data: { id: 'log-1' }, error: null });
    await expect(ensureSessionLog('day-1', 'member')).resolves.toBe('log-1');
    expect(requests).toHaveLength(1);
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
