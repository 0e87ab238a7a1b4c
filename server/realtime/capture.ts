import type { Db } from '../db/types.ts';

/** The NOTIFY channel of captured changes. */
export const CHANGES_CHANNEL = 'kd_realtime_changes';

// Hosted Supabase reads changes from logical replication; here a row trigger on every table of
// the publication reports them. It sends identifiers only: NOTIFY payloads are limited to 8000
// bytes and a failing NOTIFY would fail the write itself, so an oversized key is reported as an
// overflow instead. Trigger arguments: the number of primary-key columns, those columns, then the
// foreign-key columns, whose values every change reports (old ones for a DELETE, in `o`; new ones
// otherwise, in `f`) so that filters on them match without reading the row.
const INSTALL = `
create schema if not exists kd_realtime;
revoke all on schema kd_realtime from public;

create or replace function kd_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $fn$
declare
  r jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  nkeys int := tg_argv[0]::int;
  keys jsonb := '{}';
  old_values jsonb := null;
  fk_values jsonb := '{}';
  payload text;
begin
  for i in 1 .. nkeys loop
    keys := keys || jsonb_build_object(tg_argv[i], r -> tg_argv[i]);
  end loop;
  for i in nkeys + 1 .. tg_nargs - 1 loop
    fk_values := fk_values || jsonb_build_object(tg_argv[i], r -> tg_argv[i]);
  end loop;
  if tg_op = 'DELETE' then
    old_values := keys || fk_values;
    fk_values := null;
  end if;
  payload := jsonb_build_object(
    's', tg_table_schema, 't', tg_table_name, 'op', tg_op, 'k', keys, 'o', old_values,
    'f', fk_values,
    'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  if octet_length(payload) > 7000 then
    payload := jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
      'overflow', true)::text;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', payload);
  return null;
end
$fn$;

create or replace function kd_realtime.install() returns setof text
language plpgsql
as $fn$
declare
  tab record;
  pk text[];
  fk text[];
  args text;
begin
  for tab in
    select c.oid, n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime' and c.relkind = 'r'
  loop
    select coalesce(array_agg(a.attname::text order by k.ord), '{}') into pk
      from pg_index i
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
     where i.indrelid = tab.oid and i.indisprimary;
    if cardinality(pk) = 0 then
      continue;
    end if;
    select coalesce(array_agg(distinct a.attname::text), '{}') into fk
      from pg_constraint con
      cross join lateral unnest(con.conkey) as k(attnum)
      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
     where con.conrelid = tab.oid and con.contype = 'f' and a.attname <> all (pk);
    select string_agg(quote_literal(x), ', ') into args
      from unnest(array[cardinality(pk)::text] || pk || fk) as x;
    execute format('drop trigger if exists kd_realtime_capture on %I.%I', tab.nspname, tab.relname);
    execute format(
      'create trigger kd_realtime_capture after insert or update or delete on %I.%I
         for each row execute function kd_realtime.capture(%s)',
      tab.nspname, tab.relname, args);
    return next tab.nspname || '.' || tab.relname;
  end loop;
end
$fn$;
`;

/** Installs (again) the capture triggers on the publication's tables; returns their names. */
export async function installCapture(db: Db): Promise<string[]> {
  await db.exec(INSTALL);
  const r = await db.query<{ t: string }>('select kd_realtime.install() as t');
  return r.rows.map((x) => x.t);
}

/** A captured change as the trigger reports it. */
export type Notice = {
  s: string;
  t: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  k?: Record<string, unknown>;
  o?: Record<string, unknown> | null;
  /** Foreign-key columns' new values (inserts and updates). */
  f?: Record<string, unknown> | null;
  ts?: string;
  overflow?: boolean;
};
