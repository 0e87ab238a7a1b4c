// A first screen whose code cannot be fetched (a lost connection at start) is left to its route,
// which fetches again when it draws: starting the area must not leave the failure unhandled.
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { screen } from './lazyScreen';
import { startArea, type SignedInArea } from './start';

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
