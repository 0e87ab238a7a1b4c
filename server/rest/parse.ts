// Parses a PostgREST request (query string and headers) into a typed tree. Pure: no catalogue,
// no SQL. Anything outside the understood grammar is refused with PGRST100 rather than guessed.
import { HttpError } from '../http/errors.ts';
import { checkNoNul, checkRegex } from './guards.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: Cast | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** `...rel(cols)`: the related row's columns at the parent's level. */
      spread: boolean;
      items: SelectItem[];
    };

/** Types a selected column may be cast to (`col::text`); anything else is refused. */
export const CASTS = [
  'text',
  'varchar',
  'smallint',
  'integer',
  'int',
  'int2',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'boolean',
  'bool',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
] as const;
export type Cast = (typeof CASTS)[number];
const CAST_SET = new Set<string>(CASTS);

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition = {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** `eq(any)`-style modifier: the value is an array literal compared with any/all. */
  quantifier: 'any' | 'all' | null;
  value: string;
  /** Values of `in.(…)`. */
  list: string[] | null;
  /** Text-search configuration of `fts(french).…`. */
  config?: string;
};

export type Logic = {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
};

export type Filter = Condition | Logic;

export type OrderTerm = {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
};

/** Filters, order and paging that apply at one level of the tree (root or an embed path). */
export type Level = {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
};

export type Prefer = {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  /** Counted exactly whichever is asked: the embedded database has no planner estimate to give. */
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
};

export type Accept = 'json' | 'object' | 'csv';

export type Query = {
  /** The exposed schema read or written (`Accept-Profile` / `Content-Profile`). */
  schema: string;
  select: SelectItem[];
  /** Keyed by the embed path joined with "." ("" for the root). */
  levels: Map<string, Level>;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Parameters that are neither reserved nor filters: arguments of a function called by GET. */
  args: Map<string, string>;
  prefer: Prefer;
  accept: Accept;
  stripNulls: boolean;
  /** Most rows a read of the root returns (`[api] max_rows`), or null. */
  maxRows: number | null;
};

function bad(message: string, details: string | null = null): HttpError {
  return new HttpError(400, 'PGRST100', message, details);
}

const IDENT = /^[^\s.,:()!"'*]+$/;
const isIdent = (s: string) => IDENT.test(s) && !s.includes(';');

/** Where `needle` first occurs outside double quotes, or -1. */
function indexOutside(text: string, needle: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (text.startsWith(needle, i)) return i;
  }
  return -1;
}

/** Splits on dots outside double quotes (`"belt.color".desc` → two parts). */
function splitDots(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let at = indexOutside(text, '.'); at !== -1; at = indexOutside(text, '.', start)) {
    out.push(text.slice(start, at));
    start = at + 1;
  }
  out.push(text.slice(start));
  return out;
}

/** A name as written: `"with spaces, dots"` quoted (any text but NUL), else a plain identifier. */
function nameOf(raw: string): string | null {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    const name = unquote(raw);
    return name !== '' && !name.includes('\0') ? name : null;
  }
  return isIdent(raw) ? raw : null;
}

/** Splits `text` on `sep` at nesting depth 0 and outside double quotes. */
export function splitTop(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < text.length) cur += text[++i]!;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (depth < 0) throw bad('unbalanced parentheses', text);
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted) throw bad('unterminated double quote', text);
  if (depth !== 0) throw bad('unbalanced parentheses', text);
  out.push(cur);
  return out;
}

/** `"a\"b"` → `a"b`; unquoted text is returned as is. */
export function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// select

const HOSTED_DEFAULT =
  'disabled by default on hosted projects (db-aggregates-enabled, db-plan-enabled), and the local backend does not serve them';

