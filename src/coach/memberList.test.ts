import { describe, expect, it } from 'vitest';
import { matchesSearch, sortMembers } from './memberList';

const member = {
  first_name: 'Élodie',
  last_name: 'Durand',
  email: 'elo.durand@exemple.fr',
  discipline: 'Boxe anglaise',
};

describe('matchesSearch', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['élodie', true],
    ['ÉLODIE DURAND', true],
    ['  durand  ', true],
    ['boxe', true],
    ['@exemple', true],
    ['elodie', false],
    ['lutte', false],
  ])('%j → %s', (search, expected) => {
    expect(matchesSearch(member, search)).toBe(expected);
  });

  it('searches a member without discipline by the other fields only', () => {
    const bare = { ...member, discipline: null };
    expect(matchesSearch(bare, 'null')).toBe(false);
    expect(matchesSearch(bare, 'durand')).toBe(true);
  });
});

describe('sortMembers', () => {
  const names = (list: { first_name: string; last_name: string }[]) =>
    list.map((m) => `${m.first_name} ${m.last_name}`);

  it.each([
    [
      'accents and case by collation, not code units',
      [
        ['A', 'Zola'],
        ['A', 'émile'],
        ['A', 'Eddy'],
        ['A', 'ezra'],
      ],
      ['A Eddy', 'A émile', 'A ezra', 'A Zola'],
    ],
    [
      'last name then first name, joined without a separator',
      [
        ['Zoé', 'Martin'],
        ['Ana', 'Martin'],
        ['Ana', 'Marti'],
      ],
      ['Ana Marti', 'Ana Martin', 'Zoé Martin'],
    ],
  ])('%s', (_case, rows, expected) => {
    const list = rows.map(([first_name, last_name]) => ({
      first_name: first_name!,
      last_name: last_name!,
    }));
    expect(names(sortMembers(list, new Intl.Collator('fr')))).toEqual(expected);
  });

  it('keeps the order of equal keys', () => {
    const list = [
      { first_name: 'Léa', last_name: 'Roy', id: 2 },
      { first_name: 'Léa', last_name: 'Roy', id: 1 },
    ];
    expect(sortMembers(list).map((m) => m.id)).toEqual([2, 1]);
  });
});
