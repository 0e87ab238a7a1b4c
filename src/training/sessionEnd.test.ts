import { describe, expect, it } from 'vitest';
import { endListing, foldedRange, readSessionEnd, summaryName } from './sessionEnd';
import { buildDay, buildLog } from '../test/factories';

describe('endListing', () => {
  it.each([
    [5, [0, 1, 2, 3, 4], [4, 5], [1, 2, 3], 5],
    [5, [0, 1, 3], [3, 5], [1, 2, 4], 3],
    [5, [], [1, 2, 3, 4, 5], [], 0],
    [1, [0], [1], [], 1],
    [2, [0, 1], [1, 2], [], 2],
    [3, [2], [1, 2], [3], 1],
    [0, [], [], [], 0],
  ])(
    '%d exercises, logged places %j → listed %j, folded %j',
    (count, loggedPlaces, listed, folded, done) => {
      const day = buildDay({ exercises: count });
      const log = buildLog(day, { logged: loggedPlaces });
      const result = endListing(day.program_exercises, log);
      expect(result.listed.map((e) => e.position)).toEqual(listed);
      expect(result.folded.map((e) => e.position)).toEqual(folded);
      expect(result.done).toBe(done);
    },
  );

  it('lists every exercise without a session log', () => {
    const day = buildDay({ exercises: 3 });
    expect(endListing(day.program_exercises, null)).toMatchObject({ folded: [], done: 0 });
    expect(endListing(day.program_exercises, null).listed).toHaveLength(3);
  });

  it('ignores logs of exercises no longer in the day', () => {
    const day = buildDay({ exercises: 2 });
    const log = buildLog(day, { logged: [0, { place: 9 }] });
    expect(endListing(day.program_exercises, log).done).toBe(1);
  });
});

describe('summaryName', () => {
  it.each([
    ['DÉVELOPPÉ COUCHÉ', 'Développé couché'],
    ['SQUAT', 'Squat'],
    ['1RM TRAP BAR', '1rm trap bar'],
    ['élan', 'élan'],
    ['X', 'X'],
    ['', ''],
  ])('%s → %s', (name, shown) => expect(summaryName(name)).toBe(shown));
});

describe('foldedRange', () => {
  it.each([
    [[1, 2, 3], '01–03'],
    [[1, 2, 4], '01–04'],
    [[7], '07'],
    [[9, 12], '09–12'],
    [[], ''],
  ])('positions %j → "%s"', (positions, text) => {
    const day = buildDay({ exercises: positions.map((position) => ({ position })) });
    expect(foldedRange(day.program_exercises)).toBe(text);
  });
});

describe('readSessionEnd', () => {
  const rpe = 'Indique ton RPE global.';
  const duration = 'Indique la durée de la séance (en minutes).';
  it.each([
    [7, '60', { ok: true, rpe: 7, duration: 60 }],
    [1, '1', { ok: true, rpe: 1, duration: 1 }],
    [10, '600', { ok: true, rpe: 10, duration: 600 }],
    [10, ' 45 ', { ok: true, rpe: 10, duration: 45 }],
    [null, '60', { ok: false, message: rpe }],
    [0, '60', { ok: false, message: rpe }],
    [11, '60', { ok: false, message: rpe }],
    [7, '0', { ok: false, message: duration }],
    [7, '601', { ok: false, message: duration }],
    [7, '', { ok: false, message: duration }],
    [7, '4,5', { ok: false, message: duration }],
  ])('RPE %s, duration "%s" → %j', (chosen, text, expected) => {
    expect(readSessionEnd(chosen, text)).toEqual(expected);
  });
});
