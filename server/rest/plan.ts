// Checks a parsed request against the catalogue: every relation, column, relationship and
// function is looked up here, and the result refers to catalogue entries only. Pure.
import { HttpError } from '../http/errors.ts';
import { MAX_JSON_PATH } from './guards.ts';
import type { Catalogue, Column, DbFunction, ForeignKey, Relation } from './catalogue.ts';
import type { Cast, Condition, Filter, Level, OrderTerm, Query, SelectItem } from './parse.ts';

export type PlanItem =
  | { kind: 'column'; key: string; column: Column; path: JsonStep[]; cast: Cast | null }
  | {
      kind: 'embed';
      key: string;
      node: Node;
      join: Join;
      many: boolean;
      inner: boolean;
      spread: boolean;
    };

/**
 * The embedded rows are those where `remote.remoteColumns = local.localColumns`; through a
 * junction table (many-to-many), those with a junction row matching both sides.
 */
export type Join = {
  localColumns: string[];
  remoteColumns: string[];
  via?: {
    table: string;
    /** Junction columns equal to `localColumns` of the parent and `remoteColumns` of the child. */
    toLocal: string[];
    toRemote: string[];
  };
};

export type PlanFilter =
  | (Omit<Condition, 'column'> & { column: Column; path: JsonStep[] })
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: PlanFilter[] }
  /** `rel=is.null` / `rel=not.is.null` on an embedded resource: parents without / with one. */
  | { kind: 'embedded'; key: string; exists: boolean };

export type PlanOrder = {
  column: Column;
  path: JsonStep[];
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
};

export type Node = {
  /** The exposed schema the relation (or function) lives in. */
  schema: string;
  /** The table or view read (null for rows returned by a function with its own columns). */
  relation: string | null;
  columns: Map<string, Column>;
  items: PlanItem[];
  filters: PlanFilter[];
  order: PlanOrder[];
  limit: number | null;
  offset: number | null;
};

/** One step into a JSON column: `->key` (JSON) or `->>key` (text); digits index arrays. */
export type JsonStep = { arrow: '->' | '->>'; key: string };

/** Splits `data->a->>b` into the column and its JSON steps. */
export function splitField(text: string): { name: string; path: JsonStep[] } {
  const parts = text.split(/(->>|->)/);
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    if (key === '')
      throw new HttpError(400, 'PGRST100', `failed to parse the JSON path of "${text}"`);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  if (path.length > MAX_JSON_PATH)
    throw new HttpError(
      400,
      'PGRST100',
      `failed to parse the JSON path of "${text.slice(0, 100)}…"`,
      `more than ${MAX_JSON_PATH} steps`,
    );
  return { name: parts[0]!, path };
}

function lookup(
  columns: Map<string, Column>,
  table: string,
  text: string,
): { column: Column; path: JsonStep[] } {
  const { name, path } = splitField(text);
  const column = columns.get(name);
  if (!column) throw notFoundColumn(table, name);
  return { column, path };
}

