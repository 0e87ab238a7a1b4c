import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissLinkFailure, takeLinkFailure } from '../backend/linkFailure';
import { LinkNotice, linkFailureText } from './LinkNotice';

const expired = 'Ce lien a expiré ou a déjà servi. Demande un nouveau lien.';

afterEach(() => {
  dismissLinkFailure();
  window.history.replaceState(null, '', '/');
});

describe('linkFailureText', () => {
  it.each([
    [{ error: 'access_denied', code: 'otp_expired' }, expired],
    [{ error: 'access_denied', code: 'flow_state_not_found' }, expired],
    [
      { error: 'access_denied', code: 'over_request_rate_limit' },
      'Trop de tentatives en peu de temps. Attends quelques minutes et réessaie.',
    ],
    [
      { error: 'server_error', code: '' },
      "Ce lien n'a pas pu être ouvert. Réessaie plus tard ou demande un nouveau lien.",
    ],
    [
      { error: 'invalid_request', code: 'validation_failed' },
      "Ce lien n'est pas valide. Demande un nouveau lien.",
    ],
    [{ error: 'access_denied', code: '' }, "Ce lien n'est pas valide. Demande un nouveau lien."],
  ])('%j reads %j', (failure, text) => {
    expect(linkFailureText(failure)).toBe(text);
  });
});

function Screen({ to }: { to: string }) {
  const navigate = useNavigate();
  return (
    <>
      <LinkNotice />
      <button type="button" onClick={() => void navigate(to)}>
        Ailleurs
      </button>
    </>
  );
}

function open(path: string) {
  window.history.replaceState(null, '', `${path}#error=access_denied&error_code=otp_expired`);
  act(() => takeLinkFailure());
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/inscription" element={<Screen to="/connexion" />} />
        <Route path="/connexion" element={<Screen to="/inscription" />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('LinkNotice', () => {
  it('says why the link failed on the screen it landed on, and the address loses the reason', () => {
    open('/inscription');
    expect(screen.getByRole('alert')).toHaveTextContent(expired);
    expect(window.location.hash).toBe('');
    expect(window.location.pathname).toBe('/inscription');
  });

  it.each([
    ['closed', () => userEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
    [
      'left for another screen',
      () => userEvent.click(screen.getByRole('button', { name: 'Ailleurs' })),
    ],
  ])('goes once %s, for good', async (_case, leave) => {
    open('/inscription');
    await leave();
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Ailleurs' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
