import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.ts';
import {
  parseAccept,
  parseLogic,
  parseOpValue,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseSelect,
} from './parse.ts';

const col = (name: string, alias: string | null = null, cast: string | null = null) => ({
  kind: 'column',
  name,
  alias,
  cast,
});

describe('select', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id,alias:name', [col('id'), col('name', 'alias')]],
    ['id::text,n:rpe::INT4', [col('id', null, 'text'), col('rpe', 'n', 'int4')]],
    [
      '*,program_days(*,program_exercises(*))',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'program_days',
          alias: null,
          hint: null,
          inner: false,
          spread: false,
          items: [
            { kind: 'star' },
            {
              kind: 'embed',
              name: 'program_exercises',
              alias: null,
              hint: null,
              inner: false,
              spread: false,
              items: [{ kind: 'star' }],
            },
          ],
        },
      ],
    ],
    [
      'athlete:profiles!session_logs_athlete_id_fkey(first_name,last_name)',
      [
        {
          kind: 'embed',
          name: 'profiles',
          alias: 'athlete',
          hint: 'session_logs_athlete_id_fkey',
          inner: false,
          spread: false,
          items: [col('first_name'), col('last_name')],
        },
      ],
    ],
    [
      'days!inner(id)',
      [
        {
          kind: 'embed',
          name: 'days',
          alias: null,
          hint: null,
          inner: true,
          spread: false,
          items: [col('id')],
        },
      ],
    ],
    [
      'p!fk!inner()',
      [
        {
          kind: 'embed',
          name: 'p',
          alias: null,
          hint: 'fk',
          inner: true,
          spread: false,
          items: [],
        },
      ],
    ],
  ])('parses %j', (text, tree) => {
    expect(parseSelect(text)).toEqual(tree);
  });

  it.each([
    'a,',
    'a(b',
    'a)b',
    'a:b:c',
    'x::regclass',
    'x::text;drop',
    'a::text(b)',
    '...a',
    '...x:a(b)',
    // Quoted names are read (a column may hold spaces and dots); an empty one is not a name.
    '""',
    'a;b',
    'a b',
    'a(b c)',
    'f(x)y',
    'a!b!c(x)',
    "a'",
  ])('refuses %j with PGRST100', (text) => {
    const e = (() => {
      try {
        parseSelect(text);
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).code).toBe('PGRST100');
    expect((e as HttpError).status).toBe(400);
  });
});

describe('filters', () => {
  it.each([
    ['eq.5', { negate: false, op: 'eq', value: '5', list: null, quantifier: null }],
    ['not.eq.a.b', { negate: true, op: 'eq', value: 'a.b', list: null, quantifier: null }],
    ['is.NULL', { op: 'is', value: 'NULL' }],
    ['in.(a,"b,c","d\\"e",)', { op: 'in', list: ['a', 'b,c', 'd"e', ''] }],
    ['in.()', { op: 'in', list: [] }],
    ['like.*a*', { op: 'like', value: '*a*' }],
    ['eq(any).{1,2}', { op: 'eq', quantifier: 'any', value: '{1,2}' }],
    ['wfts(french).chat noir', { op: 'wfts', config: 'french', value: 'chat noir' }],
  ])('parses %j', (text, expected) => {
    expect(parseOpValue('c', text)).toMatchObject({ kind: 'cond', column: 'c', ...expected });
  });

  it.each([
    'eq',
    'sql.1',
    'is.maybe',
    'in.a,b',
    'in.(a',
    'fts(a b).x',
    'fts(any).x',
    'in(any).{1}',
    'eq(any).1',
  ])('refuses %j', (text) => {
    expect(() => parseOpValue('c', text)).toThrow(HttpError);
  });

  it('parses nested logic trees with quoted values', () => {
    expect(
      parseLogic('or', false, '(a.eq.1,and(b.gt.2,not.or(c.is.null,d.eq."x,y")),e.not.in.(1,2))'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        {
          kind: 'cond',
          column: 'a',
          negate: false,
          op: 'eq',
          quantifier: null,
          value: '1',
          list: null,
        },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          items: [
            {
              kind: 'cond',
              column: 'b',
              negate: false,
              op: 'gt',
              quantifier: null,
              value: '2',
              list: null,
            },
            {
              kind: 'logic',
              op: 'or',
              negate: true,
              items: [
                {
                  kind: 'cond',
                  column: 'c',
                  negate: false,
                  op: 'is',
                  quantifier: null,
                  value: 'null',
                  list: null,
                },
                {
                  kind: 'cond',
                  column: 'd',
                  negate: false,
                  op: 'eq',
                  quantifier: null,
                  value: 'x,y',
                  list: null,
                },
              ],
            },
          ],
        },
        {
          kind: 'cond',
          column: 'e',
          negate: true,
          op: 'in',
          quantifier: null,
          value: '(1,2)',
          list: ['1', '2'],
        },
      ],
    });
  });

  it.each(['a.eq.1', '(a.eq.1', '(a)', '(a.eq.1) or (true)', '("".eq.1)'])(
    'refuses the logic tree %j',
    (text) => {
      expect(() => parseLogic('or', false, text)).toThrow(HttpError);
    },
  );
});

