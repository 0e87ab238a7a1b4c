// The application's cache on an injected clock: when a failed read is tried again by itself
// (the recovery schedule, the online event, the window's focus), and that a healthy read is not.
import { onlineManager, QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refetchEvery } from '../backend/reads';
import { createQueryClient } from './queryClient';

let client: QueryClient;
let stop: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  client = createQueryClient();
  client.mount();
});
afterEach(() => {
  stop?.();
  stop = null;
  client.unmount();
  client.clear();
  onlineManager.setOnline(true);
  vi.useRealTimers();
});

/**
 * Watches a read that fails `failures` times, then answers (or fails at the attempts listed,
 * counted from 1); returns the clock's time of every attempt so far.
 */
function watch(failures: number | number[], period?: number) {
  const fails = (n: number) =>
    typeof failures === 'number' ? n <= failures : failures.includes(n);
  const attempts: number[] = [];
  const observer = new QueryObserver(client, {
    queryKey: ['watched'],
    queryFn: () => {
      attempts.push(Date.now());
      return fails(attempts.length)
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve('answer');
    },
    ...(period === undefined ? {} : { refetchInterval: refetchEvery(period) }),
  });
  stop = observer.subscribe(() => undefined);
  return { attempts, status: () => observer.getCurrentResult().status };
}

describe('a failed read', () => {
  it.each([
    // failures before the answer, attempts (ms): each try and its one retry 1 s later, then
    // again after 2 s, 4 s, 8 s and at most 10 s while it fails; nothing once it answered
    [1, [0, 1000]],
    [2, [0, 1000, 3000]],
    [4, [0, 1000, 3000, 4000, 8000]],
    [9, [0, 1000, 3000, 4000, 8000, 9000, 17_000, 18_000, 28_000, 29_000]],
  ])('failing %i times is tried at %j', async (failures, expected) => {
    const read = watch(failures);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(read.attempts).toEqual(expected);
    expect(read.status()).toBe('success');
  });

  it('is read again at once when the network comes back', async () => {
    const read = watch(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read.status()).toBe('error');
    onlineManager.setOnline(false);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(read.attempts).toEqual([0, 1000, 1000]);
    expect(read.status()).toBe('success');
  });

  it('is read again at once when the window regains focus', async () => {
    const read = watch(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read.status()).toBe('error');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(read.attempts).toEqual([0, 1000, 1000]);
    expect(read.status()).toBe('success');
  });
});

describe('a read with a period of its own', () => {
  it('keeps its period while it answers, and the recovery schedule while it fails', async () => {
    const read = watch(2, 20_000);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(read.attempts).toEqual([0, 1000, 3000, 23_000, 43_000]);
  });

  it('starts the recovery schedule afresh at each outage', async () => {
    const read = watch([1, 2, 4, 5, 6, 7], 20_000);
    await vi.advanceTimersByTimeAsync(50_000);
    // Down twice at start, up at 3 s; down at 23 s, tried again 2 s then 4 s later, up at 31 s.
    expect(read.attempts).toEqual([0, 1000, 3000, 23_000, 24_000, 26_000, 27_000, 31_000]);
  });
});
