import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { QueryKey } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestSession } from '../assessment/testing/factories';
import { keys } from '../backend/keys';
import { buildLog, buildProgram, memberPages, summaryRow, trainingData } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import type { StaffAthlete } from '../coach/staffAthletes';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { authState, buildProfile, renderScreen } = await import('../test/render');
const { MemberFile } = await import('./MemberFile');

const profile = buildProfile({
  id: 'member',
  first_name: 'Ana',
  last_name: 'Lopez',
  discipline: 'Boxe',
  role: 'athlete',
});
const row: StaffAthlete = {
  id: 'member',
  first_name: 'Ana',
  last_name: 'Lopez',
  email: 'ana@exemple.test',
  discipline: 'Boxe',
  unread: 2,
  last_message_at: null,
};

beforeEach(() => {
  // What the backend holds; the screens start from the cache seeded in each test.
  fake.current = createFakeBackend({ profiles: [profile] });
  fake.current.answerRpc('staff_athletes', [row]);
});

type Setup = { tab?: string; role?: string; data?: [QueryKey, unknown][]; members?: boolean };

function open({ tab, role = 'coach', data = [], members = true }: Setup = {}) {
  const path = `/admin/membres/member${tab === undefined ? '' : `?tab=${tab}`}`;
  return renderScreen(<MemberFile />, {
    path,
    route: '/admin/membres/:id',
    auth: authState(role),
    data: [
      [keys.athlete('member'), profile],
      ...(members
        ? [[keys.staffAthleteList('all', ''), memberPages([row])] as [QueryKey, unknown]]
        : []),
      ...data,
    ],
  });
}

const selectedTab = () => screen.queryByRole('tab', { selected: true })?.textContent ?? null;