function notFoundColumn(table: string, column: string): HttpError {
  return new HttpError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownRelation(name: string): HttpError {
  return new HttpError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

export function relationOf(cat: Catalogue, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownRelation(name);
  return rel;
}

type Relationship = {
  fk: ForeignKey;
  target: string;
  many: boolean;
  join: Join;
  /** Many-to-many: the key from the junction table to the parent. */
  junction?: ForeignKey;
};

/** One candidate of an ambiguous embed, as PostgREST lists them in PGRST201's `details`. */
export type Candidate = { cardinality: string; embedding: string; relationship: string };

function candidate(from: string, r: Relationship): Candidate {
  const cols = (table: string, names: string[]) => `${table}(${names.join(',')})`;
  if (r.junction)
    return {
      cardinality: 'many-to-many',
      embedding: `${from} with ${r.target}`,
      relationship: `${r.fk.table} using ${cols(r.junction.name, r.junction.columns)} and ${cols(r.fk.name, r.fk.columns)}`,
    };
  const reverse = r.fk.refTable === from && r.target === r.fk.table;
  const cardinality = r.many ? 'one-to-many' : reverse ? 'one-to-one' : 'many-to-one';
  const [local, remote] = reverse
    ? [r.fk.refColumns, r.fk.columns]
    : [r.fk.columns, r.fk.refColumns];
  return {
    cardinality,
    embedding: `${from} with ${r.target}`,
    relationship: `${r.fk.name} using ${cols(from, local)} and ${cols(r.target, remote)}`,
  };
}

/**
 * Every relationship of `from` (to its parents, from its children, through junction tables),
 * each with the names it answers to: its target table, its foreign-key constraint, and the
 * foreign-key column when the key has one.
 */
function relationshipsOf(cat: Catalogue, from: string): { r: Relationship; names: string[] }[] {
  const out: { r: Relationship; names: string[] }[] = [];
  const unique = (fk: ForeignKey) => {
    const cols = [...fk.columns].sort().join(',');
    return !!cat.relations.get(fk.table)?.uniques.some((u) => [...u].sort().join(',') === cols);
  };
  const keyNames = (fk: ForeignKey) => [fk.name, ...(fk.columns.length === 1 ? fk.columns : [])];
  for (const fk of cat.foreignKeys) {
    // To the parent (many-to-one).
    if (fk.table === from)
      out.push({
        r: {
          fk,
          many: false,
          target: fk.refTable,
          join: { localColumns: fk.columns, remoteColumns: fk.refColumns },
        },
        names: [fk.refTable, ...keyNames(fk)],
      });
    // From a child (one-to-many; one-to-one when the key is unique on the child). A key of a
    // table to itself is followed this way too, so that a hint picks the direction.
    if (fk.refTable === from)
      out.push({
        r: {
          fk,
          many: !unique(fk),
          target: fk.table,
          join: { localColumns: fk.refColumns, remoteColumns: fk.columns },
        },
        names: [fk.table, ...keyNames(fk)],
      });
  }
  // Many-to-many: a table whose keys to both sides lie within one of its unique keys.
  for (const toParent of cat.foreignKeys) {
    if (toParent.refTable !== from || toParent.table === from) continue;
    const junction = cat.relations.get(toParent.table);
    for (const toChild of cat.foreignKeys) {
      if (toChild === toParent || toChild.table !== toParent.table) continue;
      if (toChild.refTable === toParent.table) continue;
      const cols = new Set([...toParent.columns, ...toChild.columns]);
      if (!junction?.uniques.some((u) => [...cols].every((c) => u.includes(c)))) continue;
      out.push({
        r: {
          fk: toChild,
          junction: toParent,
          many: true,
          target: toChild.refTable,
          join: {
            localColumns: toParent.refColumns,
            remoteColumns: toChild.refColumns,
            via: { table: toParent.table, toLocal: toParent.columns, toRemote: toChild.columns },
          },
        },
        names: [toChild.refTable],
      });
    }
  }
  return out;
}

/**
 * Finds the relationship that `name!hint` follows from `from`, PostgREST's way: `name` is the
 * target table, a foreign-key constraint or a foreign-key column, in either direction; `hint`
 * narrows by constraint, column or junction table.
 */
export function findRelationship(
  cat: Catalogue,
  from: string,
  name: string,
  hint: string | null,
): Relationship {
  const all = relationshipsOf(cat, from);
  let found = all.filter((c) => c.names.includes(name)).map((c) => c.r);
  if (hint) {
    found = found.filter(
      (c) =>
        c.fk.name === hint ||
        c.junction?.name === hint ||
        (c.junction && c.fk.table === hint) ||
        (!c.junction && c.fk.columns.length === 1 && c.fk.columns[0] === hint),
    );
    if (found.length > 1) {
      const exact = found.filter((c) => c.fk.name === hint);
      if (exact.length) found = exact;
    }
  }
  if (found.length === 0)
    throw new HttpError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  if (found.length > 1)
    throw new HttpError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${name}'`,
      found.map((c) => candidate(from, c)),
      `Try changing '${name}' to one of the following: ${found.map((c) => `'${c.target}!${c.junction ? c.fk.table : c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  return found[0]!;
}

type Ctx = {
  cat: Catalogue;
  schema: string;
  levels: Map<string, Level>;
  used: Set<string>;
};

function emptyLevel(): Level {
  return { filters: [], order: [], limit: null, offset: null };
}

function takeLevel(ctx: Ctx, paths: string[]): Level {
  for (const p of paths) {
    const l = ctx.levels.get(p);
    if (l) {
      ctx.used.add(p);
      return l;
    }
  }
  return emptyLevel();
}

function planFilter(
  f: Filter,
  table: string,
  columns: Map<string, Column>,
  embeds: Set<string>,
): PlanFilter {
  if (f.kind === 'logic')
    return { ...f, items: f.items.map((i) => planFilter(i, table, columns, embeds)) };
  if (!columns.has(f.column) && embeds.has(f.column)) {
    if (f.op === 'is' && f.value.toLowerCase() === 'null')
      return { kind: 'embedded', key: f.column, exists: f.negate };
    throw new HttpError(
      400,
      'PGRST100',
      `only is.null and not.is.null apply to the embedded '${f.column}'`,
    );
  }
  return { ...f, ...lookup(columns, table, f.column) };
}

function planOrder(o: OrderTerm, table: string, columns: Map<string, Column>): PlanOrder {
  return { ...lookup(columns, table, o.column), direction: o.direction, nulls: o.nulls };
}

function planNode(
  ctx: Ctx,
  relation: string | null,
  label: string,
  columns: Map<string, Column>,
  items: SelectItem[],
  paths: string[],
): Node {
  const level = takeLevel(ctx, paths);
  const out: PlanItem[] = [];
  const embeds = new Set<string>();
  const real = columns;
  // Computed fields are named like columns but not part of `*`.
  const computed = relation ? ctx.cat.relations.get(relation)?.computed : undefined;
  if (computed?.size) columns = new Map([...computed, ...columns]);
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of real.values())
        out.push({ kind: 'column', key: c.name, column: c, path: [], cast: null });
    } else if (item.kind === 'column') {
      const { column, path } = lookup(columns, label, item.name);
      // As PostgREST names it: the last JSON key, else the column.
      const key = item.alias ?? (path.length ? path[path.length - 1]!.key : column.name);
      out.push({ kind: 'column', key, column, path, cast: item.cast });
    } else {
      if (!relation)
        throw new HttpError(
          400,
          'PGRST200',
          `Could not find a relationship between '${label}' and '${item.name}' in the schema cache`,
        );
      const r = findRelationship(ctx.cat, relation, item.name, item.hint);
      const key = item.alias ?? item.name;
      const target = relationOf(ctx.cat, r.target);
      const childPaths = paths.flatMap((p) => {
        const prefix = p === '' ? '' : p + '.';
        return item.alias ? [prefix + item.alias, prefix + item.name] : [prefix + item.name];
      });
      const node = planNode(ctx, target.name, target.name, target.byName, item.items, childPaths);
      if (item.spread && r.many)
        throw new HttpError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${relation}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      out.push({
        kind: 'embed',
        key,
        node,
        join: r.join,
        many: r.many,
        inner: item.inner,
        spread: item.spread,
      });
      embeds.add(key);
    }
  }
  return {
    schema: ctx.schema,
    relation,
    columns: real,
    items: out,
    filters: level.filters.map((f) => planFilter(f, label, columns, embeds)),
    order: level.order.map((o) => planOrder(o, label, columns)),
    limit: level.limit,
    offset: level.offset,
  };
}

