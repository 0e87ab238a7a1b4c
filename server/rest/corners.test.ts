import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;
let admin: ReturnType<typeof clientFor>;

beforeAll(async () => {
  // REST_TEST_DATABASE_URL runs the same cases on a real PostgreSQL (an empty database).
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REST_TEST_DATABASE_URL,
    settings: { schemas: ['public', 'other'] },
  });
  admin = clientFor(backend, backend.serviceRoleKey);
  await admin.from('bookings').insert([
    { id: 1, during: '[1,5)' },
    { id: 2, during: '[10,20)' },
    { id: 3, during: '[5,8)' },
  ]);
  await admin.from('people').insert([
    { id: '00000000-0000-4000-8000-00000000000a', name: 'Ana' },
    { id: '00000000-0000-4000-8000-00000000000b', name: 'Alex' },
    { id: '00000000-0000-4000-8000-00000000000c', name: 'Bo' },
  ]);
});
afterAll(async () => {
  await backend?.close();
});

describe('what SQL reads of the request', () => {
  it.each(['GET', 'POST'] as const)('sets request.* for %s, as PostgREST does', async (method) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/request_info`, {
      method,
      headers: {
        apikey: backend.anonKey,
        'x-club': 'Lyon',
        cookie: 'theme=sombre; other=1',
        'content-type': 'application/json',
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      method,
      path: '/rpc/request_info',
      club: 'Lyon',
      cookie: 'sombre',
    });
  });
});

const rest = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: backend.serviceRoleKey,
      'content-type': 'application/json',
      ...init.headers,
    },
  });

describe('PostgREST corners', () => {
  it.each(['POST', 'GET'])('a function returning void answers 204 by %s', async (method) => {
    const res = await rest('/rpc/noop', { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('counts function results, with head too, and answers 206 for a partial page', async () => {
    const page = await admin.rpc('people_named', { prefix: 'A' }, { count: 'exact' }).limit(1);
    expect(page).toMatchObject({ status: 206, count: 2 });
    expect(page.data).toHaveLength(1);
    const head = await admin.rpc('people_named', { prefix: 'A' }, { count: 'exact', head: true });
    expect(head).toMatchObject({ status: 200, count: 2, data: null });
    const all = await admin.from('people').select('id', { count: 'planned' });
    expect(all).toMatchObject({ status: 200, count: 3 });
    const partial = await admin.from('people').select('id', { count: 'estimated' }).range(0, 0);
    expect(partial).toMatchObject({ status: 206, count: 3 });
  });

  const modes = ['exact', 'planned', 'estimated'] as const;

  it.each(
    modes.flatMap((count) =>
      (['POST', 'GET', 'HEAD'] as const).flatMap((method) => [
        ['people_named', { prefix: 'A' }, count, method, 2],
        ['stats', {}, count, method, 1],
      ]),
    ) as [string, Record<string, string>, (typeof modes)[number], string, number][],
  )('counts %s(%j) with count=%s by %s', async (fn, args, count, method, expected) => {
    const head = method === 'HEAD';
    const r = await admin.rpc(fn, args, { count, head, get: method === 'GET' });
    expect(r).toMatchObject({ error: null, status: 200, count: expected });
    if (head) expect(r.data).toBeNull();
  });

  it.each(modes)(
    'counts a bulk insert and upsert that take column defaults, with count=%s',
    async (count) => {
      const athlete_id = '00000000-0000-4000-8000-00000000000c';
      const base = 100 * (modes.indexOf(count) + 1);
      const plans = admin.from('plans');
      const inserted = await plans.insert(
        [
          { athlete_id, weekday: base + 1 },
          { athlete_id, weekday: base + 2, kind: 'boxe' },
        ],
        { count, defaultToNull: false },
      );
      expect(inserted).toMatchObject({ error: null, status: 201, count: 2 });
      const upserted = await plans.upsert(
        [
          { athlete_id, weekday: base + 1, kind: 'lutte' },
          { athlete_id, weekday: base + 3 },
        ],
        { count, defaultToNull: false },
      );
      expect(upserted).toMatchObject({ error: null, status: 201, count: 2 });
      const rows = await plans
        .select('weekday, kind')
        .eq('athlete_id', athlete_id)
        .gt('weekday', base)
        .lt('weekday', base + 10)
        .order('weekday');
      expect(rows.data).toEqual([
        { weekday: base + 1, kind: 'lutte' },
        { weekday: base + 2, kind: 'boxe' },
        { weekday: base + 3, kind: 'repos' },
      ]);
    },
  );

  it.each([
    ['sl', '[15,30)', [1, 3]],
    ['sr', '[0,1)', [1, 2, 3]],
    ['nxl', '[5,100)', [2, 3]],
    ['nxr', '[0,8)', [1, 3]],
    ['adj', '[8,10)', [2, 3]],
    ['ov', '[4,6)', [1, 3]],
  ])('range operator %s.%s', async (op, value, ids) => {
    const { data, error } = await admin
      .from('bookings')
      .select('id')
      .filter('during', op, value)
      .order('id');
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['/people?select=count()', {}],
    ['/people?select=name.max()', {}],
    ['/people?select=name', { accept: 'application/vnd.pgrst.plan+json' }],
  ])('refuses %s saying hosted projects disable it too', async (path, headers) => {
    const res = await rest(path, { headers });
    expect(res.status).toBeGreaterThanOrEqual(400);
    const body = (await res.json()) as { message: string; hint: string };
    expect(body.hint).toMatch(/disabled by default on hosted projects/);
  });
});

describe('schemas of [api] schemas', () => {
  it('reads and writes another exposed schema by profile', async () => {
    const other = admin.schema('other');
    expect((await other.from('items').insert({ id: 1, label: 'sac' })).error).toBeNull();
    const { data, error } = await other.from('items').select('id, label');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, label: 'sac' }]);
    // The same name in public is another table.
    expect((await admin.from('items').select()).error?.code).toBe('PGRST205');
  });

  it('refuses a schema outside the list with PostgREST’s error', async () => {
    const { error, status } = await admin.schema('auth').from('users').select('id');
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, other',
    });
  });
});

describe('identifiers that need quoting', () => {
  it('reads, filters, orders and writes columns and tables with spaces and punctuation', async () => {
    const t = admin.from('club members');
    const ins = await t.insert([
      { 'full name': 'Léa Martin', 'belt.color': 'bleue', 'weight, kg': 61 },
      { 'full name': 'Sam Roy', 'belt.color': 'noire', 'weight, kg': 77 },
    ]);
    expect(ins.error).toBeNull();
    const { data, error } = await t
      .select('"full name", kg:"weight, kg"')
      .eq('"belt.color"', 'noire')
      .order('"weight, kg"', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([{ 'full name': 'Sam Roy', kg: 77 }]);
  });
});

describe('upsert status', () => {
  // Each case writes its own weekdays for one person, after inserting those that already exist.
  const cases = [
    ['merge-duplicates', '', [], [1], 201],
    ['merge-duplicates', '', [2], [2], 200],
    ['merge-duplicates', '', [3], [3, 4], 201],
    ['merge-duplicates', 'athlete_id,weekday', [5], [5], 200],
    ['ignore-duplicates', '', [6], [6], 200],
    ['ignore-duplicates', '', [7], [7, 8], 201],
  ] as const;
  it.each(
    (['minimal', 'representation'] as const).flatMap((ret, i) =>
      cases.map((c) => [ret, ...c, i === 0 ? 'a' : 'b'] as const),
    ),
  )(
    'return=%s, %s on_conflict=%s: existing %j, sent %j answers %i',
    async (ret, resolution, onConflict, existing, sent, status, who) => {
      const athlete_id = `00000000-0000-4000-8000-00000000000${who}`;
      if (existing.length)
        await admin.from('plans').insert(existing.map((weekday) => ({ athlete_id, weekday })));
      const query = onConflict ? `?on_conflict=${onConflict}` : '';
      const res = await rest(`/plans${query}`, {
        method: 'POST',
        headers: { prefer: `return=${ret},resolution=${resolution}` },
        body: JSON.stringify(sent.map((weekday) => ({ athlete_id, weekday, kind: 'boxe' }))),
      });
      expect(res.status).toBe(status);
      if (ret === 'representation') {
        const merged = resolution === 'merge-duplicates';
        const rows = sent.filter((d) => merged || !(existing as readonly number[]).includes(d));
        expect(((await res.json()) as unknown[]).length).toBe(rows.length);
      }
    },
  );

  it.each([
    ['merge-duplicates', 201],
    ['ignore-duplicates', 200],
  ])(
    'upserts an existing row through a view with %s (no xmax there): %i',
    async (resolution, status) => {
      const res = await rest('/people_public', {
        method: 'POST',
        headers: { prefer: `return=minimal,resolution=${resolution}` },
        body: JSON.stringify({ id: '00000000-0000-4000-8000-00000000000c', name: 'Bo' }),
      });
      expect(res.status).toBe(status);
    },
  );

  it('ignores duplicates as PostgREST does: the new rows only, counted, and says so', async () => {
    const athlete_id = '00000000-0000-4000-8000-00000000000b';
    await admin.from('plans').insert({ athlete_id, weekday: 50 });
    const sent = [50, 51].map((weekday) => ({ athlete_id, weekday, kind: 'boxe' }));
    const r = await admin
      .from('plans')
      .upsert(sent, { ignoreDuplicates: true, count: 'exact' })
      .select('weekday, kind');
    expect(r).toMatchObject({ error: null, status: 201, count: 1 });
    expect(r.data).toEqual([{ weekday: 51, kind: 'boxe' }]);
    const kept = await admin
      .from('plans')
      .select('kind')
      .eq('athlete_id', athlete_id)
      .eq('weekday', 50);
    expect(kept.data).toEqual([{ kind: 'repos' }]);
    const raw = await rest('/plans', {
      method: 'POST',
      headers: { prefer: 'return=minimal,resolution=ignore-duplicates,count=exact' },
      body: JSON.stringify(sent),
    });
    expect(raw.status).toBe(200);
    expect(raw.headers.get('content-range')).toBe('*/0');
    expect(raw.headers.get('preference-applied')).toBe(
      'return=minimal, count=exact, resolution=ignore-duplicates',
    );
  });

  it('reaches the official client as success either way', async () => {
    const row = { athlete_id: '00000000-0000-4000-8000-00000000000c', weekday: 1 };
    const first = await admin.from('plans').upsert(row).select();
    const again = await admin.from('plans').upsert(row).select();
    expect([first.status, again.status, again.error]).toEqual([201, 200, null]);
    expect(again.data).toHaveLength(1);
  });
});

describe('embedding by key column and constraint', () => {
  const [ana, alex, bo] = ['a', 'b', 'c'].map((c) => `00000000-0000-4000-8000-00000000000${c}`);
  beforeAll(async () => {
    await admin.from('programs').insert({ id: 1, title: 'Force' });
    await admin.from('days').insert({ id: 1, program_id: 1, week: 1, day: 2, title: 'Lundi' });
    await admin.from('logs').insert([
      { id: 1, athlete_id: ana, reviewer_id: bo, day_id: 1 },
      { id: 2, athlete_id: alex, reviewer_id: null, day_id: null },
    ]);
    await admin.from('cards').insert({ person_id: ana, motto: 'Toujours' });
  });

  const reviewed = [
    { name: 'Alex', reviewed: [] },
    { name: 'Ana', reviewed: [] },
    { name: 'Bo', reviewed: [{ id: 1 }] },
  ];
  it.each([
    [
      'logs',
      'id,day:day_id(title)',
      [
        { id: 1, day: { title: 'Lundi' } },
        { id: 2, day: null },
      ],
    ],
    [
      'logs',
      'id,day_id(week)',
      [
        { id: 1, day_id: { week: 1 } },
        { id: 2, day_id: null },
      ],
    ],
    [
      'logs',
      'id,d:logs_day_id_fkey(day)',
      [
        { id: 1, d: { day: 2 } },
        { id: 2, d: null },
      ],
    ],
    [
      'logs',
      'id,by:people!reviewer_id(name)',
      [
        { id: 1, by: { name: 'Bo' } },
        { id: 2, by: null },
      ],
    ],
    [
      'people',
      'name,logs!logs_athlete_id_fkey(id)',
      [
        { name: 'Alex', logs: [{ id: 2 }] },
        { name: 'Ana', logs: [{ id: 1 }] },
        { name: 'Bo', logs: [] },
      ],
    ],
    ['people', 'name,reviewed:logs!logs_reviewer_id_fkey(id)', reviewed],
    ['people', 'name,reviewed:logs!reviewer_id(id)', reviewed],
    ['people_public', 'name,reviewed:logs!logs_reviewer_id_fkey(id)', reviewed],
    [
      'programs',
      'title,days!days_program_id_fkey(title)',
      [{ title: 'Force', days: [{ title: 'Lundi' }] }],
    ],
    ['programs', 'title,days!program_id(title)', [{ title: 'Force', days: [{ title: 'Lundi' }] }]],
    // One-to-many, named from the parent by the child's key column or its constraint.
    ['programs', 'title,d:days_program_id_fkey(day)', [{ title: 'Force', d: [{ day: 2 }] }]],
    ['people', 'name,reviewed:reviewer_id(id)', reviewed],
    [
      'people',
      'name,logs_athlete_id_fkey(id)',
      [
        { name: 'Alex', logs_athlete_id_fkey: [{ id: 2 }] },
        { name: 'Ana', logs_athlete_id_fkey: [{ id: 1 }] },
        { name: 'Bo', logs_athlete_id_fkey: [] },
      ],
    ],
    // The reverse of a unique key is one object, named by its column too.
    [
      'people',
      'name,card:person_id(motto)',
      [
        { name: 'Alex', card: null },
        { name: 'Ana', card: { motto: 'Toujours' } },
        { name: 'Bo', card: null },
      ],
    ],
  ])('%s?select=%s', async (table, select, expected) => {
    const { data, error } = await admin
      .from(table)
      .select(select)
      .order(table === 'logs' ? 'id' : table === 'programs' ? 'title' : 'name');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it.each([
    ['people', 'name,logs(id)', 'PGRST201', 'logs!logs_athlete_id_fkey'],
    ['logs', 'id,people(name)', 'PGRST201', 'people!logs_reviewer_id_fkey'],
    // The view over people shares the key, so the column alone names two targets.
    ['logs', 'id,athlete_id(name)', 'PGRST201', 'people_public!logs_athlete_id_fkey'],
    // The column names a key of logs and one of plans; of days and of program tags.
    ['people', 'name,athlete_id(id)', 'PGRST201', 'plans!plans_athlete_id_fkey'],
    ['programs', 'title,program_id(title)', 'PGRST201', 'days!days_program_id_fkey'],
    ['people', 'name,logs!logs_nope_fkey(id)', 'PGRST200', ''],
    ['logs', 'id,coach_id(name)', 'PGRST200', ''],
  ])('%s?select=%s fails with %s', async (table, select, code, hint) => {
    const { error } = await admin.from(table).select(select);
    expect(error?.code).toBe(code);
    expect(error?.hint ?? '').toContain(hint);
  });

  it('lists the candidates of an ambiguous embed as PostgREST does, one object each', async () => {
    const { error, status } = await admin.from('logs').select('id,people(name)');
    expect(status).toBe(300);
    expect(error?.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'logs with people',
        relationship: 'logs_athlete_id_fkey using logs(athlete_id) and people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'logs with people',
        relationship: 'logs_reviewer_id_fkey using logs(reviewer_id) and people(id)',
      },
    ]);
    const reverse = await admin.from('people').select('name,logs(id)');
    expect(reverse.error?.details).toContainEqual({
      cardinality: 'one-to-many',
      embedding: 'people with logs',
      relationship: 'logs_reviewer_id_fkey using people(id) and logs(reviewer_id)',
    });
  });
});
