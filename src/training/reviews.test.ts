import { describe, expect, it } from 'vitest';
import { meterPercent } from './Meter';
import { barHeights, weekFigures, weekParam } from './reviews';
import { buildDay, buildLog, buildProgram } from '../test/factories';

describe('week chart bars', () => {
  it.each([
    ['loads against the peak', [420, 0, 300], [120, 2, (300 / 420) * 120]],
    ['no load: every bar at the floor', [0, 0, 0], [2, 2, 2]],
    ['a tiny load keeps the floor', [1000, 10], [120, 2]],
    ['a peak below 1 counts as 1', [0.5], [60]],
    ['no day', [], []],
  ])('%s', (_name, loads, expected) => {
    const heights = barHeights(loads);
    expect(heights).toHaveLength(expected.length);
    heights.forEach((h, i) => expect(h).toBeCloseTo(expected[i]!, 6));
  });
});

describe('week parameter', () => {
  it.each([
    ['2', 2],
    ['abc', 1],
    ['0', 1],
    [undefined, 1],
    ['12', 12],
  ])('%j gives week %i', (value, week) => {
    expect(weekParam(value)).toBe(week);
  });
});

describe('meter fill', () => {
  it.each([
    [75, 75, 100],
    [45, 75, 60],
    [3, 5, 60],
    [12, 10, 100],
    [0, 10, 0],
    [1, 0, 100],
  ])('%i of %i fills %i %%', (value, max, percent) => {
    expect(meterPercent(value, max)).toBe(percent);
  });
});

describe('week figures', () => {
  const days = [1, 2, 3].map((day) => buildDay({ day }));
  const program = buildProgram({ dayList: days });

  it('sums the completed days only and averages their effort', () => {
    const logs = [
      buildLog(days[0]!, {
        completed: true,
        rpe: 7,
        duration: 60,
        logged: [{ place: 0, tonnage: 1200 }],
      }),
      buildLog(days[1]!, { logged: [{ place: 0, tonnage: 500 }] }),
      buildLog(days[2]!, { completed: true, rpe: 6, duration: 50 }),
    ];
    const figures = weekFigures(program, logs, 1);
    expect(figures.days.map((d) => d.load)).toEqual([420, 0, 300]);
    expect(figures).toMatchObject({ weekLoad: 720, tonnage: 1200, minutes: 110, averageRpe: 6.5 });
  });

  it('has zeros and no average effort without completed days', () => {
    expect(weekFigures(program, [], 1)).toMatchObject({
      weekLoad: 0,
      tonnage: 0,
      minutes: 0,
      averageRpe: null,
    });
    expect(weekFigures(null, [], 1).days).toEqual([]);
  });

  it('counts an empty stored load as 0', () => {
    const log = { ...buildLog(days[0]!, { completed: true }), internal_load: null };
    expect(weekFigures(program, [log], 1).days[0]!.load).toBe(0);
  });
});
