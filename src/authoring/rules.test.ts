import { describe, expect, it } from 'vitest';
import { buildDay, buildExercise, buildProgram } from '../test/factories';
import {
  boundedDigits,
  countChange,
  copyTitle,
  dayRow,
  digitsOnly,
  exerciseCount,
  exerciseForm,
  exerciseRow,
  exerciseSummary,
  madeAt,
  nextDayNumber,
  nextPosition,
  nextWeek,
  positionLabel,
  readCount,
  shownWeek,
  type ExerciseForm,
} from './rules';

describe('new program', () => {
  it.each([
    ['20', 12, '12', 12],
    ['', 12, '1', 1],
    ['0', 12, '1', 1],
    ['4', 12, '4', 4],
    ['7', 7, '7', 7],
    ['9', 7, '7', 7],
    ['', 7, '1', 1],
    ['2.5', 12, '2.5', null],
    ['-3', 12, '-3', null],
    ['2,5', 7, '2,5', null],
    ['3 ', 7, '3 ', null],
  ])('a count typed %j with maximum %i shows %j and reads %s', (typed, max, shown, count) => {
    expect(countChange(typed, max)).toBe(shown);
    expect(readCount(countChange(typed, max), max)).toBe(count);
  });

  it.each([
    [new Date(2026, 2, 12, 14, 5).toISOString(), '12/03/2026 14:05'],
    [new Date(2026, 11, 1, 9, 0).toISOString(), '01/12/2026 09:00'],
    ['pas une date', ''],
  ])('a program made at %s reads %j in the pickers', (iso, expected) => {
    expect(madeAt(iso)).toBe(expected);
  });

  it.each([
    ['Prépa (modèle)', 'Prépa'],
    ['Prépa (modèle) bis', 'Prépa (modèle) bis'],
    ['Prépa (Modèle)', 'Prépa (Modèle)'],
    ['Prépa', 'Prépa'],
  ])('the copy of %j is titled %j', (title, expected) => {
    expect(copyTitle(title)).toBe(expected);
  });
});

describe('weeks and sessions', () => {
  const days = (spec: [number, number][]) =>
    buildProgram({ dayList: spec.map(([week, day]) => buildDay({ week, day, exercises: 0 })) });

  it.each([
    [[], 1],
    [
      [
        [1, 1],
        [2, 1],
        [4, 2],
      ],
      5,
    ],
    [
      [
        [1, 1],
        [12, 1],
      ],
      13,
    ],
  ] as [[number, number][], number][])('the next week after %j is %i', (spec, expected) => {
    expect(nextWeek(days(spec))).toBe(expected);
  });

  it.each([
    [
      [
        [1, 1],
        [1, 2],
        [1, 5],
      ],
      1,
      6,
    ],
    [[[1, 7]], 1, 8],
    [[[1, 3]], 2, 1],
  ] as [[number, number][], number, number][])(
    'in %j a new session of week %i is J%i',
    (spec, week, expected) => {
      expect(nextDayNumber(days(spec), week)).toBe(expected);
    },
  );

  it.each([
    [[1, 2, 3], 2, 2],
    [[1, 3], 2, 1],
    [[], 2, 2],
  ])('weeks %j with %i chosen show %i', (weeks, chosen, expected) => {
    expect(shownWeek(weeks, chosen)).toBe(expected);
  });

  it.each([
    [{ theme: ' force max ', shortName: '', duration: '' }, 'FORCE MAX', 'FORCE MAX', null],
    [{ theme: 'a'.repeat(30), shortName: '', duration: '45' }, 'A'.repeat(30), 'A'.repeat(20), 45],
    [{ theme: '  ', shortName: ' ', duration: '0' }, 'SÉANCE 3', '', 1],
    [{ theme: 'élan', shortName: 'vité', duration: '600' }, 'ÉLAN', 'VITÉ', 600],
    [{ theme: 'straße', shortName: '', duration: '999' }, 'STRASSE', 'STRASSE', 600],
  ])('a session saved with %j stores %j / %j / %j', (form, title, short, duration) => {
    expect(dayRow({ day: 3 }, form)).toEqual({
      title,
      short_title: short,
      duration_min: duration,
    });
  });

  it.each([
    [0, '0 exercice'],
    [1, '1 exercice'],
    [2, '2 exercices'],
  ])('%i exercises read %j', (n, text) => {
    expect(exerciseCount(n)).toBe(text);
  });

  it.each([
    [1, '01'],
    [12, '12'],
  ])('position %i shows as %j', (p, text) => {
    expect(positionLabel(p)).toBe(text);
  });

  it('keeps only digits, up to a length', () => {
    expect(digitsOnly('1a2,5-9', 3)).toBe('125');
  });
});

