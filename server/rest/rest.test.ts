// The REST interface through the official client against the local backend, on a small schema
// of its own (fixtures/), so that PostgREST's behaviour is checked independently of the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { clientFor, startTestBackend } from '../testing.ts';
import type { Backend } from '../index.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

const ANA = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';
const CLEO = '00000000-0000-4000-8000-00000000000c';
const CLEO_NAME = 'Cléo, "la" (3)';

let backend: Backend;
let admin: SupabaseClient;
let anon: SupabaseClient;

type Row = Record<string, unknown>;

async function userClient(sub: string, extra: Row = {}): Promise<SupabaseClient> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = await signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp, ...extra },
    backend.jwtSecret,
  );
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: 'Bearer ' + token } },
  });
}

/** A raw request, for what the client cannot send (hostile input, odd headers). */
async function raw(
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; key?: string } = {},
) {
  const key = init.key ?? backend.serviceRoleKey;
  const res = await fetch(`${backend.url}/rest/v1${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: { apikey: key, authorization: `Bearer ${key}`, ...init.headers },
    body: init.body,
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as unknown) : null,
  };
}

async function seed() {
  await backend.db.exec(
    'truncate public.people, public.programs, public.days, public.exercises, public.logs, public.plans, public.notes, public.secrets, public.cards, public.tags, public.program_tags restart identity cascade',
  );
  const ok = async (p: PromiseLike<{ error: unknown }>) => expect((await p).error).toBeNull();
  await ok(
    admin.from('people').insert(
      [
        { id: ANA, name: 'Ana', role: 'coach' },
        { id: BOB, name: 'Bob', nickname: 'bobby' },
        { id: CLEO, name: CLEO_NAME },
      ],
      { defaultToNull: false },
    ),
  );
  await ok(
    admin.from('programs').insert(
      [
        { id: 1, owner_id: ANA, title: 'Force', active: true, tags: ['a', 'b'] },
        { id: 2, owner_id: BOB, title: 'Cardio' },
        { id: 3, owner_id: null, title: 'Modèle' },
      ],
      { defaultToNull: false },
    ),
  );
  await ok(
    admin.from('days').insert([
      { id: 1, program_id: 1, week: 1, day: 1, title: 'A' },
      { id: 2, program_id: 1, week: 1, day: 2, title: 'B' },
      { id: 3, program_id: 1, week: 2, day: 1, title: 'C' },
      { id: 4, program_id: 2, week: 1, day: 1, title: 'D' },
    ]),
  );
  await ok(
    admin.from('exercises').insert([
      { id: 1, day_id: 1, position: 2, name: 'Squat' },
      { id: 2, day_id: 1, position: 1, name: 'Bench' },
      { id: 3, day_id: 2, position: 1, name: 'Row' },
    ]),
  );
  await ok(
    admin.from('logs').insert([
      {
        id: 1,
        athlete_id: ANA,
        reviewer_id: BOB,
        day_id: 1,
        rpe: 7,
        completed_at: '2024-01-02T10:00:00Z',
        data: { mood: 'bien', sets: [5, 3], coach: { name: 'Bob' } },
      },
      { id: 2, athlete_id: BOB, reviewer_id: null, day_id: null, rpe: null, completed_at: null },
    ]),
  );
  await ok(admin.from('secrets').insert({ id: 1, value: 'hidden' }));
  await ok(admin.from('cards').insert({ person_id: ANA, motto: 'Toujours' }));
  await ok(
    admin.from('tags').insert([
      { id: 1, label: 'force' },
      { id: 2, label: 'cardio' },
    ]),
  );
  await ok(
    admin.from('program_tags').insert([
      { program_id: 1, tag_id: 1 },
      { program_id: 1, tag_id: 2 },
      { program_id: 2, tag_id: 2 },
    ]),
  );
  // The rows above carry their own ids: new rows get theirs from 100 on.
  await backend.db.exec(
    ['programs', 'days', 'exercises', 'logs']
      .map((t) => `select setval(pg_get_serial_sequence('public.${t}', 'id'), 100);`)
      .join(''),
  );
}

beforeAll(async () => {
  // REST_TEST_DATABASE_URL runs the same cases on a real PostgreSQL (an empty database).
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.REST_TEST_DATABASE_URL,
  });
  admin = clientFor(backend, backend.serviceRoleKey);
  anon = clientFor(backend);
  await seed();
});

afterAll(async () => {
  await backend?.close();
});

describe('reads', () => {
  it('selects columns, aliases and every column', async () => {
    const { data, error } = await admin.from('people').select('name, alias:nickname').eq('id', BOB);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Bob', alias: 'bobby' }]);
    const cast = await admin.from('programs').select('id::text, on:active::int').eq('id', 1);
    expect(cast.data).toEqual([{ id: '1', on: 1 }]);
    const all = await admin.from('people').select().eq('id', BOB).single();
    expect(Object.keys(all.data as Row)).toEqual(['id', 'name', 'role', 'nickname', 'created_at']);
  });

  it('embeds to any depth, one-to-many as arrays and many-to-one as objects', async () => {
    const { data, error } = await admin
      .from('programs')
      .select('id, title, owner:people(name), days(week, day, exercises(name))')
      .order('id');
    expect(error).toBeNull();
    const rows = data as Row[];
    expect(rows[0]).toEqual({
      id: 1,
      title: 'Force',
      owner: { name: 'Ana' },
      days: [
        { week: 1, day: 1, exercises: [{ name: 'Squat' }, { name: 'Bench' }] },
        { week: 1, day: 2, exercises: [{ name: 'Row' }] },
        { week: 2, day: 1, exercises: [] },
      ],
    });
    // A null foreign key embeds as null; a parent without children as [].
    expect(rows[2]).toMatchObject({ id: 3, owner: null, days: [] });
  });

  it('follows a hint by constraint name and refuses an ambiguous or missing relationship', async () => {
    const ok = await admin
      .from('logs')
      .select(
        'id, athlete:people!logs_athlete_id_fkey(name), reviewer:people!logs_reviewer_id_fkey(name), day:days(title, week, day)',
      )
      .order('id');
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual([
      {
        id: 1,
        athlete: { name: 'Ana' },
        reviewer: { name: 'Bob' },
        day: { title: 'A', week: 1, day: 1 },
      },
      { id: 2, athlete: { name: 'Bob' }, reviewer: null, day: null },
    ]);

    const ambiguous = await admin.from('logs').select('id, people(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');

    const none = await admin.from('exercises').select('id, people(name)');
    expect(none.status).toBe(400);
    expect(none.error?.code).toBe('PGRST200');

    // From the parent side, with a hint: the logs each person reviewed.
    const reviewed = await admin
      .from('people')
      .select('name, reviewed:logs!logs_reviewer_id_fkey(id)')
      .eq('id', BOB)
      .single();
    expect(reviewed.data).toEqual({ name: 'Bob', reviewed: [{ id: 1 }] });
  });

  it('embeds the reverse of a unique key as one object', async () => {
    const { data } = await admin.from('people').select('name, cards(motto)').order('name').limit(2);
    expect(data).toEqual([
      { name: 'Ana', cards: { motto: 'Toujours' } },
      { name: 'Bob', cards: null },
    ]);
    const back = await admin.from('cards').select('motto, people(name)');
    expect(back.data).toEqual([{ motto: 'Toujours', people: { name: 'Ana' } }]);
  });

  it('embeds many-to-many through a junction table, with filters and !inner', async () => {
    const { data, error } = await admin
      .from('programs')
      .select('id, tags(label)')
      .order('id')
      .order('label', { referencedTable: 'tags' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, tags: [{ label: 'cardio' }, { label: 'force' }] },
      { id: 2, tags: [{ label: 'cardio' }] },
      { id: 3, tags: [] },
    ]);
    const inner = await admin
      .from('tags')
      .select('label, programs!inner(title)')
      .eq('programs.title', 'Force')
      .order('id');
    expect(inner.data).toEqual([
      { label: 'force', programs: [{ title: 'Force' }] },
      { label: 'cardio', programs: [{ title: 'Force' }] },
    ]);
    const hinted = await admin.from('programs').select('id, tags!program_tags(id)').eq('id', 2);
    expect(hinted.data).toEqual([{ id: 2, tags: [{ id: 2 }] }]);
  });

  it('spreads the columns of a to-one embed at the parent level, and refuses a to-many spread', async () => {
    const { data, error } = await admin
      .from('logs')
      .select('id, ...people!logs_athlete_id_fkey(name, nickname), ...days(week, programs(title))')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, name: 'Ana', nickname: null, week: 1, programs: { title: 'Force' } },
      { id: 2, name: 'Bob', nickname: 'bobby', week: null, programs: null },
    ]);
    const many = await admin.from('programs').select('id, ...days(week)');
    expect(many.status).toBe(400);
    expect(many.error?.code).toBe('PGRST119');
  });

  it('embeds through a view that shows the key columns of its table', async () => {
    const from = await admin
      .from('logs')
      .select('id, athlete:people_public!logs_athlete_id_fkey(name)')
      .eq('id', 1)
      .single();
    expect(from.data).toEqual({ id: 1, athlete: { name: 'Ana' } });
    const to = await admin
      .from('people_public')
      .select('name, programs(title)')
      .eq('id', BOB)
      .single();
    expect(to.data).toEqual({ name: 'Bob', programs: [{ title: 'Cardio' }] });
  });

  it('filters, orders and limits embedded resources without filtering the parents', async () => {
    const { data } = await admin
      .from('programs')
      .select('id, days(id, title)')
      .eq('days.week', 1)
      .order('day', { referencedTable: 'days', ascending: false })
      .limit(1, { referencedTable: 'days' })
      .order('id');
    expect(data).toEqual([
      { id: 1, days: [{ id: 2, title: 'B' }] },
      { id: 2, days: [{ id: 4, title: 'D' }] },
      { id: 3, days: [] },
    ]);
  });

  it('keeps only parents with a match for !inner, and filters on embedded null', async () => {
    const inner = await admin.from('programs').select('id, days!inner(id)').eq('days.title', 'C');
    expect(inner.data).toEqual([{ id: 1, days: [{ id: 3 }] }]);

    const withoutDays = await admin.from('programs').select('id, days(id)').is('days', null);
    expect(withoutDays.data).toEqual([{ id: 3, days: [] }]);

    const nested = await admin
      .from('people')
      .select('name, programs!inner(days!inner(exercises!inner(name)))')
      .eq('programs.days.exercises.name', 'Row');
    expect(nested.data).toEqual([
      { name: 'Ana', programs: [{ days: [{ exercises: [{ name: 'Row' }] }] }] },
    ]);
  });

  it('filters embedded resources with or=()', async () => {
    const { data } = await admin
      .from('programs')
      .select('id, days(title)')
      .or('title.eq.A,title.eq.C', { referencedTable: 'days' })
      .eq('id', 1);
    expect(data).toEqual([{ id: 1, days: [{ title: 'A' }, { title: 'C' }] }]);
  });

  it('orders on several columns with nulls first or last, and pages with limit and offset', async () => {
    const nulls = await admin
      .from('people')
      .select('name')
      .order('nickname', { ascending: true, nullsFirst: true })
      .order('name', { ascending: false });
    expect((nulls.data as Row[]).map((r) => r.name)).toEqual([CLEO_NAME, 'Ana', 'Bob']);
    const page = await admin.from('days').select('id').order('id').range(1, 2);
    expect(page.data).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it.each([
    ['eq', (q: Q) => q.eq('name', 'Bob'), ['Bob']],
    ['neq', (q: Q) => q.neq('name', 'Bob'), ['Ana', CLEO_NAME]],
    ['gt on text', (q: Q) => q.gt('name', 'Ana'), ['Bob', CLEO_NAME]],
    ['lte on text', (q: Q) => q.lte('name', 'Bob'), ['Ana', 'Bob']],
    ['like with *', (q: Q) => q.like('name', 'B*'), ['Bob']],
    ['ilike with *', (q: Q) => q.ilike('name', '*O*'), ['Bob', CLEO_NAME]],
    ['is null', (q: Q) => q.is('nickname', null), ['Ana', CLEO_NAME]],
    ['not is null', (q: Q) => q.not('nickname', 'is', null), ['Bob']],
    ['in with a quoted value', (q: Q) => q.in('name', ['Ana', CLEO_NAME]), ['Ana', CLEO_NAME]],
    ['not in', (q: Q) => q.not('name', 'in', '(Ana,Bob)'), [CLEO_NAME]],
    ['empty in', (q: Q) => q.in('name', []), []],
    ['or', (q: Q) => q.or('name.eq.Ana,nickname.eq.bobby'), ['Ana', 'Bob']],
    [
      'nested and inside or',
      (q: Q) => q.or('and(role.eq.member,nickname.is.null),name.eq.Ana'),
      ['Ana', CLEO_NAME],
    ],
    [
      'quoted value with a comma inside or',
      (q: Q) => q.or(`name.eq."${CLEO_NAME.replace(/"/g, '\\"')}"`),
      [CLEO_NAME],
    ],
    ['eq(any)', (q: Q) => q.filter('name', 'eq(any)', '{Ana,Bob}'), ['Ana', 'Bob']],
    [
      'full-text search',
      (q: Q) => q.textSearch('name', 'bob | ana', { config: 'simple' }),
      ['Ana', 'Bob'],
    ],
    ['web search', (q: Q) => q.textSearch('name', '"cléo"', { type: 'websearch' }), [CLEO_NAME]],
    ['uuid eq', (q: Q) => q.eq('id', ANA), ['Ana']],
  ])('filter %s', async (_name, apply, expected) => {
    const { data, error } = await apply(admin.from('people').select('name')).order('name');
    expect(error).toBeNull();
    expect((data as Row[]).map((r) => r.name)).toEqual(expected);
  });

  it('negates a whole group with not.or', async () => {
    const r = await raw(
      `/people?select=name&order=name&not.or=${encodeURIComponent('(name.eq.Ana,name.eq.Bob)')}`,
    );
    expect(r.body).toEqual([{ name: CLEO_NAME }]);
  });

  it('reads, filters and orders values inside JSON columns', async () => {
    const { data, error } = await admin
      .from('logs')
      .select('id, data->>mood, first:data->sets->0, coach:data->coach->>name')
      .eq('data->>mood', 'bien')
      .order('data->>mood');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, mood: 'bien', first: 5, coach: 'Bob' }]);
    const none = await admin.from('logs').select('id').eq('data->sets->1', 4);
    expect(none.data).toEqual([]);
    const bad = await raw(`/logs?select=${encodeURIComponent('data->')}`);
    expect(bad.status).toBe(400);
  });

  it('reads, filters and orders computed fields, which * leaves out', async () => {
    const { data, error } = await admin
      .from('people')
      .select('name, shown:display_name')
      .in('display_name', ['Ana', 'bobby'])
      .order('display_name', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Bob', shown: 'bobby' },
      { name: 'Ana', shown: 'Ana' },
    ]);
    const star = await admin.from('people').select('*').limit(1).single();
    expect(star.data).not.toHaveProperty('display_name');
    const embedded = await admin
      .from('logs')
      .select('athlete:people!logs_athlete_id_fkey(display_name)')
      .eq('id', 2);
    expect(embedded.data).toEqual([{ athlete: { display_name: 'bobby' } }]);
  });

  it('answers CSV when asked, with a header line', async () => {
    const { data, error } = await admin.from('people').select('name, nickname').order('name').csv();
    expect(error).toBeNull();
    expect(data).toBe(`name,nickname\nAna,\nBob,bobby\n"Cléo, ""la"" (3)",`);
    const empty = await admin.from('people').select('name').eq('name', 'x').csv();
    expect(empty.data).toBe('name\n');
  });

  it('filters booleans, arrays and timestamps by the column type', async () => {
    const active = await admin.from('programs').select('id').eq('active', true);
    expect(active.data).toEqual([{ id: 1 }]);
    const tagged = await admin.from('programs').select('id').contains('tags', ['b']);
    expect(tagged.data).toEqual([{ id: 1 }]);
    const done = await admin.from('logs').select('id').gte('completed_at', '2024-01-01');
    expect(done.data).toEqual([{ id: 1 }]);
    const notDone = await admin.from('logs').select('id').is('completed_at', null);
    expect(notDone.data).toEqual([{ id: 2 }]);
  });
});

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('single rows and counts', () => {
  it('answers one object, or 406 PGRST116 with the row count', async () => {
    const one = await admin.from('people').select('name').eq('id', ANA).single();
    expect(one.data).toEqual({ name: 'Ana' });
    const none = await admin
      .from('people')
      .select('name')
      .eq('id', CLEO.replace('c', 'd'))
      .single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await admin.from('people').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    const maybe = await admin.from('people').select('name').eq('name', 'Nobody').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts exactly with HEAD and GET, with the Content-Range header', async () => {
    const head = await admin.from('days').select('*', { count: 'exact', head: true }).eq('week', 1);
    expect(head).toMatchObject({ count: 3, data: null, error: null });
    const get = await admin.from('days').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(get.count).toBe(4);
    expect(get.data).toHaveLength(2);
    const empty = await raw('/days?select=id&week=eq.9', { headers: { prefer: 'count=exact' } });
    expect(empty.headers.get('content-range')).toBe('*/0');
    const ranged = await raw('/days?select=id&order=id&offset=1&limit=2', {
      headers: { prefer: 'count=exact' },
    });
    expect(ranged.headers.get('content-range')).toBe('1-2/4');
    const byHeader = await raw('/days?select=id&order=id', {
      headers: { prefer: 'count=exact', range: '2-3' },
    });
    expect(byHeader.body).toEqual([{ id: 3 }, { id: 4 }]);
    expect(byHeader.headers.get('content-range')).toBe('2-3/4');
    expect((await raw('/days', { headers: { range: '3-1' } })).status).toBe(416);
  });
});

