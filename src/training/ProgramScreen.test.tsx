import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Program } from './program';
import { buildDay, buildLog, buildProgram, trainingData, type BuiltLog } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { memberAuth, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { ProgramScreen } = await import('./ProgramScreen');

function open(url: string, program: Program | null, logs: BuiltLog[] = []) {
  return renderScreen(<ProgramScreen />, {
    auth: memberAuth,
    route: '/programme',
    path: url,
    from: '/avant',
    data: trainingData({ program, logs }),
  });
}

const cta = (name: RegExp | string) => screen.getByRole('button', { name });
const cards = () => within(screen.getByRole('list')).getAllByRole('link');
const header = () => screen.getByRole('heading', { level: 1 }).parentElement!.textContent;

describe('ProgramScreen', () => {
  it('waits for both reads', () => {
    // A read that never answers keeps the screen loading.
    fake.current = createFakeBackend();
    fake.current.hangNext({ kind: 'select', target: 'session_logs' });
    renderScreen(<ProgramScreen />, {
      path: '/programme',
      auth: memberAuth,
      data: trainingData({ program: null }),
    });
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(screen.queryByText('Mon programme')).not.toBeInTheDocument();
  });

  it('tells a member without program that the coach prepares it', () => {
    open('/programme', null);
    expect(screen.getByRole('heading', { name: 'Mon programme' })).toBeInTheDocument();
    expect(header()).toContain('Mon espace');
    expect(
      screen.getByText('Ton coach prépare ton programme. Tu seras prévenu dans tes messages.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Retour à l'accueil" })).toBeInTheDocument();
  });

  it('shows week 1, day 1 and nothing else for a program without days', () => {
    open('/programme', buildProgram({ dayList: [] }));
    expect(header()).toContain('Semaine 1 · Jour 1');
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Valider/ })).not.toBeInTheDocument();
  });

  it('shows the heading of a day without exercises, with no list and no button', () => {
    open('/programme', buildProgram({ dayList: [buildDay({ exercises: 0, title: 'REPOS' })] }));
    expect(screen.getByRole('heading', { name: 'Jour 1\u00a0: REPOS' })).toBeInTheDocument();
    expect(screen.getByText('0 exo · 60 min')).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Valider/ })).not.toBeInTheDocument();
  });

  it('lists the exercises and highlights the first one while nothing is logged', () => {
    const day = buildDay({
      duration_min: null,
      exercises: [
        { name: 'SQUAT', position: 2, target_value: '90', target_unit: 'KG' },
        { name: 'GAINAGE', position: 5, target_value: 'PDC', target_unit: '' },
        { name: 'CORDE', position: 6, prescription: '3 × 45 s', target_value: '', timed: true },
      ],
    });
    open('/programme', buildProgram({ dayList: [day] }));
    expect(screen.getByText('3 exos')).toBeInTheDocument();
    const [first, second, third] = cards();
    // A unit without a target value says nothing on its own.
    expect(third!.closest('li')).toHaveTextContent(/^06CORDE3 × 45 s$/);
    expect(first).toHaveAccessibleName('SQUAT');
    expect(first).toHaveAttribute('aria-current', 'step');
    expect(second).not.toHaveAttribute('aria-current');
    // The link counts places in the list, not positions.
    expect(first).toHaveAttribute('href', `/seance/${day.id}/1`);
    expect(second).toHaveAttribute('href', `/seance/${day.id}/2`);
    expect(first!.closest('li')).toHaveTextContent('02SQUAT3 × 10 · Repos 90 s90 KG');
    expect(cta(/Valider les exos/)).toBeDisabled();
    expect(screen.queryByRole('link', { name: /Bilan semaine/ })).not.toBeInTheDocument();
  });

  it('asks before closing a session with exercises left, and can go on or cancel', async () => {
    const day = buildDay({ exercises: 5 });
    const { where } = open('/programme', buildProgram({ dayList: [day] }), [
      buildLog(day, { logged: [0, 2] }),
    ]);
    const [first, second, third] = cards();
    expect(first).toHaveAccessibleName('EXO 1 (validé)');
    expect(second).toHaveAttribute('aria-current', 'step');
    expect(third).toHaveAccessibleName('EXO 3 (validé)');

    await userEvent.click(cta(/Valider les exos/));
    const dialog = screen.getByRole('dialog', { name: 'Valider la séance\u202f?' });
    expect(dialog).toHaveTextContent(
      'Es-tu sûr de vouloir valider ? Tous les exos ne sont pas validés (2 / 5).',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(cta(/Valider les exos/));
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(cta(/Valider les exos/));
    await userEvent.click(screen.getByRole('button', { name: 'Valider quand même' }));
    expect(where()).toBe(`/seance/${day.id}/fin`);
  });

  it('goes straight to the session end once every exercise is logged', async () => {
    const day = buildDay({ exercises: 2 });
    const { where, navigation } = open('/programme', buildProgram({ dayList: [day] }), [
      buildLog(day, { logged: [0, 1] }),
    ]);
    expect(cards().some((c) => c.hasAttribute('aria-current'))).toBe(false);
    await userEvent.click(cta(/Valider les exos/));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(where()).toBe(`/seance/${day.id}/fin`);
    expect(navigation()).toBe('PUSH');
  });

  it('leads a completed day to its review, preselecting the last day of a finished program', async () => {
    const days = [buildDay({ day: 1 }), buildDay({ day: 2 })];
    const { where } = open(
      '/programme',
      buildProgram({ dayList: days }),
      days.map((d) => buildLog(d, { completed: true, logged: [0] })),
    );
    expect(header()).toContain('Semaine 1 · Jour 2');
    expect(cards().every((c) => c.getAttribute('href') === `/seance/${days[1]!.id}/bilan`)).toBe(
      true,
    );
    expect(cards().some((c) => c.hasAttribute('aria-current'))).toBe(false);
    expect(screen.getByRole('link', { name: 'Bilan semaine 1' })).toHaveAttribute(
      'href',
      '/bilan-semaine/1',
    );
    expect(screen.getByRole('tab', { name: /S1/ })).toHaveTextContent('S1 ✓');
    await userEvent.click(cta(/Voir le bilan/));
    expect(where()).toBe(`/seance/${days[1]!.id}/bilan`);
  });

  it('opens the review of a completed day tab and selects any other day in place', async () => {
    const days = [buildDay({ day: 1 }), buildDay({ day: 2 }), buildDay({ day: 3 })];
    const { where, navigation } = open('/programme', buildProgram({ dayList: days }), [
      buildLog(days[0]!, { completed: true }),
    ]);
    const tabs = within(screen.getByRole('tablist', { name: 'Séances' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['J1 ✓Validé', 'J2FORCE', 'J3À venir']);
    expect(tabs[1]).toHaveAttribute('aria-selected', 'true');

    await userEvent.click(tabs[2]!);
    expect(where()).toBe('/programme?s=1&j=3');
    expect(navigation()).toBe('REPLACE');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Jour 3');

    await userEvent.click(tabs[0]!);
    expect(where()).toBe(`/seance/${days[0]!.id}/bilan`);
    expect(navigation()).toBe('PUSH');
  });

  it('selects week 2, day 1 for a day number the week lacks', () => {
    const program = buildProgram({ weeks: 2, days: 3 });
    open('/programme?s=2&j=9', program);
    expect(header()).toContain('Semaine 2 · Jour 1');
    expect(screen.getByRole('tab', { name: 'S2' })).toHaveAttribute('aria-selected', 'true');
  });

  it('changes week with the week alone in the query', async () => {
    const { where, navigation } = open('/programme?s=1&j=2', buildProgram({ weeks: 2, days: 3 }));
    await userEvent.click(screen.getByRole('tab', { name: 'S2' }));
    expect(where()).toBe('/programme?s=2');
    expect(navigation()).toBe('REPLACE');
    expect(header()).toContain('Semaine 2 · Jour 1');
  });

  it('keeps one tab stop per tab list and moves along it with the arrow keys', async () => {
    const { where } = open('/programme?s=1&j=2', buildProgram({ weeks: 1, days: 3 }));
    const tabs = within(screen.getByRole('tablist', { name: 'Séances' })).getAllByRole('tab');
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    tabs[1]!.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(tabs[2]).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    expect(tabs[0]).toHaveFocus();
    await userEvent.keyboard('{End}');
    expect(tabs[2]).toHaveFocus();
    // Moving the focus chooses nothing; Enter does.
    expect(where()).toBe('/programme?s=1&j=2');
    await userEvent.keyboard('{Enter}');
    expect(where()).toBe('/programme?s=1&j=3');
  });
});
