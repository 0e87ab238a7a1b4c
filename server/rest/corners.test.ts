import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;
let admin: ReturnType<typeof clientFor>;

beforeAll(async () => {
  backend = await startTestBackend({
    migrationsDir: fixtures,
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
