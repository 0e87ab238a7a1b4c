import { describe, expect, it } from 'vitest';
import { capScore, oneRepMaxEstimate, testOrder, testScore, vmaFromDistance } from './scoring';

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

  it.each([
    ['force_max', 100, 80, 70, null, 83.2],
    ['force_max', 140, 110, 70, null, 100],
    ['force_max', 100, null, 70, null, null],
    ['force_max', 100, 80, null, null, null],
    ['force_max', 100, 80, 0, null, null],
    ['puissance_max', 1000, null, 70, null, 71.4],
    ['puissance_max', 1400, null, 70, null, 100],
    ['puissance_max', 1000, null, null, null, null],
    ['force_cervicales', 45, null, null, null, 75],
    ['force_cervicales', 90, null, null, null, 100],
    ['endurance_puissance', 600, null, null, 1000, 60],
    ['endurance_puissance', 600, null, null, null, null],
    ['endurance_puissance', 600, null, null, 0, null],
    ['endurance_force', 150, null, null, null, 83.3],
    ['endurance_force', 100, null, null, null, 55.6],
    ['vma', 875, null, null, null, 87.5],
    ['vma', 1000, null, null, null, 100],
    ['vma', 1150, null, null, null, 100],
    ['vma', 0, null, null, null, 0],
    ['endurance_force', 0, null, null, null, 0],
    ['inconnu', 10, null, 70, 100, null],
  ] as const)('testScore(%s, %s, %s, bw %s, ref %s) = %s', (type, v1, v2, bw, ref, expected) => {
    expect(testScore(type, v1, v2, bw, ref)).toBe(expected);
  });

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
