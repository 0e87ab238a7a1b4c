// The schema as the REST layer sees it: tables and views of schema public, their columns and
// keys, the foreign keys between them, and the functions callable by rpc. Read from pg_catalog
// once after the migrations (and again when asked), so that every identifier that reaches SQL
// comes from here, never from the request.
import type { Sql } from '../db/types.ts';

export type Column = {
  name: string;
  /** Type name as Postgres prints it, without modifiers (safe to use after `::`). */
  type: string;
  nullable: boolean;
  /** Default expression as Postgres prints it, or null. */
  default: string | null;
  generated: boolean;
  /** A computed field: a function of the row, called as `fn(row)`. */
  computed?: boolean;
};

export type Relation = {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints (a foreign key on one is one-to-one). */
  uniques: string[][];
  /** Functions taking this table's row and returning one scalar, read like columns. */
  computed: Map<string, Column>;
};

export type ForeignKey = {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type Returns =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string; set: boolean }
  /** Rows: of a table or view (`table` set, embeds allowed), or of OUT/TABLE columns. */
  | { kind: 'rows'; set: boolean; table: string | null; columns: Column[] };

export type DbFunction = {
  name: string;
  args: FunctionArg[];
  variadic: boolean;
  returns: Returns;
  volatile: boolean;
};

export type Catalogue = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
};

type RelRow = { oid: number; name: string; kind: string };
type ColRow = {
  rel: number;
  name: string;
  type: string;
  notnull: boolean;
  def: string | null;
  identity: string;
  generated: string;
};
type ConRow = {
  name: string;
  kind: string;
  rel: number;
  ref: number | null;
  cols: string[];
  refcols: string[] | null;
};
type FnRow = {
  name: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  ndefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
  rettable: string | null;
  volatility: string;
};

/** The catalogue of one exposed schema (`[api] schemas`). */
export async function loadCatalogue(db: Sql, schema = 'public'): Promise<Catalogue> {
  const rels = await db.query<RelRow>(
    `select c.oid::int as oid, c.relname as name, c.relkind::text as kind
       from pg_class c
      where c.relnamespace = to_regnamespace($1::text) and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  const cols = await db.query<ColRow>(
    `select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, null) as type,
            a.attnotnull as notnull, pg_get_expr(d.adbin, d.adrelid) as def,
            a.attidentity::text as identity, a.attgenerated::text as generated
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where c.relnamespace = to_regnamespace($1::text) and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [schema],
  );
  const cons = await db.query<ConRow>(
    `select k.conname as name, k.contype::text as kind, k.conrelid::int as rel,
            nullif(k.confrelid, 0)::int as ref,
            array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as cols,
            case when k.contype = 'f' then
              array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)::text[]
            end as refcols
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
      where c.relnamespace = to_regnamespace($1::text) and k.contype in ('p', 'u', 'f')
      order by k.conname`,
    [schema],
  );
  // Which base-table columns each view reads, to give views the foreign keys of their tables.
  const viewCols = await db.query<{ view: number; base: number; col: string }>(
    `select distinct r.ev_class::int as view, d.refobjid::int as base, a.attname as col
       from pg_rewrite r
       join pg_class v on v.oid = r.ev_class
       join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
        and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
       join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
      where v.relnamespace = to_regnamespace($1::text) and v.relkind in ('v', 'm')`,
    [schema],
  );
  const fns = await db.query<FnRow>(
    `select p.proname as name, p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(u.t, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
                   order by u.i)::text[] as argtypes,
            p.pronargdefaults::int as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            (select r.relname from pg_class r
              where r.oid = t.typrelid and r.relnamespace = to_regnamespace($1::text))::text as rettable,
            p.provolatile::text as volatility
       from pg_proc p
       join pg_type t on t.oid = p.prorettype
      where p.pronamespace = to_regnamespace($1::text) and p.prokind = 'f'`,
    [schema],
  );

  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const rel: Relation = {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: [],
      byName: new Map(),
      primaryKey: [],
      uniques: [],
      computed: new Map(),
    };
    relations.set(r.name, rel);
    byOid.set(r.oid, rel);
  }
  for (const c of cols.rows) {
    const rel = byOid.get(c.rel);
    if (!rel) continue;
    const col: Column = {
      name: c.name,
      type: c.type,
      nullable: !c.notnull,
      default: c.def ?? (c.identity ? 'identity' : null),
      generated: c.generated !== '' || c.identity === 'a',
    };
    rel.columns.push(col);
    rel.byName.set(c.name, col);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const k of cons.rows) {
    const rel = byOid.get(k.rel);
    if (!rel) continue;
    if (k.kind === 'p' || k.kind === 'u') {
      if (k.kind === 'p') rel.primaryKey = k.cols;
      rel.uniques.push(k.cols);
    } else {
      const ref = k.ref == null ? undefined : byOid.get(k.ref);
      if (!ref) continue; // to another schema (auth.users): not embeddable
      foreignKeys.push({
        name: k.name,
        table: rel.name,
        columns: k.cols,
        refTable: ref.name,
        refColumns: k.refcols ?? [],
      });
    }
  }

  addViewKeys(relations, byOid, foreignKeys, viewCols.rows);

  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const names = f.argnames ?? [];
    const modes = f.argmodes ?? [];
    const inputs: { name: string; type: string }[] = [];
    const outputs: Column[] = [];
    let variadic = false;
    f.argtypes.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
      if (mode === 'v') variadic = true;
      if (mode === 'o' || mode === 'b' || mode === 't')
        outputs.push({ name, type, nullable: true, default: null, generated: false });
    });
    const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= inputs.length - f.ndefaults }));
    let returns: Returns;
    if (f.rettype === 'void') returns = { kind: 'void' };
    else if (f.rettable && relations.has(f.rettable))
      returns = {
        kind: 'rows',
        set: f.retset,
        table: f.rettable,
        columns: relations.get(f.rettable)!.columns,
      };
    else if (outputs.length > 0 && f.rettype === 'record')
      returns = { kind: 'rows', set: f.retset, table: null, columns: outputs };
    else if (f.typtype === 'c' || f.rettype === 'record')
      returns = { kind: 'rows', set: f.retset, table: null, columns: [] };
    else returns = { kind: 'scalar', type: f.rettype, set: f.retset };
    const fn: DbFunction = {
      name: f.name,
      args,
      variadic,
      returns,
      volatile: f.volatility === 'v',
    };
    const rowOf = args.length === 1 ? relations.get(args[0]!.type.replace(/^public\./, '')) : null;
    if (rowOf && returns.kind === 'scalar' && !returns.set && !rowOf.byName.has(f.name))
      rowOf.computed.set(f.name, {
        name: f.name,
        type: returns.type,
        nullable: true,
        default: null,
        generated: true,
        computed: true,
      });
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}

