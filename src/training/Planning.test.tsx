import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { buildLog, buildProgram } from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import type { WeeklyPlanRow } from './weeklyPlan';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { memberAuth, renderScreen } = await import('../test/render');
const { PlanningScreen } = await import('./PlanningScreen');
const { PlanningEditorTab } = await import('./PlanningEditorTab');

const plan = (rows: Partial<WeeklyPlanRow>[]): WeeklyPlanRow[] =>
  rows.map((r, i) => ({
    athlete_id: 'member',
    weekday: i + 1,
    kind: 'repos',
    label: '',
    program_day: null,
    ...r,
  }));

beforeEach(() => {
  fake.current = createFakeBackend();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlanningScreen', () => {
  it('lays the week on its dates, counts the kinds and fills the next session', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 4, 9)); // Wednesday 4 February
    const program = buildProgram({ weeks: 2, days: 2 });
    const logs = program.program_days.slice(0, 2).map((d) => buildLog(d, { completed: true }));
    const rows = plan([
      { kind: 'seance', program_day: 1 },
      { kind: 'boxe' },
      { kind: 'seance', program_day: 2 },
      {},
      { kind: 'autre', label: 'course' },
      { kind: 'autre' },
      {},
    ]);
    renderScreen(<PlanningScreen />, {
      auth: memberAuth,
      data: [
        [keys.program('member'), program],
        [keys.sessions('member'), logs],
        [keys.weeklyPlan('member'), rows],
      ],
    });
    expect(screen.getByText(/Semaine en cours/).textContent).toContain(
      'Semaine en cours · Du 2 févr au 8 févr',
    );
    expect(screen.getByText('2 séances')).toBeInTheDocument();
    expect(screen.getByText('1 boxe')).toBeInTheDocument();
    expect(screen.getByText('2 repos')).toBeInTheDocument();
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((c) => c.querySelector('span span')?.textContent)).toEqual([
      'Lundi',
      'Mardi',
      'Mercredi',
      'Jeudi',
      'Vendredi',
      'Samedi',
      'Dimanche',
    ]);
    expect(within(cards[0]!).getByText('2 févr')).toBeInTheDocument();
    expect(within(cards[2]!).getByText("Aujourd'hui")).toBeInTheDocument();
    expect(cards[2]).toHaveAttribute('aria-current', 'date');
    expect(within(cards[4]!).getByText('course')).toBeInTheDocument();
    expect(within(cards[5]!).getByText('Autre')).toBeInTheDocument();
    // Week 1 done: the next day is S2 · J1, planned on Monday.
    expect(cards.map((c) => c.hasAttribute('data-next'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('shows the empty card and zero counts without rows', () => {
    renderScreen(<PlanningScreen />, {
      auth: memberAuth,
      data: [[keys.weeklyPlan('member'), []]],
    });
    expect(
      screen.getByText("Ton coach n'a pas encore défini ta semaine type."),
    ).toBeInTheDocument();
    expect(screen.getByText('0 séance')).toBeInTheDocument();
  });
});

function renderEditor(rows: WeeklyPlanRow[] = []) {
  return renderScreen(<PlanningEditorTab memberId="member" />, {
    auth: memberAuth,
    data: [[keys.weeklyPlan('member'), rows]],
  });
}

const day = (name: string) => screen.getByLabelText(name, { selector: 'li' });
const kindOf = (name: string) =>
  within(day(name)).getByRole('button', { pressed: true }).textContent;
/** "Enregistrer", or "Enregistrement…" while a save runs. */
const saveButton = () => screen.getByRole('button', { name: /^Enregistre/ });
/** The rows each save sent. */
const saved = () => fake.current!.writes().map((c) => c.payload as WeeklyPlanRow[]);

describe('PlanningEditorTab', () => {
  it('starts with seven rest days and nothing to save', () => {
    renderEditor();
    expect(screen.getAllByRole('button', { name: 'Repos', pressed: true })).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  });

  it('saves the seven rows, then shows the mark and reloads the plan', async () => {
    renderEditor();
    await userEvent.click(within(day('Lundi')).getByRole('button', { name: 'Séance' }));
    await userEvent.selectOptions(
      within(day('Lundi')).getByRole('combobox', { name: 'Séance du programme' }),
      '1',
    );
    // A session chosen then left for another kind is not saved.
    await userEvent.click(within(day('Mardi')).getByRole('button', { name: 'Séance' }));
    await userEvent.selectOptions(within(day('Mardi')).getByRole('combobox'), '3');
    await userEvent.click(within(day('Mardi')).getByRole('button', { name: 'Boxe' }));
    // A label typed under "Autre" stays in the row when its kind changes.
    await userEvent.click(within(day('Jeudi')).getByRole('button', { name: 'Autre' }));
    await userEvent.type(within(day('Jeudi')).getByRole('textbox'), 'course');
    await userEvent.click(within(day('Jeudi')).getByRole('button', { name: 'Repos' }));
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));

    expect(await screen.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(saved()).toHaveLength(1);
    expect(saved()[0]!.map((r) => [r.weekday, r.kind, r.program_day, r.label])).toEqual([
      [1, 'seance', 1, ''],
      [2, 'boxe', null, ''],
      [3, 'repos', null, ''],
      [4, 'repos', null, 'course'],
      [5, 'repos', null, ''],
      [6, 'repos', null, ''],
      [7, 'repos', null, ''],
    ]);
    // The plan is read again after the write.
    const calls = fake.current!.calls;
    const write = calls.findIndex((c) => c.kind === 'upsert');
    await waitFor(() =>
      expect(
        calls.findLastIndex((c) => c.kind === 'select' && c.target === 'weekly_plan'),
      ).toBeGreaterThan(write),
    );
    expect(saveButton()).toBeDisabled();

    await userEvent.click(within(day('Samedi')).getByRole('button', { name: 'Boxe' }));
    expect(screen.queryByText('Enregistré ✓')).toBeNull();
  });

  it('shows the saved rows at once, before the plan is read again', async () => {
    renderEditor(plan([{ kind: 'boxe' }]));
    const release = fake.current!.holdNext({ kind: 'select', target: 'weekly_plan' });
    await userEvent.click(within(day('Mardi')).getByRole('button', { name: 'Boxe' }));
    await userEvent.click(saveButton());
    expect(await screen.findByText('Enregistré ✓')).toBeInTheDocument();
    expect([kindOf('Lundi'), kindOf('Mardi'), kindOf('Mercredi')]).toEqual([
      'Boxe',
      'Boxe',
      'Repos',
    ]);
    release();
  });

  it('keeps the changes made while the save runs, still to be saved', async () => {
    renderEditor();
    const release = fake.current!.holdNext({ kind: 'upsert', target: 'weekly_plan' });
    await userEvent.click(within(day('Lundi')).getByRole('button', { name: 'Boxe' }));
    await userEvent.click(saveButton());
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveTextContent('Enregistrement…');
    await userEvent.click(within(day('Mardi')).getByRole('button', { name: 'Autre' }));
    release();
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect([kindOf('Lundi'), kindOf('Mardi')]).toEqual(['Boxe', 'Autre']);
    expect(screen.queryByText('Enregistré ✓')).toBeNull();
  });

  it('keeps the edited rows and shows the failure when the save fails', async () => {
    fake.current!.failNext(
      { kind: 'upsert', target: 'weekly_plan' },
      { message: 'Accès refusé.', code: '42501', details: null, hint: null },
    );
    renderEditor(plan([{ kind: 'boxe' }]));
    expect(within(day('Lundi')).getByRole('button', { name: 'Boxe' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.click(within(day('Mercredi')).getByRole('button', { name: 'Autre' }));
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Accès refusé.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled());
    expect(within(day('Mercredi')).getByRole('button', { name: 'Autre' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});
