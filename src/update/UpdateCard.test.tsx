import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/render';
import type { PhoneBridge } from './bridges';
import { UpdateCard } from './UpdateCard';

const offPhone: PhoneBridge = {
  isNative: () => false,
  removeFolder: vi.fn(),
  writeBase64: vi.fn(),
  folderUri: vi.fn(),
  setServingFolder: vi.fn(),
  servingFolder: vi.fn(),
  persistServingFolder: vi.fn(),
};

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status });
}

afterEach(() => {
  delete window.kdDesktop;
});

describe('UpdateCard', () => {
  it('in a browser reloads the page without any request', async () => {
    const fetcher = vi.fn<typeof fetch>();
    const reload = vi.fn();
    renderScreen(<UpdateCard environment={{ phone: offPhone, fetch: fetcher, reload }} />);
    expect(screen.getByText('Version 1.1.0')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(reload).toHaveBeenCalledOnce();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['1.1.0', 'Ton app est à jour (version 1.1.0).'],
    ['1.0.9', 'Ton app est à jour (version 1.1.0).'],
  ])('on the phone with %s published says it is up to date', async (version, line) => {
    const phone = { ...offPhone, isNative: () => true };
    const fetcher = vi.fn<typeof fetch>(async () => json({ version, files: [] }));
    renderScreen(<UpdateCard environment={{ phone, fetch: fetcher, baseUrl: 'http://b/' }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(fetcher.mock.calls[0]?.[0]).toMatch(/^http:\/\/b\/latest\.json\?t=\d+$/);
    expect(fetcher.mock.calls[0]?.[1]).toEqual({ cache: 'no-store' });
    expect(screen.getByRole('button', { name: 'Mettre à jour' })).toBeEnabled();
  });

  it.each([
    [json({}, 503), 'Serveur de mise à jour injoignable.'],
    [json({ version: '1.2', files: [] }), 'Mise à jour invalide.'],
    [new Response('<html>'), 'Mise à jour invalide.'],
  ])('shows the failure of the check as an alert', async (answer, message) => {
    const phone = { ...offPhone, isNative: () => true };
    renderScreen(
      <UpdateCard environment={{ phone, fetch: async () => answer, baseUrl: 'http://b/' }} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByText('Version 1.1.0')).toBeInTheDocument();
  });

  it('on the desktop follows the bridge from 0 to 100 % and shows its failure', async () => {
    let report: (done: number, total: number) => void = () => {};
    let finish: (error?: Error) => void = () => {};
    window.kdDesktop = {
      updater: {
        check: async () => ({ version: '1.2.0', files: [1, 2, 3] }),
        onProgress: (listener) => void (report = listener),
        apply: () => new Promise<void>((ok, ko) => (finish = (e) => (e ? ko(e) : ok()))),
      },
    };
    renderScreen(<UpdateCard environment={{ phone: offPhone }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Mettre à jour' }));
    expect(await screen.findByText('Téléchargement… 0 %')).toBeInTheDocument();
    expect(screen.getByRole('button')).toBeDisabled();
    for (const [done, percent] of [
      [1, 33],
      [2, 67],
      [3, 100],
    ] as const) {
      report(done, 3);
      expect(await screen.findByText(`Téléchargement… ${percent} %`)).toBeInTheDocument();
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(percent));
    }
    finish(new Error('Espace disque insuffisant.'));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Espace disque insuffisant.'),
    );
  });
});