describe('MemberFile', () => {
  it('opens the overview, with the header and the unread count on "Écrire"', () => {
    open({
      data: [...trainingData({ program: null, logs: [] })],
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ana Lopez');
    expect(screen.getByRole('link', { name: 'Écrire (2)' })).toHaveAttribute(
      'href',
      '/admin/messages/member',
    );
    expect(screen.getByRole('link', { name: 'Membres' })).toHaveAttribute('href', '/admin/membres');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Aperçu',
      'Programme',
      'Planning',
      'Séances',
      'Tests',
      'Fiche',
      'Accès',
    ]);
    expect(selectedTab()).toBe('Aperçu');
    expect(screen.getByText('Aucun programme actif.')).toBeInTheDocument();
    expect(screen.getByText('Aucune séance terminée.')).toBeInTheDocument();
  });

  it('reads "Écrire" alone without the member row', () => {
    open({
      members: false,
      data: [...trainingData({ program: null, logs: [] })],
    });
    expect(screen.getByRole('link', { name: 'Écrire' })).toBeInTheDocument();
  });

  it('changes tab in the address, replacing the history entry', async () => {
    const view = open({
      data: [...trainingData({ program: null, logs: [] })],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Créer' }));
    expect(view.where()).toBe('/admin/membres/member?tab=programme');
    expect(view.navigation()).toBe('REPLACE');
    expect(selectedTab()).toBe('Programme');
    await userEvent.click(screen.getByRole('tab', { name: 'Fiche' }));
    expect(view.where()).toBe('/admin/membres/member?tab=fiche');
    expect(screen.getByRole('button', { name: 'Modifier la fiche' })).toBeInTheDocument();
  });

  it('shows no tab and no content for an unknown tab key', () => {
    open({ tab: 'inconnu' });
    expect(selectedTab()).toBeNull();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
  });

  it('shows the progress, the last session of any program and the latest test radar', () => {
    const program = buildProgram({ weeks: 2, days: 6 });
    program.title = 'PRÉPA COMBAT';
    const done = program.program_days
      .slice(0, 3)
      .map((d, i) => buildLog(d, { completed: true, at: `2026-03-0${i + 1}T10:00:00.000Z` }));
    const old = buildProgram({ weeks: 1, days: 1 }).program_days[0]!;
    const elsewhere = buildLog(old, {
      completed: true,
      rpe: 8,
      duration: 45,
      at: '2026-03-05T10:00:00.000Z',
    });
    open({
      data: [
        ...trainingData({ program, logs: done }),
        // The latest session is of another program.
        [keys.lastSession('member'), summaryRow(elsewhere)],
        [
          keys.tests('member'),
          [
            buildTestSession(1, { completed: true, results: { force_max: 60 } }),
            buildTestSession(2, { performed_on: '2026-03-20', results: { force_max: 70 } }),
            buildTestSession(3),
          ],
        ],
      ],
    });
    expect(screen.getByText('PRÉPA COMBAT')).toBeInTheDocument();
    expect(screen.getByText(/séances terminées/).textContent).toBe('3 / 12 séances terminées');
    const bar = screen.getByRole('progressbar');
    expect(bar.firstElementChild).toHaveStyle({ width: '25%' });
    const last = screen.getByRole('region', { name: 'Dernière séance' });
    expect(within(last).queryByText(/S\d · J\d/)).toBeNull();
    expect(last).toHaveTextContent('05/03/2026');
    expect(last).toHaveTextContent('RPE 8');
    expect(last).toHaveTextContent('45 min');
    expect(last).toHaveTextContent('360 UA');
    const tests = screen.getByRole('region', { name: 'Profil athlétique' });
    expect(tests).toHaveTextContent('T2 · 20/03/2026');
    expect(within(tests).getByRole('img', { name: 'Profil athlétique' })).toBeInTheDocument();
  });

  it('heads the last session with its day when it belongs to the active program', () => {
    const program = buildProgram({ weeks: 1, days: 2 });
    const day = program.program_days[1]!;
    day.title = 'CARDIO';
    fake.current!.hangNext({ kind: 'select', target: 'test_sessions' });
    open({
      data: [...trainingData({ program, logs: [buildLog(day, { completed: true })] })],
    });
    const last = screen.getByRole('region', { name: 'Dernière séance' });
    expect(within(last).getByText(/S1 · J2/)).toHaveTextContent('S1 · J2 · CARDIO');
    // The test sessions are still loading.
    expect(screen.getByText('Aucun test réalisé.')).toBeInTheDocument();
  });

  it('keeps the role to administrators', () => {
    open({ tab: 'acces' });
    expect(selectedTab()).toBe('Accès');
    expect(screen.getByText('Réservé aux administrateurs.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Rôle')).toBeNull();
  });

  it("lets an administrator change the role, reads the member again and shows the backend's refusal", async () => {
    open({ tab: 'acces', role: 'admin' });
    const select = screen.getByLabelText('Rôle');
    expect(select).toHaveValue('athlete');
    await userEvent.selectOptions(select, 'coach');
    // What the backend holds once the procedure ran: the file and the list show it when read again.
    await fake.current!.client.from('profiles').update({ discipline: 'Lutte' }).eq('id', 'member');
    fake.current!.answerRpc('staff_athletes', [{ ...row, unread: 0 }]);
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    const held = fake.current!.holdNext({ kind: 'rpc', target: 'admin_set_access' });
    await userEvent.click(save);
    expect(save).toBeDisabled();
    held();
    expect(await screen.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(save).toBeEnabled();
    expect(fake.current!.writes()).toContainEqual(
      expect.objectContaining({
        kind: 'rpc',
        target: 'admin_set_access',
        payload: { target: 'member', new_role: 'coach' },
      }),
    );
    expect(screen.getByText('· Lutte')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Écrire' })).toBeInTheDocument();

    fake.current!.failNext(
      { kind: 'rpc', target: 'admin_set_access' },
      { message: 'Réservé aux administrateurs.', code: '42501', details: '', hint: '' },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Réservé aux administrateurs.'),
    );
    // The mark, once shown, stays while the tab is open.
    expect(screen.getByText('Enregistré ✓')).toBeInTheDocument();
  });
});

describe('the role tab of one’s own file', () => {
  it('says why the club’s last administrator stays one', async () => {
    const head = { ...profile, role: 'admin' };
    fake.current!.failNext(
      { kind: 'rpc', target: 'admin_set_access' },
      {
        message:
          "Impossible de retirer le dernier administrateur\u00a0: nomme d'abord un autre administrateur.",
        code: 'P0001',
        details: '',
        hint: 'last_admin',
      },
    );
    renderScreen(<MemberFile />, {
      path: '/admin/membres/member?tab=acces',
      route: '/admin/membres/:id',
      auth: authState('admin', {}, 'someone-else'),
      data: [
        [keys.athlete('member'), head],
        [keys.staffAthleteList('all', ''), memberPages([])],
      ],
    });
    await userEvent.selectOptions(screen.getByLabelText('Rôle'), 'coach');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Impossible de retirer le dernier administrateur\u00a0: nomme d'abord un autre administrateur.",
    );
    expect(screen.queryByText('Enregistré ✓')).toBeNull();
  });

  it('shows the role without a way to change it, and says why', () => {
    renderScreen(<MemberFile />, {
      path: '/admin/membres/member?tab=acces',
      route: '/admin/membres/:id',
      auth: authState('admin', {}, 'member'),
      data: [
        [keys.athlete('member'), { ...profile, role: 'admin' }],
        [keys.staffAthleteList('all', ''), memberPages([])],
      ],
    });
    const select = screen.getByLabelText('Rôle');
    expect(select).toHaveValue('admin');
    expect(select).toBeDisabled();
    expect(select).toHaveAccessibleDescription(
      'Tu ne peux pas changer ton propre rôle\u00a0: un autre administrateur peut le faire.',
    );
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();
  });
});

describe('AthleteDetail without a readable profile', () => {
  it('shows "Membre introuvable" and nothing else', async () => {
    fake.current = createFakeBackend();
    renderScreen(<MemberFile />, {
      path: '/admin/membres/member',
      route: '/admin/membres/:id',
      auth: authState('coach'),
    });
    expect(await screen.findByText('Membre introuvable')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('says the read failed when the backend fails, never that the member is missing', async () => {
    fake.current = createFakeBackend();
    fake.current.failNext(
      { kind: 'select', target: 'profiles' },
      { message: 'Internal error', code: 'XX000', details: '', hint: '' },
    );
    renderScreen(<MemberFile />, {
      path: '/admin/membres/member',
      route: '/admin/membres/:id',
      auth: authState('coach'),
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de charger. Vérifie ta connexion puis réessaie.',
    );
    expect(screen.queryByText('Membre introuvable')).toBeNull();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
  });
});