describe('exercises', () => {
  const day = buildDay({ exercises: [{ position: 4 }, { position: 2 }] });
  const form = (over: Partial<ExerciseForm> = {}): ExerciseForm => ({
    ...exerciseForm(day),
    name: 'Squat',
    ...over,
  });

  it('saves a new exercise with only a name with the defaults and the summary', () => {
    expect(exerciseRow(day, form())).toEqual({
      name: 'SQUAT',
      prescription: '3 × 10',
      sets: 3,
      target_reps: 10,
      timed: false,
      target_value: '',
      target_unit: 'KG',
      position: 5,
      demo_video_path: null,
    });
  });

  it.each([
    [{ sets: '0' }, { sets: 1 }],
    [{ sets: '' }, { sets: 1 }],
    [{ sets: '25' }, { sets: 20 }],
    [{ reps: '999' }, { target_reps: 500 }],
    [{ reps: '0' }, { target_reps: 0 }],
    [{ reps: '' }, { target_reps: null, prescription: '3 × ?' }],
    [{ order: '0' }, { position: 5 }],
    [{ order: '' }, { position: 5 }],
    [{ order: '31' }, { position: 30 }],
    [
      { timed: true, reps: '30' },
      { prescription: '3 × 30 s', timed: true },
    ],
    [
      { unit: '' as const, value: '80' },
      { target_value: 'PDC', target_unit: '' },
    ],
    [
      { unit: 'W' as const, value: ' 1200 ' },
      { target_value: '1200', target_unit: 'W' },
    ],
    [{ value: 'max' }, { target_value: 'MAX' }],
    [{ value: '1234567890123' }, { target_value: '123456789012' }],
    [{ name: ' développé couché ' }, { name: 'DÉVELOPPÉ COUCHÉ' }],
    [{ name: 'x'.repeat(70) }, { name: 'X'.repeat(60) }],
    [{ instruction: ' 4 × 6 · repos 2 min ' }, { prescription: '4 × 6 · repos 2 min' }],
    [{ instruction: 'y'.repeat(130) }, { prescription: 'y'.repeat(120) }],
    [{ video: 'exercises/a.mp4' }, { demo_video_path: 'exercises/a.mp4' }],
  ])('a form with %j stores %j', (over, expected) => {
    expect(exerciseRow(day, form(over))).toMatchObject(expected);
  });

  it('gives position 30 to new exercises of a session that reached 30', () => {
    const full = buildDay({ exercises: [{ position: 30 }] });
    expect(exerciseRow(full, { ...exerciseForm(full), name: 'X' }).position).toBe(30);
  });

  it.each([
    [{ sets: '3', reps: '10', timed: false }, '3 × 10'],
    [{ sets: '', reps: '', timed: false }, '1 × ?'],
    [{ sets: '3', reps: '30', timed: true }, '3 × 30 s'],
    // As stored, never as typed: sets 1..20, repetitions up to 500.
    [{ sets: '0', reps: '600', timed: false }, '1 × 500'],
    [{ sets: '25', reps: '0', timed: false }, '20 × 0'],
  ])('the summary of %j is %j', (fields, text) => {
    expect(exerciseSummary(fields)).toBe(text);
  });

  it.each([
    [
      { target_value: 'PDC', target_unit: '' },
      { value: '', unit: '' },
    ],
    [
      { target_value: '90', target_unit: 'KG', target_reps: null },
      { value: '90', unit: 'KG', reps: '10' },
    ],
    [
      { target_value: null, target_unit: 'W', prescription: null },
      { value: '', unit: 'W', instruction: '' },
    ],
  ])('an exercise stored as %j opens with %j', (stored, expected) => {
    expect(exerciseForm(day, buildExercise(stored))).toMatchObject(expected);
  });

  it('starts a new exercise at the next free position', () => {
    expect(nextPosition(buildDay({ exercises: 0 }))).toBe(1);
    expect(exerciseForm(day).order).toBe('5');
  });
});

describe('number fields of the editors', () => {
  const sets = { min: 1, max: 20 };
  const reps = { min: 0, max: 500 };
  const minutes = { min: 1, max: 600 };
  it.each([
    ['3', sets, undefined, '3'],
    ['0', sets, undefined, '1'],
    ['25', sets, undefined, '20'],
    ['1a5', sets, undefined, '15'],
    ['123', sets, undefined, '12'],
    ['', sets, undefined, ''],
    ['600', reps, undefined, '500'],
    ['0', reps, undefined, '0'],
    ['999', minutes, undefined, '600'],
    ['0', minutes, undefined, '1'],
    ['0', { min: 1, max: 30 }, 7, '7'],
    ['45', { min: 1, max: 30 }, 7, '30'],
  ])('%j in %j shows %j', (typed, bound, below, shown) => {
    expect(boundedDigits(typed, bound, below)).toBe(shown);
  });
});
