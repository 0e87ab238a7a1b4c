import { describe, expect, it } from 'vitest';
import { radioKeyTarget } from './radioKeys';

describe('radioKeyTarget', () => {
  it.each([
    ['ArrowRight', null, 1],
    ['ArrowRight', 4, 5],
    ['ArrowDown', 10, 1],
    ['ArrowLeft', null, 10],
    ['ArrowLeft', 1, 10],
    ['ArrowUp', 7, 6],
    ['Home', 7, 1],
    ['End', 2, 10],
    ['Enter', 3, null],
    ['a', null, null],
  ] as const)('%s from %s → %s', (key, current, next) => {
    expect(radioKeyTarget(key, current, 10)).toBe(next);
  });
});
