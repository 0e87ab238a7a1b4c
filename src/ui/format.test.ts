import { describe, expect, it } from 'vitest';
import { formatNumber, parseDecimal } from './format';

const nnbsp = '\u202f';

describe('formatNumber', () => {
  it.each([
    [12345.6, 0, `12${nnbsp}346`],
    [72.25, 1, '72,3'],
    [72, 1, '72'],
    [0, 0, '0'],
    [1234.5, 0, `1${nnbsp}235`],
    [-1234.5, 0, `-1${nnbsp}235`],
    [0.5, 1, '0,5'],
    [2.5, 0, '3'],
    [1.005, 2, '1,01'],
    [-0.4, 0, '0'],
    [1234567.891, 2, `1${nnbsp}234${nnbsp}567,89`],
    [null, 0, '–'],
    [undefined, 0, '–'],
    [NaN, 1, '–'],
    [Infinity, 0, '–'],
  ])('%s with %i decimals gives %j', (value, decimals, expected) => {
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  it('defaults to no decimals', () => {
    expect(formatNumber(9.5)).toBe('10');
  });
});

describe('parseDecimal', () => {
  it.each([
    ['   ', undefined],
    ['', undefined],
    ['72,5', 72.5],
    ['72.5', 72.5],
    [' 80 ', 80],
    ['-3', -3],
    ['7,5,0', NaN],
    ['abc', NaN],
    ['0x10', NaN],
    ['1e3', NaN],
    ['Infinity', NaN],
  ])('%j gives %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
