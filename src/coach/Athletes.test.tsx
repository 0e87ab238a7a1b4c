import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { buildStaffAthlete, memberPages } from '../test/factories';
import { authState, renderScreen } from '../test/render';
import type { StaffAthlete } from './staffAthletes';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));
const { Athletes } = await import('./Athletes');

const staff = authState('coach', {}, 'coach-1');
const administrator = authState('admin', {}, 'admin-1');

const athlete = buildStaffAthlete;

// In the backend's order (by last name then first name).
const members = [
  athlete({ id: 'a', first_name: 'Ana', last_name: 'Dupont', discipline: 'Boxe' }),
  athlete({ id: 'e', first_name: 'élodie', last_name: 'durand', email: 'elo@club.fr' }),
  athlete({ id: 'z', first_name: 'Zoé', last_name: 'Zidane', discipline: 'Judo', unread: 2 }),
];

const counts = (members: number) => ({ members, unread_total: 0, without_program: 0 });

/** The list's first page and the counts in the cache; the backend answers searches. */
function show(list: StaffAthlete[], auth = staff, total = list.length) {
  fake.current = createFakeBackend();
  return renderScreen(<Athletes />, {
    auth,
    data: [
      [keys.staffAthleteList('all', ''), memberPages(list)],
      [keys.staffDashboard(), counts(total)],
    ],
  });
}

const searches = () =>
  fake.current!.calls.filter((c) => c.target === 'staff_athletes_page').map((c) => c.payload);

const rows = () => within(screen.getByRole('list')).getAllByRole('link');

describe('Athletes', () => {
  it('lists the members in the order read, with initials, discipline or e-mail, unread and link', () => {
    // The count is the database's, not the length of the page read.
    show(members, staff, 120);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 120');
    expect(rows().map((r) => r.textContent)).toEqual([
      'ADAna DupontBoxe',
      'ÉDélodie durandelo@club.fr',
      'ZZZoé ZidaneJudo2',
    ]);
    expect(rows()[2]).toHaveAttribute('href', '/admin/membres/z');
  });

  it.each([
    ['  JUDO ', 'JUDO'],
    ['@club', '@club'],
  ])(
    'asks the backend for the members matching %j, and shows those it finds',
    async (typed, sent) => {
      show(members);
      fake.current!.answerRpc('staff_athletes_page', [members[2]]);
      await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), typed);
      expect(await screen.findByText('Zoé Zidane')).toBeInTheDocument();
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(searches().at(-1)).toMatchObject({ search: sent });
    },
  );

  it('says when nobody matches, still counting every member', async () => {
    show(members);
    fake.current!.answerRpc('staff_athletes_page', []);
    await userEvent.type(screen.getByRole('searchbox'), 'elodie');
    expect(await screen.findByText('Aucun résultat')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 3');
  });

  it('says when there is no member yet', () => {
    show([]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 0');
    expect(screen.getByText("Aucun membre pour l'instant")).toBeInTheDocument();
    expect(
      screen.getByText("Les membres apparaissent ici dès qu'ils créent leur compte dans l'app."),
    ).toBeInTheDocument();
  });

  it('offers to read again after a failed read, and reads again on "Réessayer"', async () => {
    fake.current = createFakeBackend();
    fake.current.failNext({ kind: 'rpc', target: 'staff_athletes_page' });
    fake.current.answerRpc('staff_athletes_page', members);
    fake.current.answerRpc('staff_dashboard', counts(3));
    renderScreen(<Athletes />, { auth: staff });
    expect(await screen.findByRole('alert')).toHaveTextContent('Impossible de charger');
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('Membres 3');
  });
});

describe('the staff section of the member list', () => {
  const team = [
    { id: 'c1', first_name: 'Samir', last_name: 'Coach', email: 'samir@club.fr', role: 'coach' },
    { id: 'a1', first_name: 'Alex', last_name: 'Admin', email: 'alex@club.fr', role: 'admin' },
  ];

  it('shows administrators the coaches and administrators, each leading to the role tab', async () => {
    show(members, administrator);
    fake.current!.answerRpc('staff_members', team);
    const section = await screen.findByRole('region', { name: 'Staff 2' });
    const staffRows = within(section).getAllByRole('link');
    expect(staffRows.map((r) => r.textContent)).toEqual([
      'AAAlex AdminAdministrateur · alex@club.fr',
      'SCSamir CoachCoach · samir@club.fr',
    ]);
    expect(staffRows[1]).toHaveAttribute('href', '/admin/membres/c1?tab=acces');
    // The members are counted without them.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 3');
    fake.current!.answerRpc('staff_athletes_page', []);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), 'samir');
    expect(
      within(section)
        .getAllByRole('link')
        .map((r) => r.textContent),
    ).toEqual(['SCSamir CoachCoach · samir@club.fr']);
  });

  it('is neither shown to coaches nor asked for', () => {
    show(members);
    expect(screen.queryByRole('region', { name: /Staff/ })).toBeNull();
    expect(fake.current!.calls.filter((c) => c.target === 'staff_members')).toEqual([]);
  });
});
