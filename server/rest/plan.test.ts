import { describe, expect, it } from 'vitest';
import type { Catalogue, Column, Relation } from './catalogue.ts';
import { parseQuery } from './parse.ts';
import { planWrite, writesNothing, type WriteMethod } from './plan.ts';

function relation(name: string, cols: string[], pk: string[]): Relation {
  const columns: Column[] = cols.map((n) => ({
    name: n,
    type: 'text',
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
    uniques: pk.length ? [pk] : [],
    computed: new Map(),
  };
}

const cat: Catalogue = {
  relations: new Map([
    ['logs', relation('logs', ['id', 'athlete_id', 'rpe'], ['id'])],
    ['events', relation('events', ['at', 'kind'], [])],
  ]),
  foreignKeys: [],
  functions: new Map(),
};

function plan(method: WriteMethod, qs: string, body: unknown, prefer: string[] = []) {
  const [name, search] = qs.split('?') as [string, string | undefined];
  return planWrite(
    cat,
    name,
    method,
    parseQuery(new URLSearchParams(search ?? ''), { prefer }),
    body,
  );
}

const names = (cols: Column[]) => cols.map((c) => c.name);

describe('planWrite', () => {
  it('inserts one object or many, its columns checked against the table', () => {
    const p = plan('POST', 'logs', [
      { id: '1', rpe: '7' },
      { rpe: '8', id: '2' },
    ]);
    expect(p.write.kind).toBe('insert');
    if (p.write.kind !== 'insert') return;
    expect(names(p.write.columns)).toEqual(['id', 'rpe']);
    expect(p.write.rows).toHaveLength(2);
    expect(p.write.conflict).toBeNull();
    expect(p.filterNode).toBeNull();
    expect(p.returning).toBeNull();
  });

  it('takes the columns of `columns=` and the conflict target of the upsert', () => {
    const p = plan(
      'POST',
      'logs?columns=id,rpe',
      [{ id: '1', rpe: '7', extra: 1 }],
      ['resolution=ignore-duplicates', 'missing=default'],
    );
    if (p.write.kind !== 'insert') throw new Error('not an insert');
    expect(names(p.write.columns)).toEqual(['id', 'rpe']);
    expect(p.write.missingDefault).toBe(true);
    expect(p.write.conflict).toEqual({ columns: ['id'], action: 'ignore' });
    const q = plan('POST', 'events?on_conflict=at', { at: 'x' }, ['resolution=merge-duplicates']);
    if (q.write.kind !== 'insert') throw new Error('not an insert');
    expect(q.write.conflict).toEqual({ columns: ['at'], action: 'merge' });
  });

  it('filters an update or delete by its root filters and returns rows without them', () => {
    const p = plan('PATCH', 'logs?id=eq.1&select=id,rpe', { rpe: '9' }, ['return=representation']);
    expect(p.write.kind).toBe('update');
    expect(p.filterNode?.filters).toHaveLength(1);
    expect(p.returning?.filters).toEqual([]);
    expect(p.returning?.items.map((i) => i.key)).toEqual(['id', 'rpe']);
    expect(plan('DELETE', 'logs?id=eq.1', undefined).write.kind).toBe('delete');
  });

  it.each<[string, WriteMethod, string, unknown, string[], number, string]>([
    ['a row that is not an object', 'POST', 'logs', [1], [], 400, 'PGRST102'],
    ['rows with different keys', 'POST', 'logs', [{ id: '1' }, { rpe: '2' }], [], 400, 'PGRST102'],
    ['an unknown column', 'POST', 'logs', { nope: 1 }, [], 400, 'PGRST204'],
    ['an unknown table', 'POST', 'nope', {}, [], 404, 'PGRST205'],
    [
      'an upsert without a key',
      'POST',
      'events',
      { at: 'x' },
      ['resolution=merge-duplicates'],
      400,
      'PGRST100',
    ],
    [
      'an upsert on an unknown column',
      'POST',
      'logs?on_conflict=nope',
      { id: '1' },
      ['resolution=merge-duplicates'],
      400,
      'PGRST204',
    ],
    ['an update with an array', 'PATCH', 'logs?id=eq.1', [{ rpe: '1' }], [], 400, 'PGRST102'],
    ['an update without a filter', 'PATCH', 'logs', { rpe: '1' }, [], 400, '21000'],
    ['a delete without a filter', 'DELETE', 'logs', undefined, [], 400, '21000'],
    ['a delete with a limit', 'DELETE', 'logs?id=eq.1&limit=1', undefined, [], 400, 'PGRST100'],
    [
      'an update with an order',
      'PATCH',
      'logs?id=eq.1&order=id',
      { rpe: '1' },
      [],
      400,
      'PGRST100',
    ],
  ])('refuses %s', (_, method, qs, body, prefer, status, code) => {
    expect(() => plan(method, qs, body, prefer)).toThrow(expect.objectContaining({ status, code }));
  });

  it.each<[string, WriteMethod, string, unknown, boolean]>([
    ['no body', 'POST', 'logs', undefined, true],
    ['an empty array', 'POST', 'logs', [], true],
    ['an empty update', 'PATCH', 'logs?id=eq.1', {}, true],
    ['a row', 'POST', 'logs', { id: '1' }, false],
    ['a delete', 'DELETE', 'logs?id=eq.1', undefined, false],
  ])('with %s writes nothing: %s', (_, method, qs, body, nothing) => {
    expect(writesNothing(plan(method, qs, body).write)).toBe(nothing);
  });
});