/**
 * A view that shows a table's key columns under their own names (and reads no other column of
 * that name) takes part in the table's foreign keys, in both directions, as PostgREST infers.
 * Renamed or computed columns are not followed: the embed is then refused, never guessed.
 */
function addViewKeys(
  relations: Map<string, Relation>,
  byOid: Map<number, Relation>,
  foreignKeys: ForeignKey[],
  rows: { view: number; base: number; col: string }[],
): void {
  // view name -> base table name -> columns shown unchanged
  const shown = new Map<string, Map<string, Set<string>>>();
  const uses = new Map<string, Map<string, number>>();
  for (const r of rows) {
    const view = byOid.get(r.view);
    const base = byOid.get(r.base);
    if (!view || !base) continue;
    const count = uses.get(view.name) ?? new Map<string, number>();
    count.set(r.col, (count.get(r.col) ?? 0) + 1);
    uses.set(view.name, count);
  }
  for (const r of rows) {
    const view = byOid.get(r.view);
    const base = byOid.get(r.base);
    if (!view || !base || !view.byName.has(r.col) || uses.get(view.name)!.get(r.col) !== 1)
      continue;
    const m = shown.get(view.name) ?? new Map<string, Set<string>>();
    const cols = m.get(base.name) ?? new Set<string>();
    cols.add(r.col);
    m.set(base.name, cols);
    shown.set(view.name, m);
  }
  const shows = (view: string, table: string, cols: string[]) =>
    cols.every((c) => shown.get(view)?.get(table)?.has(c));
  const original = [...foreignKeys];
  for (const [view, tables] of shown) {
    const rel = relations.get(view)!;
    for (const table of tables.keys()) {
      const base = relations.get(table)!;
      if (base.primaryKey.length && shows(view, table, base.primaryKey)) {
        rel.primaryKey = base.primaryKey;
        rel.uniques.push(base.primaryKey);
      }
    }
  }
  for (const fk of original) {
    const sources = [fk.table, ...[...shown.keys()].filter((v) => shows(v, fk.table, fk.columns))];
    const targets = [
      fk.refTable,
      ...[...shown.keys()].filter((v) => shows(v, fk.refTable, fk.refColumns)),
    ];
    for (const table of sources)
      for (const refTable of targets)
        if (table !== fk.table || refTable !== fk.refTable)
          foreignKeys.push({ ...fk, table, refTable });
  }
}
