import { isApiRole } from '../db/role.ts';
import type { Db } from '../db/types.ts';
import type { Claims } from '../jwt.ts';

// Which of a batch of changed rows each subscriber may read, in one statement per table: for
// each distinct token, a function of the table's own takes the token's role and claims (as a
// request would), reads the rows the token asks for, and moves on to the next, so that row-level
// security decides each answer. The role is switched with set_config inside the function (it
// cannot be SECURITY DEFINER for that), and every setting is local to the statement's
// transaction. The read is written out for the table, not built at each call, so that its plan
// is made once for every token of a role. A token whose read fails (a policy raising an error)
// has its rows read one by one, so that the error costs that row only. `table` asks whether the
// role may read the table at all (deletes are sent to every role that may, as on a hosted
// project).

export type PublishedTable = {
  oid: number;
  schema: string;
  name: string;
  keys: { name: string; type: string }[];
};

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function functionName(table: PublishedTable): string {
  return `kd_realtime.visible_${Math.trunc(table.oid)}`;
}

/** The table's reading function; names come from the catalogue, quoted, values are parameters. */
function functionSql(table: PublishedTable): string {
  const rel = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
  const where = table.keys
    .map((k, i) => `x.${quoteIdent(k.name)} = cast(kv.e -> 'v' ->> ${i} as ${k.type})`)
    .join(' and ');
  // One primary-key lookup per asked row: the limit keeps the planner from turning the lateral
  // read into a join that scans the whole table.
  const read = (keys: string, into: string) =>
    `select array_agg((kv.e ->> 'n')::int), array_agg(to_jsonb(x.*)) into ${into}
       from jsonb_array_elements(${keys}) as kv(e)
       cross join lateral (select * from ${rel} x where ${where} limit 1) as x`;
  return `
create or replace function ${functionName(table)}(tokens jsonb)
returns table (token_index int, key_index int, visible_row jsonb)
language plpgsql
as $fn$
declare
  tok jsonb;
  ti int := -1;
  one jsonb;
  may_read jsonb;
  last_role text;
  last_email text;
  found_keys int[];
  found_rows jsonb[];
  one_key int[];
  one_row jsonb[];
  out_token int[] := '{}';
  out_key int[] := '{}';
  out_row jsonb[] := '{}';
begin
  perform set_config('search_path', '"$user", public, extensions', true);
  -- Whether each role may read the table: privileges come before policies, and a role that
  -- may not reads none of its rows, without trying each one.
  select jsonb_object_agg(role, has_table_privilege(role, ${Math.trunc(table.oid)}::oid, 'SELECT'))
    into may_read
    from (select distinct value ->> 'role' as role from jsonb_array_elements(tokens)) as roles;
  for tok in select value from jsonb_array_elements(tokens) loop
    ti := ti + 1;
    if not (may_read ->> (tok ->> 'role'))::boolean then
      continue;
    end if;
    if (tok ->> 'table')::boolean then
      out_token := out_token || ti;
      out_key := out_key || -1;
      out_row := out_row || null::jsonb;
    end if;
    if jsonb_array_length(tok -> 'keys') = 0 then
      continue;
    end if;
    -- Tokens come grouped by role: the role (the costliest setting) changes seldom.
    if tok ->> 'role' is distinct from last_role then
      last_role := tok ->> 'role';
      perform set_config('role', last_role, true),
              set_config('request.jwt.claim.role', last_role, true);
    end if;
    if tok ->> 'email' is distinct from last_email then
      last_email := tok ->> 'email';
      perform set_config('request.jwt.claim.email', last_email, true);
    end if;
    perform set_config('request.jwt.claims', tok ->> 'claims', true),
            set_config('request.jwt.claim.sub', tok ->> 'sub', true);
    begin
      ${read("tok -> 'keys'", 'found_keys, found_rows')};
    exception when others then
      found_keys := '{}';
      found_rows := '{}';
      for one in select value from jsonb_array_elements(tok -> 'keys') loop
        begin
          ${read('jsonb_build_array(one)', 'one_key, one_row')};
          found_keys := found_keys || coalesce(one_key, '{}');
          found_rows := found_rows || coalesce(one_row, '{}');
        exception when others then
          null;
        end;
      end loop;
    end;
    if cardinality(found_keys) > 0 then
      out_token := out_token || array_fill(ti, array[cardinality(found_keys)]);
      out_key := out_key || found_keys;
      out_row := out_row || found_rows;
    end if;
  end loop;
  perform set_config('role', 'none', true);
  return query select * from unnest(out_token, out_key, out_row);
end
$fn$;
revoke all on function ${functionName(table)}(jsonb) from public;`;
}

/** Writes (again) the table's reading function; the table's description must be current. */
export async function installVisibility(db: Db, table: PublishedTable): Promise<void> {
  await db.exec(functionSql(table));
}

/** One token's question: the rows it may read among `keys`, and whether it may read the table. */
export type TokenQuestion = { claims: Claims; keys: number[]; table: boolean };

/**
 * For each token, the rows it may read by key (indexes into `keyValues`, each the values of the
 * table's primary key), and whether its role may read the table; one statement for the batch.
 */
export async function visibleRows(
  db: Db,
  table: PublishedTable,
  keyValues: unknown[][],
  questions: TokenQuestion[],
): Promise<{ rows: Map<number, Record<string, unknown>>[]; table: boolean[] }> {
  // Tokens of one role in a row: the read's plan is made again when the role changes.
  const order = questions.map((_, i) => i);
  order.sort((a, b) => String(questions[a]!.claims.role).localeCompare(questions[b]!.claims.role));
  const tokens = order.map((i) => {
    const q = questions[i]!;
    // The role becomes a setting in SQL: only the API roles a verified token may carry.
    if (!isApiRole(q.claims.role)) throw new Error(`unknown role ${String(q.claims.role)}`);
    return {
      role: q.claims.role,
      claims: JSON.stringify(q.claims),
      sub: typeof q.claims.sub === 'string' ? q.claims.sub : '',
      email: typeof q.claims.email === 'string' ? q.claims.email : '',
      table: q.table,
      keys: q.keys.map((n) => ({ n, v: keyValues[n] })),
    };
  });
  const r = await db.query<{
    token_index: number;
    key_index: number;
    visible_row: Record<string, unknown> | null;
  }>(`select * from ${functionName(table)}($1::jsonb)`, [JSON.stringify(tokens)]);
  const rows = questions.map(() => new Map<number, Record<string, unknown>>());
  const mayRead = questions.map(() => false);
  for (const row of r.rows) {
    const asked = order[row.token_index]!;
    if (row.key_index === -1) mayRead[asked] = true;
    else if (row.visible_row) rows[asked]!.set(row.key_index, row.visible_row);
  }
  return { rows, table: mayRead };
}