/** `count()`, `col.sum()`, `col.max()`…: PostgREST's aggregates, off unless a project enables them. */
const AGGREGATE = /(^|[,(:\s.])(count|sum|avg|min|max)\(\s*\)/;

export function parseSelect(raw: string): SelectItem[] {
  const text = raw.trim() === '' ? '*' : raw;
  if (AGGREGATE.test(text))
    throw new HttpError(
      400,
      'PGRST123',
      'Use of aggregate functions is not allowed',
      null,
      `Aggregates are ${HOSTED_DEFAULT}.`,
    );
  try {
    return splitTop(text).map((item) => parseItem(item.trim()));
  } catch (e) {
    if (e instanceof HttpError)
      throw bad(
        `failed to parse select parameter (${raw})`,
        typeof e.details === 'string' ? e.details : e.message,
      );
    throw e;
  }
}

function parseItem(text: string): SelectItem {
  if (text === '') throw bad('empty item');
  if (text === '*') return { kind: 'star' };
  if (text.startsWith('...')) {
    const inner = parseItem(text.slice(3));
    if (inner.kind !== 'embed' || inner.alias !== null)
      throw bad(`only an embedded resource without alias can be spread: ${text}`);
    return { ...inner, spread: true };
  }
  const open = indexOutside(text, '(');
  const head = open === -1 ? text : text.slice(0, open);
  let alias: string | null = null;
  let rest = head;
  let cast: Cast | null = null;
  const castAt = indexOutside(head, '::');
  if (castAt !== -1) {
    if (open !== -1) throw bad(`an embedded resource cannot be cast: ${text}`);
    const type = head.slice(castAt + 2).toLowerCase();
    if (!CAST_SET.has(type)) throw bad(`unsupported cast "${head.slice(castAt + 2)}"`);
    cast = type as Cast;
    rest = head.slice(0, castAt);
  }
  const colon = indexOutside(rest, ':');
  if (colon !== -1) {
    const rawAlias = rest.slice(0, colon);
    rest = rest.slice(colon + 1);
    alias = nameOf(rawAlias);
    if (alias === null) throw bad(`invalid alias "${rawAlias}"`);
  }
  if (open === -1) {
    if (rest.startsWith('"')) {
      const quoted = nameOf(rest);
      if (quoted === null) throw bad(`invalid column ${rest}`);
      return { kind: 'column', name: quoted, alias, cast };
    }
    if (!isIdent(rest)) throw bad(`invalid column "${rest}"`);
    return { kind: 'column', name: rest, alias, cast };
  }
  if (!text.endsWith(')')) throw bad(`expected ")" at the end of "${text}"`);
  const inside = text.slice(open + 1, -1);
  const parts = rest.split('!');
  const name = parts[0]!;
  if (!isIdent(name)) throw bad(`invalid relation "${name}"`);
  let hint: string | null = null;
  let inner = false;
  for (const p of parts.slice(1)) {
    if (p === 'inner') inner = true;
    else if (p === 'left') inner = false;
    else if (hint === null && isIdent(p)) hint = p;
    else throw bad(`invalid embedding hint "${p}"`);
  }
  const items = inside.trim() === '' ? [] : splitTop(inside).map((i) => parseItem(i.trim()));
  return { kind: 'embed', name, alias, hint, inner, spread: false, items };
}

// ---------------------------------------------------------------------------------------------
// filters

const OPS = new Set<string>(OPERATORS);

/** Parses `[not.]op[(any|all)].value` (the value part of `col=…`). */
export function parseOpValue(column: string, text: string): Condition {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot === -1) throw bad(`failed to parse filter (${text})`, 'expected an operator and a value');
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let quantifier: 'any' | 'all' | null = null;
  const q = /^(\w+)\((any|all)\)$/.exec(opText);
  if (q) {
    opText = q[1]!;
    quantifier = q[2] as 'any' | 'all';
  }
  let config: string | undefined;
  const fts = /^(fts|plfts|phfts|wfts)\((\w+)\)$/.exec(opText);
  if (fts) {
    opText = fts[1]!;
    config = fts[2]!;
  }
  if (!OPS.has(opText))
    throw bad(`failed to parse filter (${text})`, `unknown operator "${opText}"`);
  const op = opText as Operator;
  if (
    quantifier &&
    !['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)
  )
    throw bad(`failed to parse filter (${text})`, `"${op}" takes no (any)/(all) modifier`);
  let list: string[] | null = null;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw bad(`failed to parse filter (${text})`, 'in. expects a list in parentheses');
    const inside = value.slice(1, -1);
    list = inside === '' ? [] : splitTop(inside).map(unquote);
  }
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase()))
    throw bad(`failed to parse filter (${text})`, 'is. takes null, true, false or unknown');
  if (quantifier && !(value.startsWith('{') && value.endsWith('}')))
    throw bad(`failed to parse filter (${text})`, 'expected a list in braces');
  if (op === 'match' || op === 'imatch') checkRegex(value);
  const cond: Condition = { kind: 'cond', column, negate, op, quantifier, value, list };
  if (config) cond.config = config;
  return cond;
}

