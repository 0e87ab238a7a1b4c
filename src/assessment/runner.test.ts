import { describe, expect, it } from 'vitest';
import {
  filterTyped,
  isValidValue,
  liveEstimate,
  readTyped,
  runnerIndex,
  runnerTests,
} from './runner';

describe('runner rules', () => {
  it('keeps the six keys of the list in the order given', () => {
    expect(runnerTests('vma,inconnu,force_max')).toEqual(['vma', 'force_max']);
    expect(runnerTests('x,y')).toEqual([]);
    expect(runnerTests(null)).toEqual([]);
  });

  it.each([
    [null, 2, 0],
    ['abc', 2, 0],
    ['1', 2, 1],
    ['7', 2, 1],
    ['3', 0, 0],
    ['-1', 2, null],
  ])('i=%s over %s tests is index %s', (i, count, index) => {
    expect(runnerIndex(i, count)).toBe(index);
  });

  it.each([
    ['12,5', '12,5'],
    ['-3a4', '34'],
    ['1e3', '13'],
    ['12345678', '1234567'],
  ])('typing %s keeps %s', (typed, kept) => {
    expect(filterTyped(typed)).toBe(kept);
  });

  it.each([
    ['12,5', 12.5],
    ['', 0],
    ['1,2,3', null],
    ['1e3', null],
    ['.5', 0.5],
  ])('reads %s as %s', (text, value) => {
    expect(readTyped(text)).toBe(value);
  });

  it.each([
    ['875', true],
    ['100000', true],
    ['0,5', true],
    ['0', false],
    ['100001', false],
    ['1,2,3', false],
    ['1e3', false],
    ['', false],
  ])('value %s is valid: %s', (text, valid) => {
    expect(isValidValue(text)).toBe(valid);
  });

  it.each([
    ['vma', '875', '', null, null, 87.5],
    ['vma', '0', '', null, null, 0],
    ['vma', '', '', null, null, null],
    ['force_max', '100', '', 70, null, null],
    ['force_max', '100', '80', 70, null, 83.2],
    ['force_max', '100', '8,0,1', 70, null, null],
    ['puissance_max', '1000', '', null, null, null],
    ['endurance_puissance', '600', '', null, 1000, 60],
  ] as const)(
    'estimate of %s %s / %s (bw %s, ref %s) is %s',
    (type, first, second, bw, ref, score) => {
      expect(liveEstimate({ type, first, second, bodyWeight: bw, referencePower: ref })).toBe(
        score,
      );
    },
  );
});