describe('order, headers and the whole query', () => {
  it('parses order terms', () => {
    expect(parseOrder('a,b.desc,c.asc.nullsfirst,d.nullslast')).toEqual([
      { column: 'a', direction: null, nulls: null },
      { column: 'b', direction: 'desc', nulls: null },
      { column: 'c', direction: 'asc', nulls: 'first' },
      { column: 'd', direction: null, nulls: 'last' },
    ]);
    expect(() => parseOrder('a.desc.desc')).toThrow(HttpError);
  });

  it('reads Prefer and Accept', () => {
    expect(
      parsePrefer([
        'count=exact, return=representation',
        'resolution=ignore-duplicates,missing=default',
      ]),
    ).toMatchObject({
      count: 'exact',
      return: 'representation',
      resolution: 'ignore-duplicates',
      missingDefault: true,
    });
    expect(parseAccept('application/vnd.pgrst.object+json;nulls=stripped')).toEqual({
      accept: 'object',
      stripNulls: true,
    });
    expect(parseAccept(undefined)).toEqual({ accept: 'json', stripNulls: false });
    expect(parseAccept('text/csv').accept).toBe('csv');
    expect(() => parseAccept('application/xml')).toThrow(HttpError);
  });

  it('sorts parameters into levels by embed path, and function arguments apart', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=*,days(*)&id=eq.1&days.week=gt.1&days.order=day.desc&days.limit=2&not.or=(a.eq.1)&x=7&on_conflict=a,b&columns="a","b"',
      ),
      { prefer: [], accept: undefined },
      { argNames: new Set(['x']) },
    );
    expect(q.levels.get('')!.filters).toHaveLength(2);
    expect(q.levels.get('')!.filters[1]).toMatchObject({ kind: 'logic', negate: true });
    expect(q.levels.get('days')).toMatchObject({
      limit: 2,
      order: [{ column: 'day', direction: 'desc' }],
    });
    expect(q.args.get('x')).toBe('7');
    expect(q.onConflict).toEqual(['a', 'b']);
    expect(q.columns).toEqual(['a', 'b']);
    expect(() => parseQuery(new URLSearchParams('limit=-1'), {})).toThrow(HttpError);
    expect(() => parseQuery(new URLSearchParams('on_conflict=a);drop'), {})).toThrow(HttpError);
  });
});

describe('regular expressions', () => {
  it.each([
    ['^(.*)(.*)(.*)\\3\\2\\1$', '3'],
    ['(a)\\1', '1'],
    ['(?i)(x+)y\\9', '9'],
  ])('refuses the back reference of %s before any SQL (2201B)', (pattern, ref) => {
    for (const op of ['match', 'imatch', 'not.match'])
      expect(() => parseOpValue('body', `${op}.${pattern}`)).toThrow(
        expect.objectContaining({
          status: 400,
          code: '2201B',
          details: expect.stringContaining(`\\${ref}`) as unknown,
        }),
      );
  });

  it.each(['\\d+\\s\\w', '[\\1-9]+', '\\\\1', '***=\\1', 'a{2}\\.'])(
    'accepts %s, which refers back to nothing',
    (pattern) => {
      expect(parseOpValue('body', `imatch.${pattern}`)).toMatchObject({ op: 'imatch' });
    },
  );
});

describe('paging by the Range header', () => {
  it.each([
    ['0-9', '', 10, 0],
    ['items=20-29', '', 10, 20],
    ['5-', '', null, 5],
    // limit and offset of the query string win, as PostgREST reads them.
    ['0-9', 'limit=3', 3, 0],
    ['10-19', 'offset=2', 10, 2],
  ])('Range %s with "%s" pages the root: limit %s, offset %s', (range, qs, limit, offset) => {
    const q = parseQuery(new URLSearchParams(qs), { range });
    expect(q.levels.get('')).toMatchObject({ limit, offset });
  });

  it.each(['9-0', 'bytes=0-9', 'x'])('answers 416 to the range %s', (range) => {
    expect(() => parseQuery(new URLSearchParams(''), { range })).toThrow(
      expect.objectContaining({ status: 416, code: 'PGRST103' }),
    );
  });
});

describe('arbitrary input', () => {
  // A fixed pseudo-random sequence, so that a failure is reproducible.
  let seed = 42;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const alphabet = [
    'a',
    'b',
    '.',
    ',',
    '(',
    ')',
    '"',
    '\\',
    ':',
    '!',
    '*',
    "'",
    ';',
    '-',
    '>',
    ' ',
    'eq',
    'not',
    'or',
    'in',
    'is',
    'null',
    '{',
    '}',
    '%',
    '::',
  ];
  const noise = () =>
    Array.from(
      { length: 1 + Math.floor(next() * 24) },
      () => alphabet[Math.floor(next() * alphabet.length)],
    ).join('');

  it('either parses or refuses with a PostgREST error, never anything else', () => {
    for (let i = 0; i < 3000; i++) {
      const params = new URLSearchParams();
      params.set(
        ['select', 'order', 'or', 'a', 'a.b', 'limit', 'on_conflict', 'columns'][i % 8]!,
        noise(),
      );
      try {
        parseQuery(params, { prefer: [noise()], accept: i % 5 === 0 ? noise() : undefined });
      } catch (e) {
        expect(e).toBeInstanceOf(HttpError);
        expect([400, 406]).toContain((e as HttpError).status);
      }
    }
  });
});
