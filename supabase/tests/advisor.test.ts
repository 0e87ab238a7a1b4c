// The checks of the hosted database advisor that apply to our schema, as SQL over the
// catalogue: each query lists offenders and must list none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/index.ts';
import { openMigratedDb } from './db.ts';

let db: Db;

beforeAll(async () => {
  db = await openMigratedDb();
});

afterAll(async () => {
  await db?.close();
});

const exposed = `('public')`;
// Schemas holding the project's own objects.
const ours = `('public', 'private')`;

const checks: [string, string][] = [
  [
    'tables of the API schema without row-level security',
    `select c.relname as offender from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${exposed} and c.relkind in ('r', 'p') and not c.relrowsecurity`,
  ],
  [
    'tables of the API schema with row-level security but no policy',
    `select c.relname as offender from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${exposed} and c.relkind in ('r', 'p')
       and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`,
  ],
  [
    'policies calling auth functions or role checks once per row',
    `select schemaname || '.' || tablename || ' ' || policyname as offender from pg_policies
     where schemaname in ('public', 'storage')
       and exists (
         select 1 from unnest(array[qual, with_check]) as e(expr), unnest(array[
           'auth.uid()', 'auth.jwt()', 'auth.role()', 'auth.email()', 'private.is_staff()',
           'private.is_admin()', 'current_setting('
         ]) as f(fn)
         where e.expr is not null
           and (length(e.expr) - length(replace(e.expr, f.fn, ''))) / length(f.fn)
             > (length(lower(e.expr)) - length(replace(lower(e.expr), lower('select ' || f.fn), '')))
               / length('select ' || f.fn)
       )`,
  ],
  [
    'functions without a fixed search_path',
    `select n.nspname || '.' || p.proname as offender from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${ours}
       and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
  ],
  [
    'SECURITY DEFINER functions of the API schema',
    `select p.proname as offender from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${exposed} and p.prosecdef`,
  ],
  [
    'trigger functions executable by the API roles',
    `select n.nspname || '.' || p.proname || ' by ' || r.rolname as offender
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     cross join (values ('anon'), ('authenticated')) as r(rolname)
     where n.nspname in ${ours} and p.prorettype = 'trigger'::regtype
       and has_function_privilege(r.rolname, p.oid, 'execute')`,
  ],
  [
    'functions of the API schema that visitors can run',
    `select p.proname as offender from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${exposed} and has_function_privilege('anon', p.oid, 'execute')`,
  ],
  [
    'foreign keys without an index starting with their columns',
    `select c.conrelid::regclass::text || ' ' || c.conname as offender from pg_constraint c
     join pg_namespace n on n.oid = (select relnamespace from pg_class where oid = c.conrelid)
     where c.contype = 'f' and n.nspname in ${ours}
       and not exists (
         select 1 from pg_index i where i.indrelid = c.conrelid
           and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] = c.conkey
       )`,
  ],
  [
    'several permissive policies for the same role and action',
    `select schemaname || '.' || tablename || ' ' || r || ' ' || a as offender
     from pg_policies, unnest(roles) as r,
       unnest(case when cmd = 'ALL' then array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] else array[cmd] end) as a
     where schemaname in ('public', 'storage') and permissive = 'PERMISSIVE'
     group by schemaname, tablename, r, a having count(*) > 1`,
  ],
  [
    'duplicate indexes',
    `select string_agg(i.indexrelid::regclass::text, ' = ') as offender
     from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${ours}
     group by i.indrelid, i.indkey::text, i.indclass::text, i.indoption::text, coalesce(pg_get_expr(i.indexprs, i.indrelid), ''),
       coalesce(pg_get_expr(i.indpred, i.indrelid), '')
     having count(*) > 1`,
  ],
  [
    'tables without a primary key',
    `select c.relname as offender from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${ours} and c.relkind in ('r', 'p')
       and not exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary)`,
  ],
  [
    'tables of the API schema that visitors can change',
    `select c.relname || ' ' || p.privilege as offender
     from pg_class c join pg_namespace n on n.oid = c.relnamespace,
       unnest(array['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE']) as p(privilege)
     where n.nspname in ${exposed} and c.relkind in ('r', 'p')
       and has_table_privilege('anon', c.oid, p.privilege)`,
  ],
];

describe('database advisor', () => {
  it.each(checks)('finds no %s', async (_name, sql) => {
    const r = await db.query<{ offender: string }>(sql);
    expect(r.rows.map((row) => row.offender)).toEqual([]);
  });

  it('catches a policy that calls auth.uid() per row', async () => {
    // The checks must see real faults: a bad policy, added and rolled back.
    const bad = checks.find(([name]) => name.startsWith('policies'))![1];
    const found = await db
      .transaction(async (tx) => {
        await tx.query(
          'create policy bad on public.messages for select to authenticated using (athlete_id = auth.uid())',
        );
        const r = await tx.query<{ offender: string }>(bad);
        throw Object.assign(new Error('rollback'), { rows: r.rows });
      })
      .catch((e: { rows?: { offender: string }[] }) => e.rows ?? []);
    expect(found.map((r) => r.offender)).toEqual(['public.messages bad']);
  });

  it('has messages in the change feed', async () => {
    const r = await db.query(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    expect(r.rows).toEqual([{ tablename: 'messages' }]);
  });
});
