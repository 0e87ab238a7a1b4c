import { describe, expect, it } from 'vitest';
import { passwordRule, redirectBase } from './password';

describe('passwordRule', () => {
  it.each([
    ['exactly 10 with all three kinds', 'Abcdefgh1j', true],
    ['72 characters', 'Aa1' + 'x'.repeat(69), true],
    ['9 characters', 'Abcdefgh1', false],
    ['73 characters even with all three kinds', 'Aa1' + 'x'.repeat(70), false],
    ['only accented capitals', 'Éabcdefgh1', false],
    ['only accented lower-case letters', 'ÉABCDEFGH1', false],
    ['no digit', 'Abcdefghij', false],
    ['no upper-case letter', 'abcdefgh12', false],
    ['no lower-case letter', 'ABCDEFGH12', false],
    ['a line feed', 'Abcde\nfgh1', false],
    ['a carriage return', 'Abcde\rfgh1', false],
    ['a line separator', 'Abcde\u2028fgh1', false],
    ['a paragraph separator', 'Abcde\u2029fgh1', false],
    ['spaces and symbols are fine', 'Ab 1 !?*éè', true],
    // An emoji is two UTF-16 code units: 8 + 2 = 10.
    ['length in UTF-16 code units', 'Aa1bcdef😀', true],
  ])('%s', (_label, password, expected) => {
    expect(passwordRule(password)).toBe(expected);
  });
});

describe('redirectBase', () => {
  it.each([
    [{ origin: 'http://127.0.0.1:5173', pathname: '/' }, 'http://127.0.0.1:5173'],
    [
      { origin: 'https://app.example', pathname: '/inscription' },
      'https://app.example/inscription',
    ],
    [{ origin: 'https://app.example', pathname: '/web/1.1.0/' }, 'https://app.example/web/1.1.0'],
    [{ origin: 'https://app.example', pathname: '//' }, 'https://app.example/'],
  ])('%o → %s', (location, expected) => {
    expect(redirectBase(location)).toBe(expected);
  });

  it('ignores the query and the fragment of the current page', () => {
    window.history.replaceState(null, '', '/mot-de-passe-oublie?x=1#y');
    expect(redirectBase()).toBe(`${window.location.origin}/mot-de-passe-oublie`);
  });
});