function checkAllUsed(ctx: Ctx): void {
  for (const [path, l] of ctx.levels) {
    if (path === '' || ctx.used.has(path)) continue;
    if (l.filters.length || l.order.length || l.limit !== null || l.offset !== null)
      throw new HttpError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
  }
}

/** `[api] max_rows`: the root returns at most that many rows, whatever its limit asks. */
function capRows(node: Node, q: Query): Node {
  if (q.maxRows === null) return node;
  return { ...node, limit: Math.min(node.limit ?? q.maxRows, q.maxRows) };
}

/** The read tree of a table or view (also the returned rows of a write). */
export function planRead(cat: Catalogue, table: string, q: Query): Node {
  const rel = relationOf(cat, table);
  const ctx: Ctx = { cat, schema: q.schema, levels: q.levels, used: new Set() };
  const node = planNode(ctx, rel.name, rel.name, rel.byName, q.select, ['']);
  checkAllUsed(ctx);
  return capRows(node, q);
}

/** The read tree of the rows a function returns. */
export function planFunctionRows(cat: Catalogue, fn: DbFunction, q: Query): Node {
  if (fn.returns.kind !== 'rows') throw new Error('not a row function');
  const ctx: Ctx = { cat, schema: q.schema, levels: q.levels, used: new Set() };
  const table = fn.returns.table;
  const columns = table
    ? relationOf(cat, table).byName
    : new Map(fn.returns.columns.map((c) => [c.name, c]));
  const node = planNode(ctx, table, fn.name, columns, q.select, ['']);
  checkAllUsed(ctx);
  return fn.returns.set ? capRows(node, q) : node;
}

