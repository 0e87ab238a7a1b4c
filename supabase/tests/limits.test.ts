import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { limits, programTitleTyped, type Bound } from '../../src/backend/limits.ts';
import { createUser, openMigratedDb, resetDb } from './db.ts';

let db: Db;

beforeAll(async () => {
  db = await openMigratedDb();
});

afterAll(async () => {
  await db?.close();
});

type Found = Record<string, Record<string, Record<string, number | string | boolean>>>;

/** A column name, quoted when it is a keyword ("position"). */
const column = String.raw`"?(\w+)"?`;
const literal = String.raw`\(?('[^']*'|-?\d+(?:\.\d+)?)\)?(?:::[a-z ]+)?`;
/** `column <op> value`, `char_length(column) <op> value`, `value <op> ALL (column)`, dates. */
const patterns: [RegExp, (m: RegExpExecArray) => [string, string, number | string | boolean]][] = [
  [
    new RegExp(String.raw`char_length\(${column}\) (<=|>=) ${literal}`, 'g'),
    (m) => [m[1]!, m[2] === '<=' ? 'maxLength' : 'minLength', Number(m[3])],
  ],
  [
    new RegExp(String.raw`\(${column} (<=|>=|>) ${literal}\)`, 'g'),
    (m) => [m[1]!, { '<=': 'max', '>=': 'min', '>': 'moreThan' }[m[2]!]!, value(m[3]!)],
  ],
  [
    new RegExp(String.raw`\(${literal} (<=|>=) ALL \(${column}\)\)`, 'g'),
    (m) => [m[3]!, m[2] === '<=' ? 'min' : 'max', Number(m[1])],
  ],
  [
    new RegExp(String.raw`\(${column} <= \(CURRENT_DATE \+ 1\)\)`, 'g'),
    (m) => [m[1]!, 'notFuture', true],
  ],
];

function value(text: string): number | string {
  return text.startsWith("'") ? text.slice(1, -1) : Number(text);
}

/** Every bound the public tables' check constraints keep, by table and column. */
async function databaseBounds(): Promise<Found> {
  const { rows } = await db.query<{ tab: string; def: string }>(
    `select c.relname as tab, pg_get_constraintdef(k.oid) as def
       from pg_constraint k join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'c' and n.nspname = 'public'`,
  );
  const found: Found = {};
  for (const { tab, def } of rows) {
    for (const [pattern, read] of patterns) {
      for (const m of def.matchAll(pattern)) {
        const [column, kind, bound] = read(m);
        ((found[tab] ??= {})[column] ??= {})[kind] = bound;
      }
    }
  }
  return found;
}

describe('the table of limits', () => {
  it('states exactly the bounds the database keeps', async () => {
    const table = limits as unknown as Record<string, Record<string, Bound>>;
    expect(await databaseBounds()).toEqual(JSON.parse(JSON.stringify(table)));
  });

  it('leaves room in a program title for the template ending', () => {
    expect(programTitleTyped + ' (modèle)'.length).toBeLessThanOrEqual(
      limits.programs.title.maxLength,
    );
  });
});

describe('a birth date', () => {
  const today = new Date().toISOString().slice(0, 10);
  it.each([
    ['1990-05-04', true],
    [today, true],
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2099-01-01', false],
  ])('%s is kept: %s', async (date, isKept) => {
    await resetDb(db);
    const member = await createUser(db);
    const write = db.query('update public.profiles set birth_date = $2 where id = $1', [
      member.id,
      date,
    ]);
    if (isKept) await expect(write).resolves.toBeDefined();
    else await expect(write).rejects.toThrow(/profiles_birth_date_range/);
  });
});
