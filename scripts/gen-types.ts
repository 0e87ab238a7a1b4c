// Generates src/backend/database.types.ts from the migrated database, in the shape of
// `supabase gen types typescript`. `--check` only compares and exits 1 when the file is stale.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { openDb, type Db } from '../server/db/index.ts';
import { bootstrap, migrate } from '../server/db/migrate.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'src/backend/database.types.ts');
const migrations = path.join(root, 'supabase/migrations');

type Column = {
  table: string;
  kind: string;
  name: string;
  type: string;
  elem: string | null;
  notnull: boolean;
  hasdefault: boolean;
  identity: string;
  generated: string;
};
type Relation = {
  table: string;
  name: string;
  columns: string[];
  ref_table: string;
  ref_columns: string[];
  one_to_one: boolean;
};
type Fn = {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  n_defaults: number;
  returns: string;
  returns_set: boolean;
  out_types: string[] | null;
};

const scalar: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  text: 'string',
  varchar: 'string',
  bpchar: 'string',
  citext: 'string',
  uuid: 'string',
  date: 'string',
  time: 'string',
  timetz: 'string',
  timestamp: 'string',
  timestamptz: 'string',
  interval: 'string',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Record<string, unknown>',
};

function tsType(type: string, elem: string | null): string {
  if (elem) return `${tsType(elem, null)}[]`;
  // An array type named by the catalogue (a function's `integer[]` argument is `_int4`).
  if (type.startsWith('_') && type.length > 1) return `${tsType(type.slice(1), null)}[]`;
  return scalar[type] ?? 'unknown';
}

const byName = <T extends { name: string }>(a: T, b: T) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

async function introspect(db: Db) {
  const columns = await db.query<Column>(`
    select c.relname as table, c.relkind::text as kind, a.attname as name, t.typname as type,
           e.typname as elem, a.attnotnull as notnull, a.atthasdef as hasdefault,
           a.attidentity::text as identity, a.attgenerated::text as generated
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
    order by c.relname, a.attname`);
  const relations = await db.query<Relation>(`
    select c.relname as table, k.conname as name,
           array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                 join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as columns,
           r.relname as ref_table,
           array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
                 join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)::text[] as ref_columns,
           exists (select 1 from pg_constraint uk where uk.conrelid = k.conrelid
                   and uk.contype in ('p', 'u')
                   and (select array_agg(x order by x) from unnest(uk.conkey) x)
                     = (select array_agg(x order by x) from unnest(k.conkey) x)) as one_to_one
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_class r on r.oid = k.confrelid
    join pg_namespace rn on rn.oid = r.relnamespace
    where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
    order by c.relname, k.conname`);
  const functions = await db.query<Fn>(`
    select p.proname as name, p.proargnames as arg_names,
           array(select t.typname from unnest(p.proargtypes) with ordinality u(o, i)
                 join pg_type t on t.oid = u.o order by u.i)::text[] as arg_types,
           p.proargmodes::text[] as arg_modes, p.pronargdefaults as n_defaults,
           rt.typname as returns, p.proretset as returns_set,
           array(select t.typname from unnest(p.proallargtypes) with ordinality u(o, i)
                 join pg_type t on t.oid = u.o order by u.i)::text[] as out_types
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
    order by p.proname`);
  return { columns: columns.rows, relations: relations.rows, functions: functions.rows };
}

function renderTable(cols: Column[], rels: Relation[], isView: boolean): string {
  const row = cols.map((c) => `${c.name}: ${tsType(c.type, c.elem)}${c.notnull ? '' : ' | null'}`);
  const write = (update: boolean) =>
    cols.map((c) => {
      if (c.generated) return `${c.name}?: never`;
      const optional = update || !c.notnull || c.hasdefault || c.identity !== '';
      return `${c.name}${optional ? '?' : ''}: ${tsType(c.type, c.elem)}${c.notnull ? '' : ' | null'}`;
    });
  const relations = rels.map(
    (r) => `{
      foreignKeyName: ${JSON.stringify(r.name)}
      columns: ${JSON.stringify(r.columns)}
      isOneToOne: ${r.one_to_one}
      referencedRelation: ${JSON.stringify(r.ref_table)}
      referencedColumns: ${JSON.stringify(r.ref_columns)}
    }`,
  );
  const parts = [`Row: {\n${row.join('\n')}\n}`];
  if (!isView) {
    parts.push(`Insert: {\n${write(false).join('\n')}\n}`);
    parts.push(`Update: {\n${write(true).join('\n')}\n}`);
  }
  parts.push(`Relationships: [${relations.join(', ')}]`);
  return `{\n${parts.join('\n')}\n}`;
}

