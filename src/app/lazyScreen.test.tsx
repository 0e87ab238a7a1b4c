import { act, render, screen as view } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadScreensOnUse, screen } from './lazyScreen';

const Hello = () => <h1>Bonjour</h1>;

describe('screen', () => {
  it('draws a preloaded screen at once, without its loading frame', async () => {
    const load = vi.fn(() => Promise.resolve({ Hello }));
    const Screen = screen(load, 'Hello');
    await Screen.preload();
    render(
      <Suspense fallback={<p>Chargement…</p>}>
        <Screen />
      </Suspense>,
    );
    expect(view.getByRole('heading', { name: 'Bonjour' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue({ Hello });
    const Screen = screen(load, 'Hello');
    await expect(Screen.preload()).rejects.toThrow('Failed to fetch');
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('preloadScreensOnUse', () => {
  it('fetches nothing before the first use of the page, then everything once', async () => {
    const load = vi.fn(() => Promise.resolve({ Hello }));
    const stop = preloadScreensOnUse([screen(load, 'Hello'), null]);
    expect(load).not.toHaveBeenCalled();
    await act(async () => {
      document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    });
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });
});
