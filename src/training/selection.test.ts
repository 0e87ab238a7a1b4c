import { describe, expect, it } from 'vitest';
import { selectWeekDay } from './selection';
import { buildDay, buildLog, buildProgram } from '../test/factories';

// Week 1: days 1 and 3 (day 2 deleted); week 2: days 1 to 3; week 3: day 1.
const days = [
  buildDay({ id: 'w1d1', week: 1, day: 1 }),
  buildDay({ id: 'w1d3', week: 1, day: 3 }),
  buildDay({ id: 'w2d1', week: 2, day: 1 }),
  buildDay({ id: 'w2d2', week: 2, day: 2 }),
  buildDay({ id: 'w2d3', week: 2, day: 3 }),
  buildDay({ id: 'w3d1', week: 3, day: 1 }),
];
const program = buildProgram({ dayList: days });
const done = (...ids: string[]) =>
  ids.map((id) =>
    buildLog(
      days.find((d) => d.id === id)!,
      { completed: true },
    ),
  );
// The next day to do is week 2, day 2.
const logs = done('w1d1', 'w1d3', 'w2d1');

describe('selectWeekDay', () => {
  it.each([
    ['no query: the next day', null, null, 2, 'w2d2'],
    ['s in letters falls back to the next week', 'abc', null, 2, 'w2d2'],
    ['s = 0 falls back to the next week', '0', '1', 2, 'w2d1'],
    ['a week holding the next day lands on it', '2', null, 2, 'w2d2'],
    ['another week lands on its first day', '3', null, 3, 'w3d1'],
    ['j names the day', '2', '3', 2, 'w2d3'],
    ['j in letters falls back to the next day', '2', 'x', 2, 'w2d2'],
    ['j = 0 falls back to the first day of a week without the next day', '1', '0', 1, 'w1d1'],
    ['a missing day number selects the first day', '1', '2', 1, 'w1d1'],
    ['a week without days selects no day', '7', '1', 7, null],
  ])('%s', (_name, s, j, week, dayId) => {
    const result = selectWeekDay(program, logs, s, j);
    expect(result.week).toBe(week);
    expect(result.day?.id ?? null).toBe(dayId);
  });

  it('gives week 1 and no day without a program', () => {
    expect(selectWeekDay(null, [], null, null)).toEqual({ week: 1, days: [], day: null });
    expect(selectWeekDay(undefined, undefined, '2', '1')).toEqual({ week: 2, days: [], day: null });
  });

  it('lists the days of the selected week, gaps included', () => {
    expect(selectWeekDay(program, logs, '1', null).days.map((d) => d.day)).toEqual([1, 3]);
  });
});
