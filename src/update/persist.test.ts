import { afterEach, describe, expect, it, vi } from 'vitest';

const persisted = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./update', () => ({ persistDownloadedSet: persisted }));
const { persistUpdateAtStartup } = await import('./persist');

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  persisted.mockClear();
});

describe('persistUpdateAtStartup', () => {
  it.each([
    ['a browser', undefined, 0],
    ['a web view without the native bridge', { isNativePlatform: () => false }, 0],
    ['the phone', { isNativePlatform: () => true }, 1],
  ])('in %s loads the update code %i time(s)', async (_, bridge, calls) => {
    if (bridge) (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    await persistUpdateAtStartup();
    expect(persisted).toHaveBeenCalledTimes(calls);
  });
});
