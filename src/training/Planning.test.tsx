import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { buildLog, buildProgram } from '../test/factories';
import type { WeeklyPlanRow } from './weeklyPlan';

type Answer = { data: unknown; error: unknown };
const backend = vi.hoisted(() => {
  const answer: Answer = { data: null, error: null };
  return { upserts: [] as unknown[], answer };
});
vi.mock('../backend/client', () => ({
  supabase: {
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: () => new Promise(() => undefined),
    },
    from: () => ({
      // The reload after a save reads back what was saved.
      select: () => ({
        eq: () => ({ order: () => Promise.resolve({ data: backend.upserts.at(-1), error: null }) }),
      }),
      upsert: (rows: unknown) => {
        backend.upserts.push(rows);
        return Promise.resolve(backend.answer);
      },
    }),
  },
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
  backend.upserts = [];
  backend.answer = { data: null, error: null };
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
    expect(screen.getByText('0 séances')).toBeInTheDocument();
  });
});

function renderEditor(rows: WeeklyPlanRow[] = []) {
  return renderScreen(<PlanningEditorTab memberId="member" />, {
    auth: memberAuth,
    data: [[keys.weeklyPlan('member'), rows]],
  });
}

const day = (name: string) => screen.getByLabelText(name, { selector: 'li' });

describe('PlanningEditorTab', () => {
  it('starts with seven rest days and nothing to save', () => {
    renderEditor();
    expect(screen.getAllByRole('button', { name: 'Repos', pressed: true })).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  });

  it('saves the seven rows, then shows the mark and reloads the plan', async () => {
    const { queryClient } = renderEditor();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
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
    expect(backend.upserts).toHaveLength(1);
    const saved = backend.upserts[0] as WeeklyPlanRow[];
    expect(saved.map((r) => [r.weekday, r.kind, r.program_day, r.label])).toEqual([
      [1, 'seance', 1, ''],
      [2, 'boxe', null, ''],
      [3, 'repos', null, ''],
      [4, 'repos', null, 'course'],
      [5, 'repos', null, ''],
      [6, 'repos', null, ''],
      [7, 'repos', null, ''],
    ]);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: keys.weeklyPlan('member') });
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();

    await userEvent.click(within(day('Samedi')).getByRole('button', { name: 'Boxe' }));
    expect(screen.queryByText('Enregistré ✓')).toBeNull();
  });

  it('keeps the edited rows and shows the failure when the save fails', async () => {
    backend.answer = { data: null, error: { message: 'Accès refusé.', code: '42501' } };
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