/** A checked function call: the overload, its arguments, and the shape of the rows it returns. */
export type Call = {
  schema: string;
  fn: DbFunction;
  args: unknown;
  /** The read tree of a function returning rows; null for a scalar or void. */
  node: Node | null;
};

/** The call of `name` with `args` (a JSON object of named arguments, or one JSON argument). */
export function planCall(cat: Catalogue, name: string, args: unknown, q: Query): Call {
  const isObject = args !== null && typeof args === 'object' && !Array.isArray(args);
  const fn = pickFunction(cat, name, isObject ? Object.keys(args) : []);
  if (!isObject && !(fn.args.length === 1 && fn.args[0]!.name === ''))
    throw invalidBody('The arguments must be a JSON object');
  let node: Node | null = null;
  if (fn.returns.kind === 'rows') node = planFunctionRows(cat, fn, q);
  else checkNoTransforms(q, name);
  return { schema: q.schema, fn, args, node };
}

/** Refuses filters, order or paging on a result that has no columns (scalar functions). */
export function checkNoTransforms(q: Query, name: string): void {
  for (const l of q.levels.values())
    if (l.filters.length || l.order.length || l.limit !== null || l.offset !== null)
      throw new HttpError(
        400,
        'PGRST100',
        `the result of ${name} is not a set of rows: filters, order and limits do not apply`,
      );
}

/** Columns written by an insert or update, checked against the table. */
export function writeColumns(rel: Relation, names: string[]): Column[] {
  return names.map((n) => {
    const c = rel.byName.get(n);
    if (!c)
      throw new HttpError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    return c;
  });
}

