import { describe, expect, it } from 'vitest';
import {
  decimalInputText,
  formatNumber,
  numberKeys,
  parseDecimal,
  plural,
  quantity,
  typedNumberText,
} from './format';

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

describe('plural and quantity', () => {
  it.each([
    [0, 'séance', undefined, '0 séance'],
    [1, 'séance', undefined, '1 séance'],
    [1.5, 'kilo', undefined, '1,5 kilo'],
    [2, 'séance', undefined, '2 séances'],
    [-2, 'point', undefined, '-2 points'],
    [1200, 'membre', undefined, `1${nnbsp}200 membres`],
    [3, 'séance terminée', 'séances terminées', '3 séances terminées'],
    [1, 'séance terminée', 'séances terminées', '1 séance terminée'],
  ])('%s %s gives %j', (n, one, many, expected) => {
    expect(quantity(n, one, many)).toBe(expected);
    expect(plural(n, one, many)).toBe(expected.slice(expected.indexOf(' ') + 1));
  });
});

describe('number fields', () => {
  it.each([
    ['8a0kg', '80'],
    ['72,5 KG', '72,5'],
    ['-3', '-3'],
    ['1e3', '13'],
    ['7.5', '7.5'],
  ])('a number field keeps %j as %j', (typed, kept) => {
    expect(numberKeys(typed)).toBe(kept);
  });

  it.each([
    [72.5, '72,5'],
    ['61.50', '61,5'],
    [1200, '1200'],
    [null, ''],
    ['', ''],
  ])('a stored %j starts a field as %j', (value, text) => {
    expect(decimalInputText(value)).toBe(text);
  });

  it.each([
    ['72.5', '72,5'],
    ['90', '90'],
    ['PDC', 'PDC'],
    ['3.2.1', '3.2.1'],
    [null, ''],
  ])('a target typed as %j shows as %j', (text, shown) => {
    expect(typedNumberText(text)).toBe(shown);
  });
});
