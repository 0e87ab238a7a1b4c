import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, renderScreen } from '../test/render';
import type { StaffAthlete } from './staffAthletes';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));
const { Athletes } = await import('./Athletes');

const staff = authState('coach', {}, 'coach-1');
const administrator = authState('admin', {}, 'admin-1');

function athlete(overrides: Partial<StaffAthlete>): StaffAthlete {
  return {
    id: 'id',
    first_name: 'Léa',
    last_name: 'Roy',
    email: 'lea@exemple.fr',
    discipline: null,
    unread: 0,
    last_message_at: null,
    ...overrides,
  };
}

const members = [
  athlete({ id: 'z', first_name: 'Zoé', last_name: 'Zidane', discipline: 'Judo', unread: 2 }),
  athlete({ id: 'e', first_name: 'élodie', last_name: 'durand', email: 'elo@club.fr' }),
  athlete({ id: 'a', first_name: 'Ana', last_name: 'Dupont', discipline: 'Boxe' }),
];

function show(list: StaffAthlete[]) {
  return renderScreen(<Athletes />, { auth: staff, data: [[keys.staffAthletes(), list]] });
}

const rows = () => within(screen.getByRole('list')).getAllByRole('link');

describe('Athletes', () => {
  it('lists every member by last name, with initials, discipline or e-mail, unread and link', () => {
    show(members);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 3');
    expect(rows().map((r) => r.textContent)).toEqual([
      'ADAna DupontBoxe',
      'ÉDélodie durandelo@club.fr',
      'ZZZoé ZidaneJudo2',
    ]);
    expect(rows()[2]).toHaveAttribute('href', '/admin/membres/z');
  });

  it.each([
    ['  JUDO ', ['Zoé Zidane']],
    ['@club', ['élodie durand']],
    ['du', ['Ana Dupont', 'élodie durand']],
  ])('finds %j', async (search, expected) => {
    show(members);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), search);
    expect(rows().map((r) => r.querySelector('[class*="name"]')?.textContent)).toEqual(expected);
  });

  it('says when nobody matches, still counting every member', async () => {
    show(members);
    await userEvent.type(screen.getByRole('searchbox'), 'elodie');
    expect(screen.getByText('Aucun résultat')).toBeInTheDocument();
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
    fake.current.failNext({ kind: 'rpc', target: 'staff_athletes' });
    fake.current.answerRpc('staff_athletes', members);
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
    fake.current = createFakeBackend();
    fake.current.answerRpc('staff_members', team);
    renderScreen(<Athletes />, { auth: administrator, data: [[keys.staffAthletes(), members]] });
    const section = await screen.findByRole('region', { name: 'Staff 2' });
    const staffRows = within(section).getAllByRole('link');
    expect(staffRows.map((r) => r.textContent)).toEqual([
      'AAAlex AdminAdministrateur · alex@club.fr',
      'SCSamir CoachCoach · samir@club.fr',
    ]);
    expect(staffRows[1]).toHaveAttribute('href', '/admin/membres/c1?tab=acces');
    // The members are counted without them.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membres 3');
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), 'samir');
    expect(
      within(section)
        .getAllByRole('link')
        .map((r) => r.textContent),
    ).toEqual(['SCSamir CoachCoach · samir@club.fr']);
  });

  it('is neither shown to coaches nor asked for', () => {
    fake.current = createFakeBackend();
    show(members);
    expect(screen.queryByRole('region', { name: /Staff/ })).toBeNull();
    expect(fake.current.calls.filter((c) => c.target === 'staff_members')).toEqual([]);
  });
});
