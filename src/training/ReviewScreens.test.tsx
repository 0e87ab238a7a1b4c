import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import type { Program } from './program';
import {
  buildDay,
  buildLog,
  buildProgram,
  summaryRow,
  trainingData,
  trainingTables,
  type BuiltLog,
} from '../test/factories';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { memberAuth, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { SessionReviewScreen } = await import('./SessionReviewScreen');
const { SessionsTab } = await import('./SessionsTab');
const { WeekReviewScreen } = await import('./WeekReviewScreen');

const nnbsp = '\u202f';
const meter = (name: string) => screen.getByRole('meter', { name });
const fill = (name: string) => (meter(name).firstElementChild as HTMLElement).style.width;

function review(dayId: string, program: Program | null, logs: BuiltLog[] = []) {
  return renderScreen(<SessionReviewScreen />, {
    auth: memberAuth,
    route: '/seance/:dayId/bilan',
    path: `/seance/${dayId}/bilan`,
    from: '/avant',
    data: trainingData({ program, logs }),
  });
}

describe('SessionReviewScreen', () => {
  const days = [buildDay({ day: 1, exercises: 5 }), buildDay({ day: 2, exercises: 1 })];
  const program = buildProgram({ dayList: days });
  const [first, second] = days as [(typeof days)[0], (typeof days)[0]];

  it('says a day outside the active program is not found', () => {
    review('ailleurs', program);
    expect(screen.getByText('Séance introuvable.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeInTheDocument();
  });

  it.each([
    ['without a log', []],
    ['with an open log', [buildLog(first, { logged: [0] })]],
  ])('shows the tabs and a notice only %s', (_name, logs) => {
    review(first.id, program, logs);
    expect(screen.getByText("Cette séance n'est pas encore terminée.")).toBeInTheDocument();
    expect(screen.getByRole('tablist', { name: 'Semaines' })).toBeInTheDocument();
    expect(screen.getByRole('tablist', { name: 'Séances' })).toBeInTheDocument();
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();
  });

  it('shows load, tonnage, meters and every exercise of a completed day', () => {
    const log = buildLog(first, {
      completed: true,
      rpe: 8,
      duration: 45,
      logged: [
        { place: 0, load: 72.5, unit: 'KG', reps: [8, 8, 8], rpe: 8, tonnage: 1740 },
        { place: 1, load: null, unit: 'PDC', reps: [12, 10], tonnage: null },
        { place: 3, load: null, unit: 'KG', reps: [30, 30, 30], timed: true, tonnage: 0 },
      ],
    });
    review(first.id, program, [log]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Bilan de séance');
    const loadCard = screen.getByRole('region', { name: 'Charge et tonnage' });
    expect(loadCard).toHaveTextContent('Charge interne360 UA');
    expect(loadCard.textContent).toContain(`1${nnbsp}740 KG`);
    expect(meter('RPE')).toHaveAttribute('aria-valuenow', '8');
    expect(fill('RPE')).toBe('80%');
    // 45 minutes logged against 60 planned.
    expect(fill('Durée')).toBe('75%');
    expect(meter('Exercices').parentElement).toHaveTextContent('3/5');
    expect(fill('Exercices')).toBe('60%');

    const lines = within(screen.getByRole('region', { name: 'Exercices' })).getAllByRole(
      'listitem',
    );
    expect(lines.map((l) => l.textContent)).toEqual([
      'EXO 172,5 KG · 3 × 8 · RPE 8',
      'EXO 2PDC · 12-10',
      'EXO 3non réalisé',
      'EXO 4KG · 3 × 30 s',
      'EXO 5non réalisé',
    ]);
  });

  it('fills the duration meter when the session ran longer than planned', () => {
    review(first.id, program, [buildLog(first, { completed: true, duration: 75 })]);
    expect(meter('Durée')).toHaveAttribute('aria-valuemax', '75');
    expect(meter('Durée').parentElement).toHaveTextContent('75 MIN');
    expect(fill('Durée')).toBe('100%');
  });

  it('moves to another review in place, and to the program for a day not done', async () => {
    const logs = [buildLog(first, { completed: true }), buildLog(second, { completed: true })];
    const { where, navigation } = review(first.id, program, logs);
    await userEvent.click(screen.getByRole('tab', { name: /J2/ }));
    expect(where()).toBe(`/seance/${second.id}/bilan`);
    expect(navigation()).toBe('REPLACE');

    const { where: where2, navigation: navigation2 } = review(first.id, program, [logs[0]!]);
    await userEvent.click(screen.getAllByRole('tab', { name: /J2/ }).at(-1)!);
    expect(where2()).toBe('/programme?s=1&j=2');
    expect(navigation2()).toBe('PUSH');
  });

  it('opens the week review from the week tabs', async () => {
    const { where } = review(first.id, program, [buildLog(first, { completed: true })]);
    await userEvent.click(screen.getByRole('tab', { name: 'S1' }));
    expect(where()).toBe('/bilan-semaine/1');
  });
});

function weekReview(week: string, program: Program | null, logs: BuiltLog[] = []) {
  return renderScreen(<WeekReviewScreen />, {
    auth: memberAuth,
    route: '/bilan-semaine/:week',
    path: `/bilan-semaine/${week}`,
    from: '/avant',
    data: trainingData({ program, logs }),
  });
}

const bars = () =>
  screen.getAllByTestId('bar').map((b) => Math.round(parseFloat(b.style.height) * 100) / 100);
const chart = () => screen.getByRole('img', { name: /^Charge par séance/ });
const figure = (label: string) => screen.getByText(label).parentElement!.textContent;

describe('WeekReviewScreen', () => {
  const days = [1, 2, 3].map((day) =>
    buildDay({ day, short_title: day === 1 ? 'FORCE MAX' : 'CARDIO' }),
  );
  const program = buildProgram({
    dayList: [...days, buildDay({ week: 2, day: 1 })],
  });

  it('draws the day loads against the peak and sums the completed days', () => {
    const logs = [
      buildLog(days[0]!, {
        completed: true,
        rpe: 7,
        duration: 60,
        logged: [{ place: 0, tonnage: 2400 }],
      }),
      buildLog(days[1]!, { logged: [{ place: 0, tonnage: 999 }] }),
      buildLog(days[2]!, { completed: true, rpe: 6, duration: 50 }),
    ];
    weekReview('1', program, logs);
    expect(screen.getByText('Semaine 1 · 3 séances', { exact: false })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Charge interne semaine' })).toHaveTextContent(
      '720 UA',
    );
    expect(bars()).toEqual([120, 2, 85.71]);
    expect(chart()).toHaveAccessibleName('Charge par séance\u00a0: J1 420 UA, J2 0 UA, J3 300 UA');
    expect(chart().textContent).toBe('420J1 · FORCEJ2300J3');
    expect(figure('Tonnage')).toBe(`Tonnage2${nnbsp}400 KG`);
    expect(figure('Temps')).toBe('Temps110 MIN');
    expect(figure('RPE moyen')).toBe('RPE moyen6,5/10');
  });

  it('shows zeros, floor bars and no average effort for a week without completed days', () => {
    weekReview('1', program, []);
    expect(bars()).toEqual([2, 2, 2]);
    expect(chart().textContent).toBe('J1 · FORCEJ2J3');
    expect(figure('Tonnage')).toBe('Tonnage0 KG');
    expect(figure('Temps')).toBe('Temps0 MIN');
    expect(figure('RPE moyen')).toBe('RPE moyen–/10');
  });

  it.each(['abc', '0'])('shows week 1 for the parameter %j', (week) => {
    weekReview(week, program);
    expect(screen.getByRole('tab', { name: 'S1' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByTestId('bar')).toHaveLength(3);
  });

  it('shows an empty week when the reads failed', () => {
    weekReview('2', null);
    expect(screen.getByText('Semaine 2 · 0 séance', { exact: false })).toBeInTheDocument();
    expect(screen.queryAllByTestId('bar')).toHaveLength(0);
  });

  it('links completed days to their review and the others to the program', async () => {
    const { where, navigation } = weekReview('1', program, [
      buildLog(days[0]!, { completed: true }),
    ]);
    const list = screen.getByRole('list', { name: 'Séances de la semaine' });
    expect(within(list).getByRole('link', { name: 'J1 (validé)' })).toHaveAttribute(
      'href',
      `/seance/${days[0]!.id}/bilan`,
    );
    expect(within(list).getByRole('link', { name: 'J2' })).toHaveAttribute(
      'href',
      '/programme?s=1&j=2',
    );
    await userEvent.click(screen.getByRole('tab', { name: 'S2' }));
    expect(where()).toBe('/bilan-semaine/2');
    expect(navigation()).toBe('REPLACE');
  });
});

describe('SessionsTab', () => {
  const coachView = (program: Program | null, logs: BuiltLog[], seedPath?: string) =>
    renderScreen(<SessionsTab memberId="athlete-7" />, {
      path: '/membre',
      data: [
        ...trainingData({ program, logs }, 'athlete-7'),
        ...(seedPath
          ? [[keys.signed('athlete-videos', seedPath), 'http://videos/signed'] as const]
          : []),
      ],
    });

  it('shows the empty state without logs of the active program', () => {
    const day = buildDay();
    const other = { ...buildLog(day, { completed: true }), day_id: 'other-program-day' };
    coachView(buildProgram({ dayList: [day] }), [other]);
    expect(screen.getByText('Aucune séance enregistrée')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Les séances du programme actif apparaîtront ici dès que le membre les commencera.',
      ),
    ).toBeInTheDocument();
  });

  it('lists sessions in progress first, then completed ones newest first', () => {
    const days = [1, 2, 3].map((day) => buildDay({ day, exercises: 3, title: `THÈME ${day}` }));
    coachView(buildProgram({ dayList: days }), [
      buildLog(days[0]!, { completed: true, at: '2025-02-03T10:00:00Z', rpe: 7, duration: 60 }),
      buildLog(days[1]!, { completed: true, at: '2025-02-05T10:00:00Z' }),
      buildLog(days[2]!, { logged: [{ place: 0, tonnage: 1200 }] }),
    ]);
    const summaries = screen.getAllByRole('group').map((g) => g.querySelector('summary')!);
    expect(summaries.map((s) => s.textContent)).toEqual([
      `S1 · J3 · THÈME 3En cours · 1/3 exercices–RPE–UA1${nnbsp}200KG`,
      'S1 · J2 · THÈME 2Terminée le 05/02/2025 · 0/3 exercices7RPE420UA0KG',
      'S1 · J1 · THÈME 1Terminée le 03/02/2025 · 0/3 exercices7RPE420UA0KG',
    ]);
  });

  it('opens a card on the exercise results, the plan and the videos', async () => {
    const day = buildDay({
      exercises: [
        { name: 'SQUAT', prescription: '3 × 8', target_value: '90', target_unit: 'KG' },
        { name: 'GAINAGE', prescription: '3 × 30 s', target_value: 'PDC', target_unit: '' },
      ],
    });
    coachView(
      buildProgram({ dayList: [day] }),
      [
        buildLog(day, {
          logged: [
            { place: 0, load: 72.5, reps: [8, 8, 8], rpe: 8, video_path: 'athlete-7/v.mp4' },
          ],
        }),
      ],
      'athlete-7/v.mp4',
    );
    const card = screen.getByRole('group');
    expect(card).not.toHaveAttribute('open');
    await userEvent.click(card.querySelector('summary')!);
    expect(card).toHaveAttribute('open');
    const items = within(card).getAllByRole('listitem');
    expect(items[0]).toHaveTextContent('SQUATPrévu : 3 × 8 · 90 KG72,5 KG · 3 × 8 · RPE 8▶ Vidéo');
    expect(items[1]).toHaveTextContent('GAINAGEPrévu : 3 × 30 s · PDCNon réalisé');
    const link = within(items[0]!).getByRole('link', { name: '▶ Vidéo' });
    expect(link).toHaveAttribute('href', 'http://videos/signed');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('shows a waiting chip until the video address is known', async () => {
    fake.current = createFakeBackend();
    fake.current.hangNext({ kind: 'signedUrl' });
    const day = buildDay({ exercises: 1 });
    coachView(buildProgram({ dayList: [day] }), [
      buildLog(day, { logged: [{ place: 0, video_path: 'athlete-7/w.mp4' }] }),
    ]);
    await userEvent.click(screen.getByRole('group').querySelector('summary')!);
    expect(screen.getByText('…')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: '▶ Vidéo' })).not.toBeInTheDocument();
    expect(fake.current.calls).toMatchObject([
      {
        kind: 'signedUrl',
        target: 'athlete-videos',
        payload: 'athlete-7/w.mp4',
        options: { expiresIn: 3600 },
      },
    ]);
  });

  it('reads a session’s exercise logs when its card opens, and again after a failure', async () => {
    const day = buildDay({ exercises: [{ name: 'SQUAT' }] });
    const log = {
      ...buildLog(day, { logged: [{ place: 0, load: 60, reps: [5, 5], rpe: null }] }),
      athlete_id: 'athlete-7',
    };
    const backend = createFakeBackend(trainingTables(null, [log]));
    fake.current = backend;
    const dayReads = () =>
      backend.calls.filter((c) => c.kind === 'select' && c.target === 'session_logs');
    renderScreen(<SessionsTab memberId="athlete-7" />, {
      path: '/membre',
      data: [
        [keys.program('athlete-7'), buildProgram({ dayList: [day] })],
        [keys.sessionSummaries('athlete-7'), [summaryRow(log)]],
      ],
    });
    const card = screen.getByRole('group');
    expect(dayReads()).toHaveLength(0);

    backend.failNext({ kind: 'select', target: 'session_logs' });
    await userEvent.click(card.querySelector('summary')!);
    expect(await within(card).findByRole('alert')).toHaveTextContent(
      'Impossible de charger. Vérifie ta connexion puis réessaie.',
    );
    await userEvent.click(within(card).getByRole('button', { name: 'Réessayer' }));
    expect(await within(card).findByText('60 KG · 2 × 5')).toBeInTheDocument();
    expect(dayReads().map((c) => c.filters)).toEqual([
      [
        ['athlete_id', 'eq', 'athlete-7'],
        ['day_id', 'eq', day.id],
      ],
      [
        ['athlete_id', 'eq', 'athlete-7'],
        ['day_id', 'eq', day.id],
      ],
    ]);
  });
});