describe('writes', () => {
  beforeEach(seed);

  it('inserts one or many rows, returning chosen columns or nothing', async () => {
    const one = await admin
      .from('days')
      .insert({ program_id: 2, week: 1, day: 2 })
      .select('id, title, program:programs(title)')
      .single();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject({ title: '', program: { title: 'Cardio' } });

    const minimal = await admin.from('days').insert([
      { program_id: 2, week: 2, day: 1 },
      { program_id: 2, week: 2, day: 2 },
    ]);
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    const count = await admin
      .from('days')
      .select('*', { count: 'exact', head: true })
      .eq('program_id', 2);
    expect(count.count).toBe(4);
  });

  it('takes column defaults for missing keys only with missing=default', async () => {
    const rows = [
      { program_id: 1, week: 3, day: 1, title: 'X' },
      { program_id: 1, week: 3, day: 2 },
    ];
    const def = await admin
      .from('days')
      .insert(rows, { defaultToNull: false })
      .select('day, title');
    expect(def.error).toBeNull();
    expect(def.data).toEqual([
      { day: 1, title: 'X' },
      { day: 2, title: '' },
    ]);
    // Without it the missing key is null, which the not-null column refuses.
    const nulls = await admin.from('days').insert(rows).select('day, title');
    expect(nulls.error?.code).toBe('23502');
  });

  it('upserts on the primary key or on named columns, merging or ignoring duplicates', async () => {
    const first = await admin
      .from('plans')
      .upsert({ athlete_id: ANA, weekday: 1, kind: 'boxe' })
      .select();
    expect(first.error).toBeNull();
    const merged = await admin
      .from('plans')
      .upsert([
        { athlete_id: ANA, weekday: 1, kind: 'seance' },
        { athlete_id: ANA, weekday: 2, kind: 'autre' },
      ])
      .select('weekday, kind');
    expect(merged.data).toEqual([
      { weekday: 1, kind: 'seance' },
      { weekday: 2, kind: 'autre' },
    ]);
    const ignored = await admin
      .from('plans')
      .upsert({ athlete_id: ANA, weekday: 1, kind: 'repos' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);

    const ana = await userClient(ANA);
    await ana.from('notes').insert({ body: 'one' });
    const byName = await ana
      .from('notes')
      .upsert({ owner_id: ANA, body: 'one' }, { onConflict: 'owner_id,body' })
      .select('body');
    expect(byName.data).toEqual([{ body: 'one' }]);
    expect((await ana.from('notes').select('body')).data).toHaveLength(1);
    const kinds = await admin.from('plans').select('weekday, kind').order('weekday');
    expect(kinds.data).toEqual([
      { weekday: 1, kind: 'seance' },
      { weekday: 2, kind: 'autre' },
    ]);
  });

  it('updates and deletes the filtered rows only, returning them when asked', async () => {
    const upd = await admin
      .from('days')
      .update({ title: 'Z' })
      .eq('program_id', 1)
      .eq('week', 1)
      .select('id');
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([{ id: 1 }, { id: 2 }]);
    // The rows come back even though the filtered column changed.
    const changed = await admin
      .from('days')
      .update({ title: 'C2' })
      .eq('title', 'C')
      .select('id, title');
    expect(changed.data).toEqual([{ id: 3, title: 'C2' }]);
    await admin.from('days').update({ title: 'C' }).eq('id', 3);
    const quiet = await admin.from('days').update({ title: 'Y' }).eq('id', 4);
    expect(quiet.status).toBe(204);
    const del = await admin.from('exercises').delete().in('id', [1, 3]).select('name');
    expect(del.data).toEqual([{ name: 'Squat' }, { name: 'Row' }]);
    const left = await admin.from('exercises').select('id');
    expect(left.data).toEqual([{ id: 2 }]);
    const titles = await admin.from('days').select('title').order('id');
    expect((titles.data as Row[]).map((r) => r.title)).toEqual(['Z', 'Z', 'C', 'Y']);
  });

  it.each([
    [
      'unique violation',
      () => admin.from('people').insert({ id: ANA, name: 'Again' }),
      409,
      '23505',
    ],
    [
      'foreign key violation',
      () => admin.from('days').insert({ program_id: 99, week: 1, day: 1 }),
      409,
      '23503',
    ],
    ['check violation', () => admin.from('logs').update({ rpe: 11 }).eq('id', 1), 400, '23514'],
    ['unknown column', () => admin.from('people').insert({ id: ANA, nom: 'x' }), 400, 'PGRST204'],
    [
      'bad value',
      () => admin.from('days').insert({ program_id: 'x', week: 1, day: 1 }),
      400,
      '22P02',
    ],
  ])('answers a %s with its status and code', async (_n, run, status, code) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  it('refuses an update or delete without filters', async () => {
    const upd = await admin.from('days').update({ title: 'X' });
    expect(upd.status).toBe(400);
    expect(upd.error?.code).toBe('21000');
    const del = await admin.from('days').delete();
    expect(del.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    const count = await admin
      .from('days')
      .select('*', { count: 'exact', head: true })
      .eq('title', 'A');
    expect(count.count).toBe(1);
  });

  it('honours tx=rollback and max-affected, leaving the rows as they were', async () => {
    const tried = await admin
      .from('days')
      .update({ title: 'R' })
      .eq('id', 1)
      .select('title')
      .rollback();
    expect(tried.data).toEqual([{ title: 'R' }]);
    const capped = await raw('/days?program_id=eq.1', {
      method: 'DELETE',
      headers: { prefer: 'handling=strict, max-affected=2' },
    });
    expect(capped.status).toBe(400);
    expect(capped.body).toMatchObject({ code: 'PGRST124' });
    const titles = await admin.from('days').select('title').eq('program_id', 1).order('id');
    expect((titles.data as Row[]).map((t) => t.title)).toEqual(['A', 'B', 'C']);
  });

  it('rolls the write back when a single row was asked for and several came', async () => {
    const r = await admin.from('days').update({ title: 'W' }).eq('program_id', 1).select().single();
    expect(r.status).toBe(406);
    const titles = await admin.from('days').select('title').eq('program_id', 1).order('id');
    expect((titles.data as Row[]).map((t) => t.title)).toEqual(['A', 'B', 'C']);
  });
});

describe('functions', () => {
  beforeAll(seed);

  it('calls set-returning functions with select, filters, order and limit', async () => {
    const { data, error } = await admin
      .rpc('people_named', { prefix: 'B' })
      .select('name, programs(title)');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Bob', programs: [{ title: 'Cardio' }] }]);
    const all = await admin
      .rpc('people_named', { prefix: '' })
      .neq('name', 'Bob')
      .order('name', { ascending: false })
      .limit(1);
    expect((all.data as Row[]).map((r) => r.name)).toEqual([CLEO_NAME]);
    const table = await admin.rpc('stats').single();
    expect(table.data).toEqual({ total: 3, active: 1 });
  });

  it('returns scalars, sets of scalars and null for void, by POST and GET', async () => {
    expect((await admin.rpc('add_numbers', { a: 1 })).data).toBe(11);
    expect((await admin.rpc('add_numbers', { a: 1, b: 2 }, { get: true })).data).toBe(3);
    expect((await admin.rpc('program_ids')).data).toEqual([1, 2, 3]);
    const ana = await userClient(ANA);
    expect((await ana.rpc('whoami')).data).toBe(ANA);
    const v = await ana.rpc('touch', { note: 'hello' });
    expect(v).toMatchObject({ data: null, error: null });
    expect((await ana.from('notes').select('body')).data).toEqual([{ body: 'hello' }]);
  });

  it('refuses a write from a GET call and reports unknown functions and arguments', async () => {
    const ro = await admin.rpc('touch', { note: 'x' }, { get: true });
    expect(ro.error?.code).toBe('25006');
    expect(ro.status).toBe(405);
    const unknown = await admin.rpc('nope');
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    const badArg = await admin.rpc('add_numbers', { a: 1, c: 2 });
    expect(badArg.error?.code).toBe('PGRST202');
    const raised = await admin.rpc('fail', { msg: 'Échec voulu' });
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({
      code: 'P0001',
      message: 'Échec voulu',
      hint: 'from fail',
    });
  });
});

describe('roles, row-level security and tokens', () => {
  beforeEach(seed);

  it('runs as the caller so that row-level security decides', async () => {
    const ana = await userClient(ANA);
    const bob = await userClient(BOB);
    expect((await ana.from('notes').insert({ body: 'privé' })).error).toBeNull();
    expect((await ana.from('notes').select('body')).data).toEqual([{ body: 'privé' }]);
    expect((await bob.from('notes').select('body')).data).toEqual([]);
    expect((await anon.from('notes').select('body')).data ?? []).toEqual([]);
    // Bob cannot write a note in Ana's name.
    const forged = await bob.from('notes').insert({ owner_id: ANA, body: 'x' });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    // Bob's update of Ana's note matches nothing.
    const upd = await bob.from('notes').update({ body: 'volé' }).eq('body', 'privé').select();
    expect(upd.data).toEqual([]);
  });

  it('answers 401 to anon and 403 to a user refused by a privilege', async () => {
    const a = await anon.from('secrets').select();
    expect(a.status).toBe(401);
    expect(a.error?.code).toBe('42501');
    const bob = await userClient(BOB);
    const b = await bob.from('secrets').insert({ id: 2, value: 'x' });
    expect(b.status).toBe(403);
    expect((await bob.from('secrets').select()).data).toEqual([]);
  });

  it.each([
    [
      'a wrong secret',
      async () => signJwt({ sub: ANA, role: 'service_role' }, 'not-the-secret'),
      'PGRST301',
    ],
    [
      'an expired token',
      async () => signJwt({ sub: ANA, role: 'authenticated', exp: 1_000_000 }, backend.jwtSecret),
      'PGRST303',
    ],
    [
      'an unknown role',
      async () => signJwt({ sub: ANA, role: 'postgres' }, backend.jwtSecret),
      'PGRST301',
    ],
    [
      'a forged unsigned token',
      async () => {
        const enc = (o: Row) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ role: 'service_role' })}.`;
      },
      'PGRST301',
    ],
    ['garbage', async () => 'abc.def.ghi', 'PGRST301'],
  ])('refuses %s with 401 before any SQL', async (_n, make, code) => {
    const token = await make();
    const r = await raw('/secrets?select=value', {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code });
    const w = await raw('/people', {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(w.status).toBe(401);
    expect((await admin.from('people').select('*', { count: 'exact', head: true })).count).toBe(3);
  });
});

describe('hostile input changes nothing and leaks nothing', () => {
  beforeAll(seed);

  const q = encodeURIComponent;
  it.each([
    ['select with a quote', `/people?select=${q('name,"x"')}`, 400],
    ['select with a statement', `/people?select=${q('name;drop table people')}`, 400],
    ['select with a comment', `/people?select=${q('name--')}`, 400],
    ['select of a function call', `/people?select=${q('pg_sleep(1)')}`, 400],
    ['select of a cast', `/people?select=${q('name::regclass')}`, 400],
    ['select with an unknown column', `/people?select=${q('passwd')}`, 400],
    ['embed of a foreign schema', `/people?select=${q('users(*)')}`, 400],
    ['filter with an unknown operator', `/people?name=${q('sql.1')}`, 400],
    ['text search with an unknown configuration', `/people?name=${q('fts(nope).x')}`, 400],
    ['text search with a hostile configuration', `/people?name=${q("fts(a');drop).x")}`, 400],
    ['filter on a quoted column', `/people?${q('name"')}=eq.x`, 400],
    ['filter value with a statement', `/people?name=${q("eq.x'; drop table people; --")}`, 200],
    ['filter value with a cast', `/people?id=${q("eq.'x'::text")}`, 400],
    ['is with an expression', `/people?nickname=${q('is.null or true')}`, 400],
    ['or with an injected clause', `/people?or=${q('(name.eq.x) or (true)')}`, 400],
    ['order with a statement', `/people?order=${q('name;drop table people')}`, 400],
    ['order by an expression', `/people?order=${q('(select 1)')}`, 400],
    ['order with an unknown direction', `/people?order=${q('name.sideways')}`, 400],
    ['limit with an expression', `/people?limit=${q('1;drop table people')}`, 400],
    [
      'on_conflict with a statement',
      `/plans?on_conflict=${q('weekday) do nothing; --')}`,
      400,
      'POST',
    ],
    ['rpc with a schema-qualified name', `/rpc/${q('pg_catalog.pg_sleep')}`, 404, 'POST'],
    ['rpc with a statement', `/rpc/${q('add_numbers(1,2);--')}`, 404, 'POST'],
    ['table with a statement', `/${q('people;drop table people')}`, 404],
    ['table of another schema', `/${q('auth.users')}`, 404],
    ['alias with a quote', `/people?select=${q('a"b:name')}`, 400],
    ['embed path with a statement', `/people?select=name&${q('programs;drop.title')}=eq.x`, 400],
    ['columns with a quote', `/plans?columns=${q('"weekday\\"; drop"')}`, 400, 'POST'],
    ['rpc argument with a statement', `/rpc/add_numbers?a=${q('1); drop table people; --')}`, 400],
    ['rpc argument name with a quote', `/rpc/add_numbers?${q('a"')}=1`, 400],
    ['rpc body with an unknown argument', `/rpc/add_numbers`, 404, 'POST'],
  ])('%s', async (_n, url, status, method = 'GET') => {
    const r = await raw(url, {
      method,
      headers: { prefer: 'resolution=merge-duplicates', 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify({ athlete_id: ANA, weekday: 1 }) : undefined,
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toEqual([]);
    else expect(JSON.stringify(r.body)).not.toContain('hidden');
    const people = await admin.from('people').select('*', { count: 'exact', head: true });
    expect(people.count).toBe(3);
    expect((await admin.from('plans').select()).data).toEqual([]);
  });

  it('answers arbitrary query strings with a 2xx or 4xx, never a server error', async () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const bits = [
      'name',
      'id',
      'days',
      'programs',
      '.',
      ',',
      '(',
      ')',
      '"',
      ':',
      '!',
      '*',
      "'",
      ';',
      '->',
      '->>',
      'eq',
      'not',
      'or',
      'in',
      'is',
      'null',
      '--',
      '::',
    ];
    const noise = () =>
      Array.from(
        { length: 1 + Math.floor(next() * 12) },
        () => bits[Math.floor(next() * bits.length)],
      ).join('');
    for (let i = 0; i < 150; i++) {
      const key = ['select', 'order', 'or', 'name', 'programs.title', noise()][i % 6]!;
      const query = `${q(key)}=${q(noise())}`;
      const r = await raw(`/people?${query}`);
      expect(r.status, query).toBeLessThan(500);
      if (r.status >= 400) expect(r.body).toHaveProperty('code');
    }
    expect((await admin.from('people').select('*', { count: 'exact', head: true })).count).toBe(3);
  });

  it('refuses an unknown Accept type, another schema and invalid JSON bodies', async () => {
    const schema = await raw('/people', { headers: { 'accept-profile': 'auth' } });
    expect(schema.status).toBe(406);
    expect(schema.body).toMatchObject({ code: 'PGRST106' });
    const xml = await raw('/people', { headers: { accept: 'application/xml' } });
    expect(xml.status).toBe(406);
    const body = await raw('/people', {
      method: 'POST',
      body: '{"id":',
      headers: { 'content-type': 'application/json' },
    });
    expect(body.status).toBe(400);
    expect(body.body).toMatchObject({ code: 'PGRST102' });
    const embedFilter = await raw('/people?select=name&days.week=eq.1');
    expect(embedFilter.status).toBe(400);
    expect(embedFilter.body).toMatchObject({ code: 'PGRST108' });
  });
});