/** Parses the inside of `or=(…)` / `and=(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw bad(`failed to parse logic tree (${text})`, 'expected a list in parentheses');
  const inside = text.slice(1, -1);
  const items = splitTop(inside).map((item): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!);
    const dot = indexOutside(item, '.');
    if (dot <= 0) throw bad(`failed to parse logic tree (${text})`, `invalid condition "${item}"`);
    const column = nameOf(item.slice(0, dot));
    if (column === null)
      throw bad(`failed to parse logic tree (${text})`, `invalid column "${item.slice(0, dot)}"`);
    const cond = parseOpValue(column, item.slice(dot + 1));
    if (cond.op !== 'in') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'logic', op, negate, items };
}

// ---------------------------------------------------------------------------------------------
// order, paging

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((term) => {
    const parts = splitDots(term);
    const column = nameOf(parts[0]!);
    if (column === null)
      throw bad(`failed to parse order (${text})`, `invalid column "${parts[0]!}"`);
    const t: OrderTerm = { column, direction: null, nulls: null };
    for (const p of parts.slice(1)) {
      if ((p === 'asc' || p === 'desc') && !t.direction) t.direction = p;
      else if ((p === 'nullsfirst' || p === 'nullslast') && !t.nulls)
        t.nulls = p === 'nullsfirst' ? 'first' : 'last';
      else throw bad(`failed to parse order (${text})`, `unexpected "${p}"`);
    }
    return t;
  });
}

function parseCount(key: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw bad(`"${key}" must be a non-negative integer`, text);
  return Number(text);
}

// ---------------------------------------------------------------------------------------------
// headers

export function parsePrefer(values: string[]): Prefer {
  const p: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
  };
  for (const token of values.flatMap((v) => v.split(',')).map((s) => s.trim())) {
    const [k, v] = token.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
    else if (k === 'handling' && v === 'strict') p.strict = true;
    else if (k === 'max-affected' && v && /^\d+$/.test(v)) p.maxAffected = Number(v);
    // Other preferences are ignored, as PostgREST does in its lenient mode.
  }
  if (p.strict && p.maxAffected === null) p.strict = false;
  return p;
}

/**
 * The `Preference-Applied` answer of a request: the preferences it followed, in PostgREST's
 * words. `write` tells a write (whose return, resolution and defaults apply) from a read.
 */
export function appliedPreferences(p: Prefer, write: boolean): string | null {
  const out: string[] = [];
  if (write && p.return) out.push(`return=${p.return}`);
  if (p.count) out.push(`count=${p.count}`);
  if (write && p.resolution) out.push(`resolution=${p.resolution}`);
  if (write && p.missingDefault) out.push('missing=default');
  if (p.rollback) out.push('tx=rollback');
  if (p.strict) out.push('handling=strict', `max-affected=${p.maxAffected}`);
  return out.length ? out.join(', ') : null;
}

export function parseAccept(header: string | undefined): { accept: Accept; stripNulls: boolean } {
  if (!header) return { accept: 'json', stripNulls: false };
  const types = header.split(',').map((t) => t.trim().toLowerCase());
  for (const t of types) {
    const [base, ...params] = t.split(';').map((s) => s.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (base === 'application/vnd.pgrst.object+json' || base === 'application/vnd.pgrst.object')
      return { accept: 'object', stripNulls };
    if (
      base === 'application/json' ||
      base === 'application/vnd.pgrst.array+json' ||
      base === '*/*' ||
      base === 'application/*'
    )
      return { accept: 'json', stripNulls };
    if (base === 'text/csv') return { accept: 'csv', stripNulls: false };
  }
  const plan = types.some((t) => t.startsWith('application/vnd.pgrst.plan'));
  throw new HttpError(
    406,
    'PGRST107',
    'None of these media types are available: ' + header,
    null,
    plan ? `Execution plans are ${HOSTED_DEFAULT}.` : null,
  );
}

// ---------------------------------------------------------------------------------------------
// the whole query string

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [], limit: null, offset: null };
    levels.set(path, l);
  }
  return l;
}

