import { describe, expect, it } from 'vitest';
import { characterCount, groupPages, isToBeWritten, type ContentPage } from './content';

const page = (slug: string, body = 'Texte'): ContentPage => ({
  slug,
  title: slug.toUpperCase(),
  body,
  updated_at: '2026-01-01T00:00:00Z',
});

describe('isToBeWritten', () => {
  it.each([
    ['', true],
    ['   \n ', true],
    ['À compléter', true],
    ['À compléter : horaires, tarifs…', true],
    [' À compléter', false],
    ['à compléter', false],
    ['A compléter', false],
    ['Nos coachs sont là.', false],
  ])('%j → %s', (body, expected) => {
    expect(isToBeWritten(body)).toBe(expected);
  });
});

describe('groupPages', () => {
  it('keeps the groups order, skips absent slugs and lists the others by slug', () => {
    const groups = groupPages([
      page('zeta'),
      page('cgv'),
      page('nutrition'),
      page('alpha'),
      page('prepa-physique'),
    ]);
    expect(groups.map((g) => [g.title, g.pages.map((p) => p.slug)])).toEqual([
      ['Nos programmes', ['prepa-physique', 'nutrition']],
      ['Informations légales', ['cgv']],
      ['Autres', ['alpha', 'zeta']],
    ]);
  });
});

describe('characterCount', () => {
  it.each([
    ['', '0 / 20\u202f000 caractères'],
    ['x'.repeat(1234), '1\u202f234 / 20\u202f000 caractères'],
    ['🥊', '2 / 20\u202f000 caractères'],
  ])('of a %#th body reads %j', (body, text) => {
    expect(characterCount(body)).toBe(text);
  });
});