/** The overload of `name` callable with exactly these argument names. */
export function pickFunction(cat: Catalogue, name: string, argNames: string[]): DbFunction {
  const list = cat.functions.get(name) ?? [];
  const given = new Set(argNames);
  const fits = list.filter((f) => {
    if (f.args.length === 1 && f.args[0]!.name === '' && /^jsonb?$/.test(f.args[0]!.type))
      return true;
    const names = new Set(f.args.map((a) => a.name));
    return (
      argNames.every((n) => names.has(n)) && f.args.every((a) => a.hasDefault || given.has(a.name))
    );
  });
  if (fits.length === 0) {
    const sig = [...argNames].sort().join(', ');
    throw new HttpError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${argNames.length ? `(${sig})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${argNames.length ? ` with parameters ${sig}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  if (fits.length > 1) {
    const exact = fits.filter((f) => f.args.length === argNames.length);
    if (exact.length === 1) return exact[0]!;
    throw new HttpError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
    );
  }
  return fits[0]!;
}

export function invalidBody(message: string): HttpError {
  return new HttpError(400, 'PGRST102', message);
}

/** A checked insert (or upsert), update or delete, its columns taken from the catalogue. */
export type Write = { schema: string } & (
  | {
      kind: 'insert';
      rel: Relation;
      columns: Column[];
      rows: Record<string, unknown>[];
      missingDefault: boolean;
      conflict: { columns: string[]; action: 'merge' | 'ignore' } | null;
    }
  | { kind: 'update'; rel: Relation; columns: Column[]; values: Record<string, unknown> }
  | { kind: 'delete'; rel: Relation }
);

export type WriteMethod = 'POST' | 'PATCH' | 'DELETE';

export type WritePlan = {
  write: Write;
  /** The rows an update or delete touches (its root filters); null for an insert. */
  filterNode: Node | null;
  /** The shape of `return=representation`, else null. */
  returning: Node | null;
};

function insertOf(rel: Relation, q: Query, body: unknown): Write {
  const rows = body === undefined ? [] : Array.isArray(body) ? body : [body];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r)))
    throw invalidBody('The body must be a JSON object or an array of objects');
  const objects = rows as Record<string, unknown>[];
  let names: string[];
  if (q.columns) names = q.columns;
  else {
    names = Object.keys(objects[0] ?? {});
    const key = names.slice().sort().join(',');
    if (objects.some((o) => Object.keys(o).sort().join(',') !== key))
      throw invalidBody('All object keys must match');
  }
  const columns = writeColumns(rel, names);
  let conflict: { columns: string[]; action: 'merge' | 'ignore' } | null = null;
  if (q.prefer.resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    if (target.length === 0)
      throw new HttpError(400, 'PGRST100', `'${rel.name}' has no primary key: give on_conflict`);
    writeColumns(rel, target);
    conflict = {
      columns: target,
      action: q.prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
    };
  }
  return {
    schema: q.schema,
    kind: 'insert',
    rel,
    columns,
    rows: objects,
    missingDefault: q.prefer.missingDefault,
    conflict,
  };
}

/**
 * The write a POST (insert, upsert), PATCH (update) or DELETE asks for on `name`, with the
 * parsed JSON body (undefined when there is none).
 */
export function planWrite(
  cat: Catalogue,
  name: string,
  method: WriteMethod,
  q: Query,
  body: unknown,
): WritePlan {
  const rel = relationOf(cat, name);
  let write: Write;
  if (method === 'POST') write = insertOf(rel, q, body);
  else if (method === 'PATCH') {
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw invalidBody('The body of an update must be a JSON object');
    const values = body as Record<string, unknown>;
    const columns = writeColumns(rel, Object.keys(values));
    write = { schema: q.schema, kind: 'update', rel, columns, values };
  } else write = { schema: q.schema, kind: 'delete', rel };
  if (method !== 'POST') {
    const root = q.levels.get('');
    if (root && (root.limit !== null || root.offset !== null || root.order.length))
      throw new HttpError(
        400,
        'PGRST100',
        'order, limit and offset are not supported on updates and deletes',
      );
    // As on a hosted project (safeupdate): a filterless update or delete would touch
    // every row the caller can reach, which is never what a client means.
    if (!root || root.filters.length === 0) {
      const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
      throw new HttpError(400, '21000', `${verb} requires a WHERE clause`);
    }
  }
  // One plan: its root filters choose the rows to write; the returned rows are shaped by
  // its select without filtering them again (an update may have changed the values).
  const node = planRead(cat, name, q);
  const returning = q.prefer.return === 'representation' ? { ...node, filters: [] } : null;
  return { write, filterNode: method === 'POST' ? null : node, returning };
}

/** An update without columns or an insert without rows: answered without a statement. */
export function writesNothing(w: Write): boolean {
  return (
    (w.kind === 'update' && w.columns.length === 0) || (w.kind === 'insert' && w.rows.length === 0)
  );
}
