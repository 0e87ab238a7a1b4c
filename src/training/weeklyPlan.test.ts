import { describe, expect, it } from 'vitest';
import { buildLog, buildProgram } from '../test/factories';
import {
  editorRows,
  isNextSession,
  planEntryLabel,
  planEntryText,
  planRowsToSave,
  shortDate,
  weekDates,
  weekRange,
  type WeeklyPlanRow,
} from './weeklyPlan';

const row = (over: Partial<WeeklyPlanRow> = {}): WeeklyPlanRow => ({
  athlete_id: 'member',
  weekday: 1,
  kind: 'seance',
  label: '',
  program_day: null,
  ...over,
});

describe('planEntryLabel and the shown text', () => {
  it.each([
    [{ kind: 'seance', program_day: 2 }, 'Séance 2'],
    [{ kind: 'seance', program_day: null }, 'Séance'],
    [{ kind: 'boxe' }, 'Boxe'],
    [{ kind: 'repos' }, 'Repos'],
    [{ kind: 'autre' }, 'Autre'],
    [{ kind: 'inconnu' }, 'Autre'],
  ])('%j reads %s', (over, text) => {
    expect(planEntryLabel(row(over))).toBe(text);
  });

  it.each([
    [{ kind: 'autre', label: '' }, 'Autre'],
    [{ kind: 'autre', label: 'course' }, 'course'],
    [{ kind: 'autre', label: null }, 'Autre'],
  ])('%j shows %s', (over, text) => {
    expect(planEntryText(row(over))).toBe(text);
  });
});

describe('dates of the current week', () => {
  it.each([
    ['a Sunday', new Date(2026, 1, 8, 21), 'Du 2 févr au 8 févr', 7],
    ['a Monday', new Date(2026, 1, 2, 0, 5), 'Du 2 févr au 8 févr', 1],
    ['a week across months', new Date(2026, 6, 1), 'Du 29 juin au 5 juil', 3],
    ['a week across years', new Date(2026, 11, 31), 'Du 28 déc au 3 janv', 4],
  ])('on %s', (_case, today, range, todayIndex) => {
    expect(weekRange(today)).toBe(range);
    const dates = weekDates(today);
    expect(dates.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(shortDate(dates[todayIndex - 1]!)).toBe(shortDate(today));
  });

  it.each([
    [0, 'janv'],
    [1, 'févr'],
    [7, 'août'],
    [11, 'déc'],
  ])('month %i abbreviates as %s', (month, text) => {
    expect(shortDate(new Date(2026, month, 3))).toBe(`3 ${text}`);
  });
});

describe('isNextSession', () => {
  // Two weeks of three days; week 1 done: the next day is S2 · J1.
  const program = buildProgram({ weeks: 2, days: 3 });
  const logs = program.program_days.slice(0, 3).map((d) => buildLog(d, { completed: true }));

  it.each([
    ['the next day number', row({ program_day: 1 }), true],
    ['another day number', row({ program_day: 2 }), false],
    ['no day number', row({ program_day: null }), false],
    ['a row of another kind', row({ kind: 'boxe', program_day: 1 }), false],
  ])('%s', (_case, planRow, expected) => {
    expect(isNextSession(planRow, program, logs)).toBe(expected);
  });

  it('highlights nothing without a program or once the next day is missing', () => {
    expect(isNextSession(row({ program_day: 1 }), null, [])).toBe(false);
    expect(isNextSession(row({ program_day: 4 }), program, [])).toBe(false);
  });

  it('follows the program in week 1 before any session', () => {
    expect(isNextSession(row({ program_day: 1 }), program, [])).toBe(true);
  });
});

describe('editor rows', () => {
  it('reads missing weekdays as rest and stored rows as they are', () => {
    const rows = editorRows([row({ weekday: 2, kind: 'seance', program_day: 3 })]);
    expect(rows).toHaveLength(7);
    expect(rows[0]).toEqual({ kind: 'repos', label: '', session: '' });
    expect(rows[1]).toEqual({ kind: 'seance', label: '', session: '3' });
  });

  it('saves seven rows, session numbers for sessions only, labels cut to 30', () => {
    const long = 'x'.repeat(31);
    const saved = planRowsToSave('m', [
      { kind: 'seance', label: '', session: '1' },
      { kind: 'seance', label: '', session: '' },
      { kind: 'boxe', label: '', session: '3' },
      { kind: 'autre', label: long, session: '' },
      ...Array.from({ length: 3 }, () => ({ kind: 'repos' as const, label: '', session: '' })),
    ]);
    expect(saved.map((r) => [r.weekday, r.kind, r.program_day])).toEqual([
      [1, 'seance', 1],
      [2, 'seance', null],
      [3, 'boxe', null],
      [4, 'autre', null],
      [5, 'repos', null],
      [6, 'repos', null],
      [7, 'repos', null],
    ]);
    expect(saved[3]!.label).toBe('x'.repeat(30));
    expect(saved.every((r) => r.athlete_id === 'm')).toBe(true);
  });
});
