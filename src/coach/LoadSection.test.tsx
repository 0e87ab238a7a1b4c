import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import type { MemberLoad } from '../training/load';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { authState, renderScreen } = await import('../test/render');
const { LoadSection } = await import('./LoadSection');

function row(first: string, last: string, over: Partial<MemberLoad> = {}): MemberLoad {
  return {
    athlete_id: `${first}-${last}`,
    first_name: first,
    last_name: last,
    acute_load: 1000,
    chronic_load: 1000,
    missing_28d: 0,
    ratio: 1,
    ...over,
  };
}

// As the database answers: in the member list's order.
const rows = [
  row('Inès', 'Arnaud', { ratio: null, chronic_load: 0, acute_load: 0 }),
  row('Karim', 'Benali', { ratio: 0.9 }),
  row('Léa', 'Martin', { acute_load: 2400, chronic_load: 1050, ratio: 2.285714 }),
  row('Théo', 'Petit', { ratio: null, missing_28d: 1 }),
  row('Zoé', 'Roux', { ratio: 1.5 }),
  row('Hugo', 'Simon', { ratio: null }),
];

/** The database's answer: the rows, each with the number of members and of those far above. */
function renderSection(answer: MemberLoad[] = rows, members = answer.length, farAbove = 2) {
  fake.current = createFakeBackend();
  fake.current.answerRpc(
    'training_load_ranking',
    answer.map((r) => ({ ...r, members, far_above: farAbove })),
  );
  return renderScreen(<LoadSection now={Date.parse('2026-01-11T10:00:00Z')} />, {
    auth: authState('coach'),
  });
}

/** The orders and lengths asked of the database, the threshold aside. */
const asked = () =>
  fake
    .current!.calls.filter((c) => c.target === 'training_load_ranking')
    .map((c) => {
      const { above: _above, ...rest } = c.payload as Record<string, unknown>;
      return rest;
    });

const names = () =>
  within(screen.getByRole('table'))
    .getAllByRole('rowheader')
    .map((cell) => within(cell).getByRole('link').firstChild?.textContent);

describe('LoadSection', () => {
  it('lists the members far above their 4 weeks first, and sorts by either column', async () => {
    renderSection();
    expect(await screen.findByRole('table')).toBeVisible();
    expect(screen.getByText(/membres à 1,5 ou plus/)).toHaveTextContent("(2 membres aujourd'hui)");
    // From 1,5 on, marked without alarm; then the other ratios; the members without one last.
    expect(names()).toEqual([
      'Léa Martin',
      'Zoé Roux',
      'Karim Benali',
      'Inès Arnaud',
      'Théo Petit',
      'Hugo Simon',
    ]);
    const lea = screen.getByRole('row', { name: /Léa Martin/ });
    expect(lea).toHaveTextContent('2,29');
    expect(lea).toHaveTextContent('nettement au-dessus');
    expect(lea).toHaveTextContent(/7 j.*2.400 UA · moyenne.*1.050 UA/);
    expect(screen.getByRole('row', { name: /Zoé Roux/ })).toHaveTextContent('nettement au-dessus');
    expect(screen.getByRole('row', { name: /Karim Benali/ })).not.toHaveTextContent('au-dessus');
    expect(screen.getByRole('row', { name: /Théo Petit/ })).toHaveTextContent('–incomplet');
    expect(screen.getByRole('row', { name: /Inès Arnaud/ })).toHaveTextContent(
      'aucune séance en 4 sem.',
    );
    expect(screen.getByRole('row', { name: /Hugo Simon/ })).toHaveTextContent('moins de 28 j');

    const ratioColumn = screen.getByRole('columnheader', { name: /Charge 7 j \/ moyenne 4 sem\./ });
    expect(ratioColumn).toHaveAttribute('aria-sort', 'descending');
    await userEvent.click(within(ratioColumn).getByRole('button'));
    expect(ratioColumn).toHaveAttribute('aria-sort', 'ascending');
    expect(names().slice(0, 3)).toEqual(['Karim Benali', 'Zoé Roux', 'Léa Martin']);

    const nameColumn = screen.getByRole('columnheader', { name: /Membre/ });
    await userEvent.click(within(nameColumn).getByRole('button'));
    expect(nameColumn).toHaveAttribute('aria-sort', 'ascending');
    expect(ratioColumn).toHaveAttribute('aria-sort', 'none');
    expect(names()).toEqual(rows.map((r) => `${r.first_name} ${r.last_name}`));
    // Each order is the database's, asked for with the rows shown.
    expect(asked()).toEqual([
      { by_name: false, descending: true, row_limit: 10 },
      { by_name: false, descending: false, row_limit: 10 },
      { by_name: true, descending: false, row_limit: 10 },
    ]);
  });

  it('shows ten members, and all of them on request', async () => {
    const all = Array.from({ length: 12 }, (_, i) =>
      row('Membre', `N${String(i).padStart(2, '0')}`),
    );
    // The first answer holds the ten rows asked for; the count is of every member.
    renderSection(all.slice(0, 10), 12);
    expect(await screen.findByRole('table')).toBeVisible();
    expect(names()).toHaveLength(10);
    fake.current!.answerRpc(
      'training_load_ranking',
      all.map((r) => ({ ...r, members: 12, far_above: 0 })),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Afficher les 12 membres' }));
    expect(await screen.findByText('Membre N11')).toBeVisible();
    expect(names()).toHaveLength(12);
    expect(asked().at(-1)).toEqual({ by_name: false, descending: true });
    expect(screen.getByRole('button', { name: 'Afficher moins' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
  });

  it('offers to read again when the column cannot be read', async () => {
    fake.current = createFakeBackend();
    fake.current.failNext({ target: 'training_load_ranking' });
    renderScreen(<LoadSection />, { auth: authState('coach') });
    await userEvent.click(await screen.findByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText("Aucun membre pour l'instant.")).toBeVisible();
  });
});
