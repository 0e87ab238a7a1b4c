// Renders a checked plan into one parameterised SQL statement. Identifiers come from the
// catalogue and are quoted; every value from the request is a bound parameter.
import type { Column, DbFunction } from './catalogue.ts';
import type { Call, JsonStep, Node, PlanFilter, PlanItem, Write } from './plan.ts';

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** A name of the exposed schema the request reads or writes. */
export function qualified(schema: string, name: string): string {
  return (schema === 'public' ? 'public' : ident(schema)) + '.' + ident(name);
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return '$' + this.values.length;
  }
}

export type Rendered = { sql: string; params: unknown[] };

class Aliases {
  private n = 0;
  next(): string {
    return 't' + ++this.n;
  }
}

/** What rendering one statement carries along: its parameters, aliases and schema. */
type R = { p: Params; a: Aliases; schema: string };

function start(schema: string): R {
  return { p: new Params(), a: new Aliases(), schema };
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

/** A column, or a value inside a JSON column; the keys are parameters like any value. */
function field(r: R, alias: string, column: Column, path: JsonStep[]): string {
  let sql = column.computed
    ? `${qualified(r.schema, column.name)}(${alias})`
    : `${alias}.${ident(column.name)}`;
  for (const step of path) {
    const key = /^-?\d{1,9}$/.test(step.key)
      ? `${r.p.add(Number(step.key))}::int`
      : `${r.p.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return sql;
}

function renderFilter(r: R, f: PlanFilter, alias: string, node: Node): string {
  if (f.kind === 'logic') {
    const parts = f.items.map((i) => renderFilter(r, i, alias, node));
    const body = parts.length
      ? '(' + parts.join(f.op === 'and' ? ' and ' : ' or ') + ')'
      : f.op === 'and'
        ? 'true'
        : 'false';
    return f.negate ? `not ${body}` : body;
  }
  if (f.kind === 'embedded') {
    const item = node.items.find(
      (i): i is Extract<PlanItem, { kind: 'embed' }> => i.kind === 'embed' && i.key === f.key,
    )!;
    const e = existsEmbed(r, item, alias);
    return f.exists ? e : `not ${e}`;
  }
  const col = field(r, alias, f.column, f.path);
  const last = f.path[f.path.length - 1];
  const type = !last ? f.column.type : last.arrow === '->>' ? 'text' : f.column.type;
  let sql: string;
  switch (f.op) {
    case 'is':
      sql = `${col} is ${f.value.toLowerCase()}`;
      break;
    case 'isdistinct':
      sql = `${col} is distinct from ${r.p.add(f.value)}::${type}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const fn = {
        fts: 'to_tsquery',
        plfts: 'plainto_tsquery',
        phfts: 'phraseto_tsquery',
        wfts: 'websearch_to_tsquery',
      }[f.op];
      // The configuration is a bound value too, checked by the regconfig cast.
      const cfg = f.config ? `${r.p.add(f.config)}::regconfig, ` : '';
      const doc =
        f.column.type === 'tsvector' && !f.path.length ? col : `to_tsvector(${cfg}${col}::text)`;
      sql = `${doc} @@ ${fn}(${cfg}${r.p.add(f.value)}::text)`;
      break;
    }
    case 'in':
      sql = f.list!.length
        ? `${col} in (${f.list!.map((v) => `${r.p.add(v)}::${type}`).join(', ')})`
        : 'false';
      break;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const pattern =
        f.op === 'like' || f.op === 'ilike'
          ? (v: string) => v.replace(/\*/g, '%')
          : (v: string) => v;
      sql = f.quantifier
        ? `${col}::text ${COMPARE[f.op]} ${f.quantifier}(${r.p.add(pattern(f.value))}::text[])`
        : `${col}::text ${COMPARE[f.op]} ${r.p.add(pattern(f.value))}::text`;
      break;
    }
    default:
      sql = f.quantifier
        ? `${col} ${COMPARE[f.op]} ${f.quantifier}(${r.p.add(f.value)}::${type}[])`
        : `${col} ${COMPARE[f.op]} ${r.p.add(f.value)}::${type}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

function joinCondition(
  r: R,
  item: Extract<PlanItem, { kind: 'embed' }>,
  local: string,
  remote: string,
): string[] {
  const { localColumns, remoteColumns, via } = item.join;
  if (via) {
    const j = r.a.next();
    const conds = [
      ...via.toLocal.map((c, i) => `${j}.${ident(c)} = ${local}.${ident(localColumns[i]!)}`),
      ...via.toRemote.map((c, i) => `${j}.${ident(c)} = ${remote}.${ident(remoteColumns[i]!)}`),
    ];
    const junction = qualified(r.schema, via.table);
    return [`exists (select 1 from ${junction} as ${j} where ${conds.join(' and ')})`];
  }
  return remoteColumns.map((c, i) => `${remote}.${ident(c)} = ${local}.${ident(localColumns[i]!)}`);
}

/** Conditions of a node on its own rows: its filters and its `!inner` embeds. */
function conditions(r: R, node: Node, alias: string): string[] {
  const out = node.filters.map((f) => renderFilter(r, f, alias, node));
  for (const item of node.items)
    if (item.kind === 'embed' && item.inner) out.push(existsEmbed(r, item, alias));
  return out;
}

function existsEmbed(r: R, item: Extract<PlanItem, { kind: 'embed' }>, parent: string): string {
  const a = r.a.next();
  const conds = [...joinCondition(r, item, parent, a), ...conditions(r, item.node, a)];
  return `exists (select 1 from ${qualified(r.schema, item.node.relation!)} as ${a} where ${conds.join(' and ')})`;
}

/** The select list of a node as expressions and their keys (spread embeds give several). */
function selectItems(r: R, node: Node, alias: string): { expr: string; key: string }[] {
  return node.items.flatMap((item) => {
    if (item.kind === 'column')
      // The cast is one of a fixed list of type names, never request text.
      return [
        {
          expr: field(r, alias, item.column, item.path) + (item.cast ? '::' + item.cast : ''),
          key: item.key,
        },
      ];
    const a = r.a.next();
    const source = qualified(r.schema, item.node.relation!);
    if (item.spread) {
      // `...rel(cols)`: each column of the one related row, at the parent's level.
      const conds = [...joinCondition(r, item, alias, a), ...conditions(r, item.node, a)];
      return selectItems(r, item.node, a).map(({ expr, key }) => ({
        expr: `(select ${expr} from ${source} as ${a}${where(conds)})`,
        key,
      }));
    }
    const rows = rowsQuery(r, item.node, source, a, joinCondition(r, item, alias, a));
    const x = r.a.next();
    return [
      {
        expr: item.many
          ? `(select coalesce(json_agg(${x}), '[]'::json) from (${rows}) as ${x})`
          : `(select row_to_json(${x}) from (${rows}) as ${x})`,
        key: item.key,
      },
    ];
  });
}

function selectList(r: R, node: Node, alias: string): string {
  return selectItems(r, node, alias)
    .map(({ expr, key }) => `${expr} as ${ident(key)}`)
    .join(', ');
}

function orderAndPage(r: R, node: Node, alias: string): string {
  let sql = '';
  if (node.order.length)
    sql +=
      ' order by ' +
      node.order
        .map(
          (o) =>
            field(r, alias, o.column, o.path) +
            (o.direction ? ' ' + o.direction : '') +
            (o.nulls ? ' nulls ' + o.nulls : ''),
        )
        .join(', ');
  if (node.limit !== null) sql += ` limit ${r.p.add(node.limit)}::bigint`;
  if (node.offset !== null) sql += ` offset ${r.p.add(node.offset)}::bigint`;
  return sql;
}

function where(conds: string[]): string {
  return conds.length ? ' where ' + conds.join(' and ') : '';
}

function rowsQuery(
  r: R,
  node: Node,
  source: string,
  alias: string,
  extra: string[] = [],
  own: string[] = conditions(r, node, alias),
): string {
  const conds = [...extra, ...own];
  return `select ${selectList(r, node, alias)} from ${source} as ${alias}${where(conds)}${orderAndPage(r, node, alias)}`;
}

export type Shape = {
  /** One JSON object instead of an array (the caller checks that exactly one row came). */
  object: boolean;
  /** Total count of matching rows (reads), before limit and offset. */
  count: boolean;
  /** No body wanted (HEAD). */
  head: boolean;
  stripNulls: boolean;
  /** Rows as CSV lines (the caller adds the header), in Postgres' record text form. */
  csv?: boolean;
};

function bodyExpr(shape: Shape, t: string): string {
  if (shape.head) return 'null::text';
  if (shape.csv)
    return `coalesce(string_agg(substring(${t}::text, 2, length(${t}::text) - 2), chr(10)), '')`;
  const agg = shape.object ? `(json_agg(${t}) -> 0)` : `coalesce(json_agg(${t}), '[]'::json)`;
  return (shape.stripNulls ? `json_strip_nulls(${agg})` : agg) + '::text';
}

/**
 * The outer statement over a row source: `total` (count before paging, or null), `page` (rows
 * returned) and `body` (the JSON text).
 */
function outer(r: R, node: Node, source: string, shape: Shape, prefix = '', tail = ''): string {
  // The count repeats the same conditions in its own scope, so it shares their parameters.
  const conds = conditions(r, node, 't0');
  const rows = rowsQuery(r, node, source, 't0', [], conds);
  const total = shape.count
    ? `(select count(*) from ${source} as t0${where(conds)})`
    : 'null::bigint';
  return `${prefix}select ${total} as total, count(*) as page, ${bodyExpr(shape, '_pgrst_t')} as body${tail} from (${rows}) as _pgrst_t`;
}

/** The CSV header of a read: the keys of its select list. */
export function csvHeader(node: Node): string {
  return node.items
    .flatMap((i) => (i.kind === 'embed' && i.spread ? csvHeader(i.node).split(',') : [i.key]))
    .join(',');
}

export function renderRead(node: Node, shape: Shape): Rendered {
  const r = start(node.schema);
  return { sql: outer(r, node, qualified(r.schema, node.relation!), shape), params: r.p.values };
}

/** The rows an update or delete touches: the root filters only (an embed never narrows them). */
function writeConditions(r: R, node: Node): string[] {
  return node.filters.map((f) => renderFilter(r, f, 't0', node));
}

/**
 * A write as one statement: the write in a CTE, then the returned rows shaped as a read.
 * `node` filters the rows to update or delete; `returning` (null for return=minimal) shapes the
 * answer.
 */
export function renderWrite(
  w: Write,
  filterNode: Node | null,
  returning: Node | null,
  shape: Shape,
): Rendered {
  const r = start(w.schema);
  const table = qualified(r.schema, w.rel.name);
  // An upsert also tells how many rows it inserted. `do nothing` returns only inserted rows; a
  // table row updated on conflict carries the updating transaction in xmax, an inserted one 0.
  // A view has no xmax: a merge into one counts as inserting.
  const conflict = w.kind === 'insert' ? w.conflict : null;
  const byXmax = conflict?.action === 'merge' && w.rel.kind === 'table';
  const ret =
    (returning ? 'returning t0.*' : 'returning 1') +
    (byXmax ? ', (t0.xmax = 0) as _pgrst_inserted' : '');
  const inserted = byXmax
    ? ', (select count(*) from pgrst_source where _pgrst_inserted) as inserted'
    : conflict?.action === 'ignore'
      ? ', (select count(*) from pgrst_source) as inserted'
      : ', null::bigint as inserted';
  let write: string;
  if (w.kind === 'insert') {
    const names = w.columns.map((c) => ident(c.name)).join(', ');
    if (w.columns.length === 0 || w.missingDefault) {
      // One row per parameter, DEFAULT where a row lacks the key (and for rows with no key).
      const cols = w.columns.length ? w.columns : w.rel.columns.slice(0, 1);
      const tuples = w.rows.map((row) => {
        const p = r.p.add(JSON.stringify(row));
        return (
          '(' +
          cols
            .map((c) =>
              w.columns.length && Object.hasOwn(row, c.name)
                ? `(json_populate_record(null::${table}, ${p}::json)).${ident(c.name)}`
                : 'default',
            )
            .join(', ') +
          ')'
        );
      });
      write = `insert into ${table} as t0 (${cols.map((c) => ident(c.name)).join(', ')}) values ${tuples.join(', ')}`;
    } else {
      write = `insert into ${table} as t0 (${names}) select ${names} from json_populate_recordset(null::${table}, ${r.p.add(JSON.stringify(w.rows))}::json)`;
    }
    if (w.conflict) {
      const target = w.conflict.columns.map(ident).join(', ');
      if (w.conflict.action === 'ignore') write += ` on conflict (${target}) do nothing`;
      else {
        const set = (w.columns.length ? w.columns.map((c) => c.name) : w.conflict.columns)
          .map((c) => `${ident(c)} = excluded.${ident(c)}`)
          .join(', ');
        write += ` on conflict (${target}) do update set ${set}`;
      }
    }
  } else if (w.kind === 'update') {
    const set = w.columns.map((c) => `${ident(c.name)} = _pgrst_body.${ident(c.name)}`).join(', ');
    const conds = filterNode ? writeConditions(r, filterNode) : [];
    write = `update ${table} as t0 set ${set} from json_populate_record(null::${table}, ${r.p.add(JSON.stringify(w.values))}::json) as _pgrst_body${where(conds)}`;
  } else {
    const conds = filterNode ? writeConditions(r, filterNode) : [];
    write = `delete from ${table} as t0${where(conds)}`;
  }
  const prefix = `with pgrst_source as (${write} ${ret}) `;
  if (!returning)
    return {
      sql: `${prefix}select null::bigint as total, count(*) as page, null::text as body${inserted} from pgrst_source`,
      params: r.p.values,
    };
  return {
    sql: outer(r, returning, 'pgrst_source', { ...shape, count: false }, prefix, inserted),
    params: r.p.values,
  };
}

/** A JSON value as the text Postgres casts to the argument's type. */
export function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value) && type.endsWith('[]')) return arrayLiteral(value);
  return JSON.stringify(value);
}

function arrayLiteral(values: unknown[]): string {
  return (
    '{' +
    values
      .map((v) => {
        if (v === null || v === undefined) return 'NULL';
        if (Array.isArray(v)) return arrayLiteral(v);
        const s = typeof v === 'string' ? v : JSON.stringify(v);
        return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
      })
      .join(',') +
    '}'
  );
}

function callExpr(r: R, fn: DbFunction, args: unknown): string {
  if (fn.args.length === 1 && fn.args[0]!.name === '') {
    const a = fn.args[0]!;
    return `${qualified(r.schema, fn.name)}(${r.p.add(JSON.stringify(args))}::${a.type})`;
  }
  const given = args as Record<string, unknown>;
  const list = fn.args
    .filter((a) => Object.hasOwn(given, a.name))
    .map((a) => `${ident(a.name)} => ${r.p.add(argText(given[a.name], a.type))}::${a.type}`);
  return `${qualified(r.schema, fn.name)}(${list.join(', ')})`;
}

/** A function call: rows shaped like a read, a scalar or a set of scalars as JSON, or void. */
export function renderCall({ schema, fn, args, node }: Call, shape: Shape): Rendered {
  const r = start(schema);
  const call = callExpr(r, fn, args);
  const ret = fn.returns;
  if (ret.kind === 'rows' && node) {
    const object = shape.object || !ret.set;
    return { sql: outer(r, node, call, { ...shape, object }), params: r.p.values };
  }
  if (ret.kind === 'scalar' && ret.set) {
    const body = shape.head ? 'null::text' : `coalesce(json_agg(_pgrst_v.v), '[]'::json)::text`;
    return {
      sql: `select count(*) as total, count(*) as page, ${body} as body from ${call} as _pgrst_v(v)`,
      params: r.p.values,
    };
  }
  // Scalar and void: one value (the caller answers null for void).
  return {
    sql: `select null::bigint as total, 1::bigint as page, to_json(${call})::text as body`,
    params: r.p.values,
  };
}
