import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  daysOfWeek,
  exerciseResultText,
  exerciseTonnage,
  isWeekDone,
  logForDay,
  nextDay,
  readExerciseEntry,
  repsSummary,
  sortProgram,
  unitOf,
  weeksOf,
} from './program';
import { buildDay, buildExerciseLog, buildLog, buildProgram } from '../test/factories';

const nnbsp = '\u202f';

describe('repsSummary', () => {
  it.each([
    [[10, 10, 10], '3 × 10'],
    [[10, 8, 6], '10-8-6'],
    [[12], '12'],
    [[], ''],
    [[0, 0], '2 × 0'],
    [[8, 8, 6], '8-8-6'],
  ])('%j gives %j', (reps, expected) => {
    expect(repsSummary(reps)).toBe(expected);
  });
});

describe('exerciseTonnage', () => {
  it.each([
    [null, [10, 10], 0],
    [undefined, [10], 0],
    [80, [5, 5, 5], 1200],
    [72.5, [8, 8], 1160],
    [80, [5, NaN, Infinity], 400],
    [80, [], 0],
    [NaN, [5], NaN],
  ])('load %s with reps %j gives %s', (load, reps, expected) => {
    expect(exerciseTonnage(load, reps)).toBe(expected);
  });
});

describe('unitOf', () => {
  it.each([
    ['KG', '90', 'KG'],
    ['W', '1200', 'W'],
    ['', '90', 'KG'],
    ['', 'PDC', 'PDC'],
    ['', '', 'PDC'],
  ])('unit %j and target %j log in %j', (target_unit, target_value, expected) => {
    expect(unitOf({ target_unit, target_value })).toBe(expected);
  });
});

describe('exercise result', () => {
  it.each([
    [{ load: 72.5, unit: 'KG', reps: [8, 8, 8], rpe: 8 }, '72,5 KG · 3 × 8 · RPE 8'],
    [{ load: null, unit: 'PDC', reps: [12, 10], rpe: null }, 'PDC · 12-10'],
    [{ load: null, unit: 'KG', reps: [30, 30, 30], timed: true, rpe: null }, 'KG · 3 × 30 s'],
    [{ load: 1200, unit: 'W', reps: [60], rpe: 6 }, `1${nnbsp}200 W · 60 · RPE 6`],
    [{ load: 72.25, unit: 'KG', reps: [5], rpe: null }, '72,3 KG · 5'],
  ])('%j reads %j', (fields, expected) => {
    expect(exerciseResultText(buildExerciseLog(fields))).toBe(expected);
  });
});

describe('program order and progress', () => {
  const d = (week: number, day: number, id: string) => buildDay({ id, week, day, exercises: 0 });

  it('sorts days by week then day and exercises by position, keeping ties in order', () => {
    const day = buildDay({
      id: 'x',
      week: 1,
      day: 1,
      exercises: [
        { id: 'e3', position: 3 },
        { id: 'e1a', position: 1 },
        { id: 'e1b', position: 1 },
      ],
    });
    const program = buildProgram({ dayList: [d(2, 1, 'a'), d(1, 3, 'b'), day, d(1, 2, 'c')] });
    const sorted = sortProgram(program)!;
    expect(sorted.program_days.map((x) => x.id)).toEqual(['x', 'c', 'b', 'a']);
    expect(sorted.program_days[0]!.program_exercises.map((e) => e.id)).toEqual([
      'e1a',
      'e1b',
      'e3',
    ]);
    expect(sortProgram(null)).toBeNull();
  });

  it('has no weeks, days or next day without a program', () => {
    expect(weeksOf(null)).toEqual([]);
    expect(daysOfWeek(undefined, 1)).toEqual([]);
    expect(nextDay(null, [])).toBeNull();
    expect(isWeekDone(null, [], 1)).toBe(false);
  });

  it('lists distinct weeks ascending', () => {
    const program = buildProgram({ dayList: [d(1, 1, 'a'), d(1, 2, 'b'), d(3, 1, 'c')] });
    expect(weeksOf(program)).toEqual([1, 3]);
    expect(dayLabel({ week: 3, day: 2 })).toBe('S3 · J2');
  });

  // Week 1 has days 1 and 3 (day 2 deleted), week 2 has day 1, week 4 none.
  const program = buildProgram({ dayList: [d(1, 1, 'a'), d(1, 3, 'b'), d(2, 1, 'c')] });
  const [a, b, c] = program.program_days as [
    (typeof program.program_days)[0],
    (typeof program.program_days)[0],
    (typeof program.program_days)[0],
  ];
  const done = (day: typeof a) => buildLog(day, { completed: true });
  const open = (day: typeof a) => buildLog(day, { logged: [] });

  it.each([
    ['nothing logged', [], 'a'],
    ['an open log does not count', [open(a)], 'a'],
    ['first day done', [done(a)], 'b'],
    ['out of calendar order', [done(b)], 'a'],
    ['first week done', [done(a), done(b)], 'c'],
    ['everything done stays on the last day', [done(a), done(b), done(c)], 'c'],
  ])('next day: %s', (_name, logs, expected) => {
    expect(nextDay(program, logs)?.id).toBe(expected);
  });

  it('returns no next day for a program without days', () => {
    expect(nextDay(buildProgram({ dayList: [] }), [])).toBeNull();
  });

  it.each([
    ['nothing done', [], 1, false],
    ['one of two days done', [done(a)], 1, false],
    ['one done, one open', [done(a), open(b)], 1, false],
    ['every day done', [done(a), done(b)], 1, true],
    ['single-day week done', [done(c)], 2, true],
    ['week without days', [done(a), done(b), done(c)], 4, false],
  ])('week done: %s', (_name, logs, week, expected) => {
    expect(isWeekDone(program, logs, week)).toBe(expected);
  });

  it('finds the first log of a day and ignores logs of deleted days', () => {
    const first = open(a);
    const orphan = { ...done(a), day_id: null };
    expect(logForDay([orphan, first, done(a)], 'a')).toBe(first);
    expect(logForDay(undefined, 'a')).toBeNull();
  });
});

describe('readExerciseEntry', () => {
  it.each([
    ['80', ['10', '10'], { ok: true, load: 80, reps: [10, 10] }],
    ['72,5', [' 8 ', '0'], { ok: true, load: 72.5, reps: [8, 0] }],
    ['0', ['999'], { ok: true, load: 0, reps: [999] }],
    ['5000', ['1'], { ok: true, load: 5000, reps: [1] }],
    ['  ', ['5'], { ok: true, load: null, reps: [5] }],
    ['80', [], { ok: true, load: 80, reps: [] }],
    ['80', ['10', ''], { ok: false, message: 'Indique tes répétitions pour chaque série.' }],
    ['80', ['1000'], { ok: false, message: 'Indique tes répétitions pour chaque série.' }],
    ['80', ['1.5'], { ok: false, message: 'Indique tes répétitions pour chaque série.' }],
    ['abc', [''], { ok: false, message: 'Indique tes répétitions pour chaque série.' }],
    ['5000,5', ['5'], { ok: false, message: 'Charge invalide.' }],
    ['-1', ['5'], { ok: false, message: 'Charge invalide.' }],
    ['1e3', ['5'], { ok: false, message: 'Charge invalide.' }],
  ])('load "%s", sets %j → %j', (load, sets, expected) => {
    expect(readExerciseEntry(load, sets)).toEqual(expected);
  });
});
