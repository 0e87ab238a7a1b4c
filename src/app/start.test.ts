// A first screen whose code cannot be fetched (a lost connection at start) is left to its route,
// which fetches again when it draws: starting the area must not leave the failure unhandled.
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from './lazyScreen';
import { preloadWhenIdle, startArea, type SignedInArea } from './start';

const lost = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
const ready = () => Promise.resolve({ Shell: () => null });

const unhandled: unknown[] = [];
const record = (reason: unknown) => unhandled.push(reason);
process.on('unhandledRejection', record);
afterEach(() => {
  unhandled.length = 0;
});

describe('startArea with the first screen’s code lost', () => {
  it.each([false, true])(
    'leaves no failure unhandled (rest of the area preloaded: %s)',
    async (preloadsAll) => {
      const area: SignedInArea = {
        shell: screen(ready, 'Shell'),
        routes: [{ path: '/programme', screen: screen(lost, 'Lost' as never) }],
        landing: '/programme',
        preloadsAll,
      };
      startArea(area, '/programme', { queryClient: new QueryClient(), uid: 'id-1' });
      // Node reports an unhandled rejection after the microtasks of the turn that made it.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    },
  );
});

describe('preloadWhenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for one screen’s code per idle period, skipping routes without a screen', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const loads = [vi.fn(ready), vi.fn(lost), vi.fn(ready)];
    const screens = [screen(loads[0]!, 'Shell'), null, screen(loads[1]!, 'Lost' as never)];
    const done = preloadWhenIdle([...screens, screen(loads[2]!, 'Shell')]);
    const asked = () => loads.map((l) => l.mock.calls.length);
    const nextIdle = async () => {
      idle.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    };

    await new Promise((resolve) => setImmediate(resolve));
    expect(asked()).toEqual([0, 0, 0]);
    await nextIdle();
    expect(asked()).toEqual([1, 0, 0]);
    // A lost fetch does not stop the next one.
    await nextIdle();
    expect(asked()).toEqual([1, 1, 0]);
    await nextIdle();
    await done;
    expect(asked()).toEqual([1, 1, 1]);
    expect(idle).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});
