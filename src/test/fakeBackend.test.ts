import { describe, expect, it } from 'vitest';
import { createFakeBackend, networkFailure } from './fakeBackend';

const rows = [
  { id: 'a', athlete_id: 'm1', week: 2, done_at: null },
  { id: 'b', athlete_id: 'm1', week: 1, done_at: '2026-03-01' },
  { id: 'c', athlete_id: 'm2', week: 10, done_at: null },
];

describe('fake backend', () => {
  it.each([
    ['eq', (q: Q) => q.eq('athlete_id', 'm1'), ['a', 'b']],
    ['neq', (q: Q) => q.neq('athlete_id', 'm1'), ['c']],
    ['in', (q: Q) => q.in('id', ['a', 'c']), ['a', 'c']],
    ['is null', (q: Q) => q.is('done_at', null), ['a', 'c']],
    ['not is null', (q: Q) => q.not('done_at', 'is', null), ['b']],
    ['gte (numbers)', (q: Q) => q.gte('week', 2), ['a', 'c']],
    ['or', (q: Q) => q.or('week.eq.1,athlete_id.eq.m2'), ['b', 'c']],
    ['order', (q: Q) => q.order('week', { ascending: false }), ['c', 'a', 'b']],
    ['limit', (q: Q) => q.order('week').limit(2), ['b', 'a']],
  ])('reads with %s', async (_, shape, ids) => {
    const fake = createFakeBackend({ sessions: rows });
    const { data } = (await shape(fake.client.from('sessions').select('*'))) as { data: Row[] };
    expect(data.map((r) => r.id)).toEqual(ids);
  });

  it('stores writes as given and returns them, with an id when none was given', async () => {
    const fake = createFakeBackend({ sessions: rows });
    await fake.client.from('sessions').update({ week: 3 }).eq('id', 'a');
    await fake.client.from('sessions').upsert({ id: 'b', week: 4 });
    const { data } = await fake.client
      .from('sessions')
      .insert({ athlete_id: 'm3' })
      .select()
      .single();
    await fake.client.from('sessions').delete().eq('id', 'c');
    expect(data).toEqual({ id: 'fake-1', athlete_id: 'm3' });
    expect(fake.rows('sessions').map((r) => [r.id, r.week])).toEqual([
      ['a', 3],
      ['b', 4],
      ['fake-1', undefined],
    ]);
    expect(fake.writes().map((c) => c.kind)).toEqual(['update', 'upsert', 'insert', 'delete']);
  });

  it('answers single rows, procedures and forced failures', async () => {
    const fake = createFakeBackend({ sessions: rows });
    fake.answerRpc('count_things', 3);
    fake.failNext({ kind: 'update', target: 'sessions' });
    const none = await fake.client.from('sessions').select().eq('id', 'z').maybeSingle();
    const many = await fake.client.from('sessions').select().single();
    const rpc = await fake.client.rpc('count_things', { x: 1 });
    const failed = await fake.client.from('sessions').update({ week: 9 }).eq('id', 'a');
    expect(none).toMatchObject({ data: null, error: null });
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    expect(rpc.data).toBe(3);
    expect(failed.error).toBe(networkFailure);
    expect(fake.rows('sessions')[0]!.week).toBe(2);
  });

  it('fills inserts with the columns the test states, under the row as given', async () => {
    const fake = createFakeBackend();
    fake.fillInserts('messages', { sender_id: 'm1', created_at: '2026-03-01T10:00:00Z' });
    await fake.client.from('messages').insert({ id: 'x', body: 'Salut', sender_id: 'forgé' });
    await fake.client.from('messages').upsert({ id: 'y', body: 'Upsert' });
    expect(fake.rows('messages')).toEqual([
      { id: 'x', body: 'Salut', sender_id: 'forgé', created_at: '2026-03-01T10:00:00Z' },
      { id: 'y', body: 'Upsert' },
    ]);
  });

  it('records account operations and answers them as set, or with the forced failure', async () => {
    const fake = createFakeBackend();
    fake.answerAuth('signUp', { session: null });
    fake.failNext({ kind: 'auth', target: 'updateUser' });
    const signUp = await fake.client.auth.signUp({ email: 'a@b.c' });
    const update = await fake.client.auth.updateUser({ password: 'x' });
    const out = await fake.client.auth.signOut();
    expect([signUp, update, out]).toEqual([
      { data: { session: null }, error: null },
      { data: null, error: networkFailure },
      { data: {}, error: null },
    ]);
    expect(fake.calls.map((c) => [c.kind, c.target, c.payload])).toEqual([
      ['auth', 'signUp', { email: 'a@b.c' }],
      ['auth', 'updateUser', { password: 'x' }],
      ['auth', 'signOut', undefined],
    ]);
  });
});

type Row = Record<string, unknown>;
type Q = ReturnType<ReturnType<ReturnType<typeof createFakeBackend>['client']['from']>['select']>;
