import { describe, expect, it } from 'vitest';
import type { Catalogue, Column, Relation } from './catalogue.ts';
import { parseQuery } from './parse.ts';
import { findRelationship, planRead } from './plan.ts';
import { renderRead, renderWrite } from './render.ts';

function relation(name: string, cols: [string, string][], pk = ['id']): Relation {
  const columns: Column[] = cols.map(([n, type]) => ({
    name: n,
    type,
    nullable: true,
    default: null,
    generated: false,
  }));
  return {
    name,
    kind: 'table',
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: pk,
    uniques: [pk],
    computed: new Map(),
  };
}

const cat: Catalogue = {
  relations: new Map([
    [
      'people',
      relation('people', [
        ['id', 'uuid'],
        ['name', 'text'],
      ]),
    ],
    [
      'logs',
      relation('logs', [
        ['id', 'bigint'],
        ['athlete_id', 'uuid'],
        ['coach_id', 'uuid'],
        ['rpe', 'integer'],
        ['meta', 'jsonb'],
      ]),
    ],
  ]),
  foreignKeys: [
    {
      name: 'logs_athlete_id_fkey',
      table: 'logs',
      columns: ['athlete_id'],
      refTable: 'people',
      refColumns: ['id'],
    },
    {
      name: 'logs_coach_id_fkey',
      table: 'logs',
      columns: ['coach_id'],
      refTable: 'people',
      refColumns: ['id'],
    },
  ],
  functions: new Map(),
};

const read = (
  qs: string,
  shape = { object: false, count: false, head: false, stripNulls: false },
) =>
  renderRead(
    planRead(cat, qs.split('?')[0]!, parseQuery(new URLSearchParams(qs.split('?')[1] ?? ''), {})),
    shape,
  );

describe('relationships', () => {
  it.each([
    ['logs', 'people', 'logs_athlete_id_fkey', 'logs_athlete_id_fkey', false],
    ['logs', 'people', 'coach_id', 'logs_coach_id_fkey', false],
    ['logs', 'athlete_id', null, 'logs_athlete_id_fkey', false],
    ['people', 'logs', 'logs_coach_id_fkey', 'logs_coach_id_fkey', true],
  ])('%s → %s!%s follows %s', (from, name, hint, fk, many) => {
    const r = findRelationship(cat, from, name, hint);
    expect(r.fk.name).toBe(fk);
    expect(r.many).toBe(many);
  });

  it.each([
    ['logs', 'people', null, 'PGRST201', 300],
    ['people', 'logs', null, 'PGRST201', 300],
    ['logs', 'people', 'nope', 'PGRST200', 400],
    ['people', 'people', null, 'PGRST200', 400],
  ])('%s → %s!%s fails with %s', (from, name, hint, code, status) => {
    expect(() => findRelationship(cat, from, name, hint)).toThrow(
      expect.objectContaining({ code, status }),
    );
  });
});

describe('rendering', () => {
  it('binds every value and casts it to the column type', () => {
    const { sql, params } = read(
      'logs?select=id,a:athlete_id,p:people!logs_athlete_id_fkey(name)&rpe=gte.5&or=(athlete_id.is.null,rpe.in.(1,2))&p.name=like.A*&order=id.desc&limit=3',
    );
    expect(params).toEqual(['5', '1', '2', 'A%', 3]);
    expect(sql).toContain('t0."rpe" >= $1::integer');
    expect(sql).toContain('(t0."athlete_id" is null or t0."rpe" in ($2::integer, $3::integer))');
    expect(sql).toContain('"name"::text like $4::text');
    expect(sql).toContain('order by t0."id" desc limit $5::bigint');
    expect(sql).toMatch(
      /select row_to_json\(t\d+\) from \(select t\d+\."name" as "name" from public\."people" as t\d+ where t\d+\."id" = t0\."athlete_id"/,
    );
  });

  it('binds JSON keys like values, array indexes as integers', () => {
    const { sql, params } = read('logs?select=meta->a->>b&meta->>c=eq.x&order=meta->0.desc');
    expect(sql).toContain('((t0."meta" -> $3::text) ->> $4::text) as "b"');
    expect(sql).toContain('(t0."meta" ->> $1::text) = $2::text');
    expect(sql).toContain('order by (t0."meta" -> $5::int) desc');
    expect(params).toEqual(['c', 'x', 'a', 'b', 0]);
  });

  it('quotes identifiers from the catalogue and never copies request text', () => {
    const hostile = relation('we"ird', [
      ['id', 'bigint'],
      ['co"l', 'text'],
    ]);
    const c: Catalogue = { ...cat, relations: new Map([['we"ird', hostile]]) };
    const node = planRead(
      c,
      'we"ird',
      parseQuery(new URLSearchParams({ select: '*', id: "eq.x'); drop" }), {}),
    );
    const { sql, params } = renderRead(node, {
      object: true,
      count: true,
      head: false,
      stripNulls: false,
    });
    expect(sql).toContain('public."we""ird"');
    expect(sql).toContain('t0."co""l" as "co""l"');
    expect(sql).toContain('t0."id" = $1::bigint');
    expect(sql).not.toContain('drop');
    expect(params).toEqual(["x'); drop"]);
  });

  it('names the schema the parsed query carries, for the table and its embeds', () => {
    const q = parseQuery(
      new URLSearchParams('select=id,people!logs_athlete_id_fkey(name)'),
      {},
      {
        schema: 'club space',
      },
    );
    const { sql } = renderRead(planRead(cat, 'logs', q), {
      object: false,
      count: false,
      head: false,
      stripNulls: false,
    });
    expect(sql).toContain('from "club space"."people" as t');
    expect(sql).toContain('from "club space"."logs" as t0');
    expect(sql).not.toContain('public.');
  });

  it('renders writes as one statement with the rows as one JSON parameter', () => {
    const people = cat.relations.get('people')!;
    const q = parseQuery(new URLSearchParams('select=id'), {});
    const { sql, params } = renderWrite(
      {
        schema: 'public',
        kind: 'insert',
        rel: people,
        columns: [people.byName.get('name')!],
        rows: [{ name: "O'Neil" }],
        missingDefault: false,
        conflict: { columns: ['id'], action: 'merge' },
      },
      null,
      planRead(cat, 'people', q),
      { object: false, count: false, head: false, stripNulls: false },
    );
    expect(sql).toMatch(
      /^with pgrst_source as \(insert into public\."people" as t0 \("name"\) select "name" from json_populate_recordset\(null::public\."people", \$1::json\) on conflict \("id"\) do update set "name" = excluded\."name" returning t0\.\*, \(t0\.xmax = 0\) as _pgrst_inserted\) select/,
    );
    expect(params).toEqual([JSON.stringify([{ name: "O'Neil" }])]);
  });
});
