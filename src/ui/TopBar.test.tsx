import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/render';
import { TopBar } from './TopBar';

afterEach(() => vi.restoreAllMocks());

describe('TopBar', () => {
  it('goes to its back target', async () => {
    renderScreen(<TopBar center="Séance 2" back="/programme?s=1" />, { path: '/seance/a/0' });
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/programme?s=1');
  });

  it('goes home when there is no earlier screen to go back to', async () => {
    vi.spyOn(window.history, 'state', 'get').mockReturnValue({ idx: 0 });
    renderScreen(<TopBar center="Séance 2" />, { path: '/seance/a/0' });
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByTestId('location').textContent).toBe('/');
  });
});
