import { afterEach, expect, it, vi } from 'vitest';
import { supabase } from './client';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('sends a refused read once and reports the failure', async () => {
  const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
  vi.stubGlobal('fetch', fetch);
  const answer = await supabase.from('programs').select('id');
  expect(answer.error?.message).toMatch(/Failed to fetch/);
  expect(fetch).toHaveBeenCalledTimes(1);
});
