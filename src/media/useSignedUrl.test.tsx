import { QueryClientProvider } from '@tanstack/react-query';
import { testQueryClient } from '../test/queryClient';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';

const createSignedUrl = vi.fn();
const from = vi.fn((_bucket: string) => ({ createSignedUrl }));
vi.mock('../backend/client', () => ({ supabase: { storage: { from: (b: string) => from(b) } } }));

const { useSignedUrl } = await import('./useSignedUrl');

function setup() {
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

beforeEach(() => {
  createSignedUrl.mockReset();
  from.mockClear();
});

describe('useSignedUrl', () => {
  it('asks for an address valid 3600 s and caches it under ["signed", bucket, path]', async () => {
    createSignedUrl.mockResolvedValue({
      data: { signedUrl: 'http://x/signed?token=t' },
      error: null,
    });
    const { client, wrapper } = setup();
    const { result } = renderHook(() => useSignedUrl('demo-videos', 'tests/a.mp4'), { wrapper });
    await waitFor(() => expect(result.current.data).toBe('http://x/signed?token=t'));
    expect(from).toHaveBeenCalledWith('demo-videos');
    expect(createSignedUrl).toHaveBeenCalledWith('tests/a.mp4', 3600);
    expect(client.getQueryData(keys.signed('demo-videos', 'tests/a.mp4'))).toBe(
      'http://x/signed?token=t',
    );
  });

  it('shares one address between two players of the same video while fresh', async () => {
    createSignedUrl.mockResolvedValue({ data: { signedUrl: 'http://x/one' }, error: null });
    const { wrapper } = setup();
    const { result } = renderHook(
      () => [useSignedUrl('demo-videos', 'p.mp4'), useSignedUrl('demo-videos', 'p.mp4')],
      { wrapper },
    );
    await waitFor(() => expect(result.current[1]?.data).toBe('http://x/one'));
    expect(result.current[0]?.data).toBe('http://x/one');
    expect(createSignedUrl).toHaveBeenCalledTimes(1);
    expect(result.current[0]?.isStale).toBe(false);
  });

  it.each([[null], [undefined], ['']])('does not run without a path (%s)', async (path) => {
    const { wrapper } = setup();
    const { result } = renderHook(() => useSignedUrl('athlete-videos', path), { wrapper });
    await new Promise((r) => setTimeout(r, 10));
    expect(result.current.fetchStatus).toBe('idle');
    expect(result.current.data).toBeUndefined();
    expect(createSignedUrl).not.toHaveBeenCalled();
  });

  it('fails with the backend error', async () => {
    createSignedUrl.mockResolvedValue({ data: null, error: new Error('Object not found') });
    const { wrapper } = setup();
    const { result } = renderHook(() => useSignedUrl('athlete-videos', 'u/x.mp4'), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe('Object not found');
  });
});
