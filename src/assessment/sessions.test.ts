import { describe, expect, it } from 'vitest';
import { percentText, vmaText } from './catalog';
import {
  historyPills,
  inProgressSession,
  profileSession,
  referencePower,
  scoringWeight,
  selectedNumber,
  sessionDate,
  sessionsWithResults,
} from './sessions';
import { buildTestSession as s } from './testing/factories';

describe('displayed forms', () => {
  it.each([
    [83.2, '83\u202f%'],
    [49.5, '50\u202f%'],
    [0, '0\u202f%'],
    [null, '–'],
  ])('percentText(%s) = %s', (score, text) => {
    expect(percentText(score)).toBe(text);
  });

  it.each([
    [900, 'VMA ≈ 18,0\u00a0km/h'],
    [875, 'VMA ≈ 17,5\u00a0km/h'],
    [1002.5, 'VMA ≈ 20,1\u00a0km/h'],
  ])('vmaText(%s) = %s', (metres, text) => {
    expect(vmaText(metres)).toBe(text);
  });

  it('writes the session date day first', () => {
    expect(sessionDate('2026-03-05')).toBe('05/03/2026');
  });
});

describe('test sessions', () => {
  const history = [
    s(3, { results: { vma: 80 } }),
    s(1, { completed: true, results: { vma: 70 } }),
    s(2, { completed: true, results: { vma: 75 } }),
  ];

  it('finds the first session not completed', () => {
    expect(inProgressSession(history)?.number).toBe(3);
    expect(inProgressSession([s(1, { completed: true })])).toBeNull();
  });

  it.each([
    [
      [1, 2],
      [1, 2, 3, 4],
    ],
    [
      [1, 2, 3, 4, 5, 6],
      [3, 4, 5, 6],
    ],
    [
      [2, 5],
      [2, 3, 4, 5],
    ],
  ])('pills for sessions with results %j are %j', (numbers, pills) => {
    expect(historyPills(numbers.map((n) => s(n, { results: { vma: 1 } })))).toEqual(pills);
  });

  it.each([
    ['2', 2],
    [null, 3],
    ['0', 3],
    ['abc', 3],
    ['9', 9],
  ])('t=%s selects number %s', (t, number) => {
    expect(selectedNumber(t, sessionsWithResults(history))).toBe(number);
  });

  it('leaves sessions without results out of the history', () => {
    expect(sessionsWithResults([s(1, { results: { vma: 1 } }), s(2)]).map((x) => x.number)).toEqual(
      [1],
    );
  });

  it.each([
    ['sessions 1, 2 completed and 3 started', history, 2],
    ['only a started session', [s(1)], 1],
    ['none', [], null],
  ])('profile session with %s is %s', (_, sessions, number) => {
    expect(profileSession(sessions)?.number ?? null).toBe(number);
  });

  it('takes the reference power from the session, else from the latest session holding one', () => {
    const older = [
      s(1, { results: { puissance_max: { value_1: 800 } } }),
      s(2, { results: { puissance_max: { value_1: 1000 } } }),
      s(3, { results: { vma: 50 } }),
    ];
    expect(referencePower(older[2], older)).toBe(1000);
    expect(referencePower(older[0], older)).toBe(800);
    expect(referencePower(s(1), [s(1)])).toBeNull();
  });

  it.each([
    [72.5, 80, 72.5],
    [null, 80, 80],
    [null, null, null],
  ])('body weight: session %s, profile %s → %s', (session, profile, weight) => {
    expect(scoringWeight({ body_weight_kg: session }, profile)).toBe(weight);
  });
});
