import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { buildStaffAthlete, memberPages } from '../test/factories';
import type { RecentSession } from './queries';
import type { StaffAthlete, StaffCounts } from './staffAthletes';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { authState, buildProfile, renderScreen, testQueryClient } = await import('../test/render');
const { Dashboard } = await import('./Dashboard');

const member = (id: string, unread = 0): StaffAthlete =>
  buildStaffAthlete({ id, first_name: 'Ana', last_name: `Membre ${id}`, unread });

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

const session = (id: string, over: Partial<RecentSession> = {}): RecentSession => ({
  id,
  athlete_id: 'm1',
  completed_at: hoursAgo(2),
  rpe: 7,
  duration_min: 60,
  internal_load: 420,
  athlete: { first_name: 'Ana', last_name: 'Lopez' },
  day: { title: 'FORCE MAX', week: 2, day: 1 },
  ...over,
});

type Seed = {
  dashboard?: Partial<StaffCounts>;
  unread?: StaffAthlete[];
  withoutProgram?: StaffAthlete[];
  recent?: RecentSession[];
};

/**
 * The dashboard with its counts and lists in the cache (and the counts answered so), the latest
 * sessions as given.
 */
function renderDashboard(
  { dashboard = {}, unread = [], withoutProgram = [], recent }: Seed,
  firstName = 'Karim',
) {
  fake.current = createFakeBackend();
  fake.current.hangNext({ target: 'session_logs' });
  const figures: StaffCounts = { members: 0, unread_total: 0, without_program: 0, ...dashboard };
  fake.current.answerRpc('staff_dashboard', figures);
  const queryClient = testQueryClient();
  queryClient.setQueryData(keys.staffDashboard(), figures);
  queryClient.setQueryData(keys.staffAthleteList('unread', ''), memberPages(unread));
  queryClient.setQueryData(
    keys.staffAthleteList('without_program', ''),
    memberPages(withoutProgram),
  );
  if (recent) queryClient.setQueryData(keys.recentSessions(), recent);
  const auth = authState('coach', {
    profile: buildProfile({ role: 'coach', first_name: firstName }),
  });
  return renderScreen(<Dashboard />, { path: '/admin', auth, queryClient });
}

const tile = (label: string) => screen.getByText(label, { selector: '.kicker' }).parentElement!;

describe('Dashboard', () => {
  it('adds up unread messages and links each member to their conversation', () => {
    renderDashboard({
      dashboard: { members: 3, unread_total: 3 },
      unread: [member('m1', 2), member('m3', 1)],
      recent: [],
    });
    expect(tile('Messages à lire')).toHaveTextContent('3');
    expect(tile('Messages à lire')).toHaveAttribute('href', '/admin/messages');
    const section = screen.getByRole('region', { name: 'Messages à lire' });
    const links = within(section).getAllByRole('link', { name: /Membre/ });
    expect(links.map((l) => l.getAttribute('href'))).toEqual([
      '/admin/messages/m1',
      '/admin/messages/m3',
    ]);
    expect(tile('Sans programme')).toHaveTextContent('0');
    expect(screen.queryByRole('region', { name: 'Sans programme actif' })).toBeNull();
  });

  it('shows the empty cards and greets a coach without first name', () => {
    renderDashboard({ dashboard: { members: 1 }, recent: [] }, '');
    expect(screen.getByText(/Bonjour/).textContent).toBe('// Bonjour coach');
    expect(screen.getByText('Aucun nouveau message ✓')).toBeInTheDocument();
    expect(screen.getByText("Aucune séance terminée pour l'instant.")).toBeInTheDocument();
    expect(tile('Sans programme')).toHaveTextContent('0');
    expect(tile('Séances (7 jours)')).toHaveTextContent('0');
  });

  it('shows the latest sessions loading, not as none, while they are read', () => {
    renderDashboard({ dashboard: { members: 1 } });
    const section = screen.getByRole('region', { name: 'Dernières séances' });
    expect(within(section).getByRole('status', { name: 'Chargement…' })).toBeInTheDocument();
    expect(screen.queryByText("Aucune séance terminée pour l'instant.")).toBeNull();
  });

  it('lists the members without an active program toward their program tab', () => {
    renderDashboard({
      dashboard: { members: 2, without_program: 1 },
      withoutProgram: [member('m2')],
    });
    expect(tile('Sans programme')).toHaveTextContent('1');
    const section = screen.getByRole('region', { name: 'Sans programme actif' });
    expect(within(section).getByRole('link')).toHaveAttribute(
      'href',
      '/admin/membres/m2?tab=programme',
    );
    expect(within(section).getByText('Créer un programme')).toBeInTheDocument();
  });

  it('lists every session read and counts only those of the last seven days', () => {
    const recent = [
      session('s1'),
      session('s2', { completed_at: hoursAgo(30), athlete: null, day: null, rpe: null }),
      session('s3', { completed_at: hoursAgo(240), internal_load: null }),
    ];
    renderDashboard({ dashboard: { members: 1 }, recent });
    expect(tile('Séances (7 jours)')).toHaveTextContent('2');
    const rows = within(screen.getByRole('region', { name: 'Dernières séances' })).getAllByRole(
      'link',
    );
    expect(rows.map((r) => r.getAttribute('href'))).toEqual(
      Array(3).fill('/admin/membres/m1?tab=seances'),
    );
    expect(rows[0]).toHaveTextContent('Ana Lopez');
    expect(rows[0]).toHaveTextContent("S2 · J1 · force max · aujourd'hui");
    expect(rows[0]).toHaveTextContent('420 UA');
    expect(rows[1]).toHaveTextContent('?Membre');
    expect(rows[1]).toHaveTextContent('Séance · hier');
    expect(rows[1]).toHaveTextContent('RPE –');
    expect(rows[2]).toHaveTextContent('il y a 10 j');
    expect(rows[2]).toHaveTextContent('– UA');
  });
});