/** A function returning a table's or view's row type returns its columns, as the CLI writes them. */
function renderFunction(f: Fn, rows: Map<string, Column[]>): string {
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const names = f.arg_names ?? [];
  const allTypes = f.out_types && f.out_types.length > 0 ? f.out_types : f.arg_types;
  const inputs: string[] = [];
  const outputs: string[] = [];
  let inputIndex = 0;
  const firstDefault = f.arg_types.length - f.n_defaults;
  modes.forEach((mode, i) => {
    const name = names[i] ?? '';
    const type = tsType(allTypes[i] ?? 'unknown', null);
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      const optional = inputIndex >= firstDefault ? '?' : '';
      inputs.push(`${name}${optional}: ${type}`);
      inputIndex += 1;
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(`${name}: ${type}`);
  });
  const args = inputs.length ? `{\n${inputs.sort().join('\n')}\n}` : 'never';
  let returns: string;
  if (outputs.length) returns = `{\n${outputs.join('\n')}\n}${f.returns_set ? '[]' : ''}`;
  else if (rows.has(f.returns)) {
    const cols = rows.get(f.returns)!;
    const fields = cols.map(
      (c) => `${c.name}: ${tsType(c.type, c.elem)}${c.notnull ? '' : ' | null'}`,
    );
    returns = `{\n${fields.join('\n')}\n}${f.returns_set ? '[]' : ''}`;
  } else returns = `${tsType(f.returns, null)}${f.returns_set ? '[]' : ''}`;
  return `{\nArgs: ${args}\nReturns: ${returns}\n}`;
}

async function render(db: Db): Promise<string> {
  const { columns, relations, functions } = await introspect(db);
  const tables = new Map<string, Column[]>();
  for (const c of columns) tables.set(c.table, [...(tables.get(c.table) ?? []), c]);
  const entries = (kinds: string[]) =>
    [...tables.entries()]
      .filter(([, cols]) => kinds.includes(cols[0]!.kind))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, cols]) => {
        const rels = relations.filter((r) => r.table === name).sort(byName);
        return `${name}: ${renderTable(cols, rels, kinds.includes('v'))}`;
      });
  const block = (items: string[]) =>
    items.length ? `{\n${items.join('\n')}\n}` : '{ [_ in never]: never }';
  const fns = [...functions].sort(byName).map((f) => `${f.name}: ${renderFunction(f, tables)}`);
  const source = `// Generated by scripts/gen-types.ts from the migrated database; do not edit by hand.
// Run \`npm run gen:types\` after changing supabase/migrations.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: ${block(entries(['r', 'p']))}
    Views: ${block(entries(['v', 'm']))}
    Functions: ${block(fns)}
    Enums: { [_ in never]: never }
    CompositeTypes: { [_ in never]: never }
  };
};

type PublicSchema = Database['public'];

export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
export type FunctionReturns<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Returns'];
`;
  const options = (await prettier.resolveConfig(target)) ?? {};
  return prettier.format(source, { ...options, filepath: target });
}

async function main() {
  const check = process.argv.includes('--check');
  const db = await openDb({});
  try {
    await bootstrap(db);
    await migrate(db, migrations);
    const text = await render(db);
    const current = await readFile(target, 'utf8').catch(() => '');
    if (check) {
      if (current !== text) {
        console.error(`${path.relative(root, target)} is stale: run npm run gen:types`);
        process.exitCode = 1;
      } else console.log(`${path.relative(root, target)} is up to date`);
      return;
    }
    if (current !== text) await writeFile(target, text);
    console.log(`wrote ${path.relative(root, target)}`);
  } finally {
    await db.close();
  }
}

await main();
