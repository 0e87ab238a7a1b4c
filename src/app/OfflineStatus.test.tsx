// The status line of the member's writes kept on the device, and the staff's offline notice.
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageWrites, registerWriteKind } from '../backend/pageWrites';
import { WriteRefused, type SendResult } from '../backend/writeQueue';
import { authState, renderScreen } from '../test/render';
import { OfflineStatus, StaffOfflineStatus } from './OfflineStatus';

type Answer = 'offline' | 'refused' | 'overwritten';

// What the backend answers each write, by its id.
const answers = new Map<string, Answer>();
registerWriteKind('note', {
  send(write): Promise<SendResult> {
    const answer = answers.get(write.id);
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'refused') {
      return Promise.reject(
        new WriteRefused({ message: "Cette séance n'existe plus dans ton programme." }),
      );
    }
    return Promise.resolve(answer === 'overwritten' ? 'overwritten' : 'sent');
  },
  changes: () => [],
});

/** Writes of the signed-in member ("user-1"), made while nothing of the screen holds them. */
async function made(...writes: [id: string, answer: Answer][]) {
  await pageWrites().open('user-1');
  for (const [id, answer] of writes) {
    answers.set(id, answer);
    const label = `${id.toUpperCase()} · S1 · J1`;
    await pageWrites()
      .submit({ id, kind: 'note', target: `note:${id}`, payload: {}, label }, { keepRefused: true })
      .catch(() => undefined);
  }
}

afterEach(() => {
  answers.clear();
  vi.restoreAllMocks();
});

describe('OfflineStatus', () => {
  it('counts what waits for the connection', async () => {
    await made(['squat', 'offline'], ['tractions', 'offline']);
    renderScreen(<OfflineStatus />);
    expect(await screen.findByText('2 enregistrements en attente')).toBeInTheDocument();
  });

  it('shows a refused write with its reason, until the member discards it', async () => {
    await made(['squat', 'refused']);
    renderScreen(<OfflineStatus />);
    expect(await screen.findByText('1 enregistrement refusé')).toBeInTheDocument();
    const item = screen.getByRole('listitem');
    expect(item).toHaveTextContent(
      "Refusé · SQUAT · S1 · J1 — Cette séance n'existe plus dans ton programme.",
    );
    await userEvent.click(
      within(item).getByRole('button', {
        name: "Supprimer l'enregistrement refusé SQUAT · S1 · J1",
      }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'État de la connexion' })).toBeNull(),
    );
    expect(pageWrites().getSnapshot()).toEqual([]);
  });

  it('tells the member their offline edit was replaced by a later one, until they have read it', async () => {
    await made(['squat', 'overwritten']);
    renderScreen(<OfflineStatus />);
    expect(
      await screen.findByText(
        'Ta saisie hors ligne «\u00a0SQUAT · S1 · J1\u00a0» a été remplacée par une modification plus récente faite ailleurs.',
        // The no-break spaces of the French quotes are part of what is checked.
        { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) },
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Compris\u00a0: SQUAT · S1 · J1' }));
    await waitFor(() => expect(screen.queryByRole('listitem')).toBeNull());
  });

  it('shows nothing online with nothing kept', () => {
    const { container } = renderScreen(<OfflineStatus />);
    expect(container.querySelector('section')).toBeNull();
  });
});

describe('StaffOfflineStatus', () => {
  it.each([
    { label: 'online', isOnline: true, shown: false },
    { label: 'offline', isOnline: false, shown: true },
  ])('$label', ({ isOnline, shown }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(isOnline);
    renderScreen(<StaffOfflineStatus />, { auth: authState('coach') });
    const notice = screen.queryByText(
      "Hors ligne · l'espace coach a besoin de la connexion. Les écrans se mettront à jour à son retour.",
    );
    expect(notice !== null).toBe(shown);
  });
});
