import { describe, expect, it } from 'vitest';
import { capScore, oneRepMaxEstimate, testOrder, testScore, vmaFromDistance } from './scoring';
import { scoreCases } from './testing/scoreCases';

describe('scoring rules', () => {
  it.each([
    [100, 113],
    [80, 90],
    [88, 100],
  ])('oneRepMaxEstimate(%s) = %s', (load, expected) => {
    expect(oneRepMaxEstimate(load)).toBe(expected);
  });

  it('converts a 3-minute distance to km/h', () => {
    expect(vmaFromDistance(900)).toBe(18);
    expect(vmaFromDistance(875)).toBeCloseTo(17.5, 10);
  });

  it.each([
    [83.25, 83.3],
    [83.24, 83.2],
    [150, 100],
    [-12.34, -12.3],
  ])('capScore(%s) = %s', (x, expected) => {
    expect(capScore(x)).toBe(expected);
  });

  it.each(scoreCases)(
    'testScore($type, $value, $second, bw $weight, ref $reference) = $score',
    ({ type, value, second, weight, reference, score }) => {
      expect(testScore(type, value, second, weight, reference)).toBe(score);
    },
  );

  it('lists the six tests in catalogue order', () => {
    expect(testOrder).toEqual([
      'force_max',
      'puissance_max',
      'force_cervicales',
      'endurance_puissance',
      'endurance_force',
      'vma',
    ]);
  });
});
