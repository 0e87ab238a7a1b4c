import { describe, expect, it } from 'vitest';
import { initials } from './staffAthletes';

describe('initials', () => {
  it.each([
    ['élodie', 'dupont', 'ÉD'],
    ['Jean', 'Martin', 'JM'],
    ['', 'martin', 'M'],
    ['Jean', '', 'J'],
    ['', '', '?'],
    ['𝒜lex', 'b', '𝒜B'],
  ])('%j %j → %j', (first_name, last_name, expected) => {
    expect(initials({ first_name, last_name })).toBe(expected);
  });
});