export type ParseOptions = {
  /** Names of the called function's arguments (GET rpc): such parameters are not filters. */
  argNames?: ReadonlySet<string>;
  /** The exposed schema the request names; `public` when absent. */
  schema?: string;
  /** Most rows a read returns (reads only: writes return every row they wrote). */
  maxRows?: number | null;
};

/** `Range: 10-19` (items) on a read, as PostgREST reads it: paging the root unless given. */
function applyRange(root: Level, header: string): void {
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) throw new HttpError(416, 'PGRST103', 'Requested range not satisfiable', header);
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from)
    throw new HttpError(416, 'PGRST103', 'Requested range not satisfiable', header);
  root.offset ??= from;
  if (to !== null) root.limit = Math.min(root.limit ?? Infinity, to - from + 1);
}

/**
 * The whole request: query string, `Prefer`, `Accept`, and for reads the `Range` header, which
 * pages the root as `limit` and `offset` would.
 */
export function parseQuery(
  params: URLSearchParams,
  headers: { prefer?: string[]; accept?: string; range?: string },
  options: ParseOptions = {},
): Query {
  for (const [key, value] of params) {
    checkNoNul(key);
    checkNoNul(value);
  }
  const select = parseSelect(params.get('select') ?? '*');
  const levels = new Map<string, Level>();
  level(levels, '');
  const args = new Map<string, string>();
  let onConflict: string[] | null = null;
  let columns: string[] | null = null;

  for (const [key, value] of params) {
    if (key === 'select') continue;
    if (key === 'on_conflict') {
      onConflict = splitTop(value).map((s) => s.trim());
      if (onConflict.some((c) => !isIdent(c))) throw bad(`invalid on_conflict (${value})`);
      continue;
    }
    if (key === 'columns') {
      columns = splitTop(value).map((s) => unquote(s.trim()));
      if (columns.some((c) => c === '')) throw bad(`invalid columns (${value})`);
      continue;
    }
    if (options.argNames?.has(key)) {
      args.set(key, value);
      continue;
    }
    const parts = splitDots(key);
    const rawLast = parts[parts.length - 1]!;
    const last = rawLast.startsWith('"') ? (nameOf(rawLast) ?? '') : rawLast;
    let path = parts.slice(0, -1);
    let negateLogic = false;
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      negateLogic = true;
      path = path.slice(0, -1);
    }
    if (path.some((p) => !isIdent(p)) || last === '') throw bad(`invalid parameter "${key}"`);
    const lv = level(levels, path.join('.'));
    if (last === 'order') lv.order.push(...parseOrder(value));
    else if (last === 'limit') lv.limit = parseCount(key, value);
    else if (last === 'offset') lv.offset = parseCount(key, value);
    else if (last === 'or' || last === 'and') lv.filters.push(parseLogic(last, negateLogic, value));
    else {
      if (RESERVED.has(last) && !rawLast.startsWith('"')) throw bad(`invalid parameter "${key}"`);
      if (!rawLast.startsWith('"') && !isIdent(last))
        throw bad(`invalid column "${last}" in parameter "${key}"`);
      lv.filters.push(parseOpValue(last, value));
    }
  }
  if (headers.range) applyRange(levels.get('')!, headers.range);
  const { accept, stripNulls } = parseAccept(headers.accept);
  return {
    schema: options.schema ?? 'public',
    select,
    levels,
    onConflict,
    columns,
    args,
    prefer: parsePrefer(headers.prefer ?? []),
    accept,
    stripNulls,
    maxRows: options.maxRows ?? null,
  };
}
