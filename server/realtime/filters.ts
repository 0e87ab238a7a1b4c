/** A `postgres_changes` filter, `column=op.value`, as the realtime server accepts it. */
export type Filter = {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
};

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export function parseFilter(text: string): Filter | null {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m || !OPS.has(m[2]!)) return null;
  const op = m[2] as Filter['op'];
  const raw = m[3]!;
  if (op !== 'in') return { column: m[1]!, op, values: [raw] };
  const list = /^\((.*)\)$/s.exec(raw);
  if (!list) return null;
  const values = list[1]!
    .split(',')
    .map((v) => v.trim().replace(/^"(.*)"$/s, '$1'))
    .filter((v) => v !== '');
  return { column: m[1]!, op, values };
}

function compare(actual: unknown, expected: string): number | null {
  if (actual === null || actual === undefined) return null;
  if (typeof actual === 'number') {
    const e = Number(expected);
    return Number.isNaN(e) ? null : actual - e;
  }
  const a = typeof actual === 'string' ? actual : JSON.stringify(actual);
  return a < expected ? -1 : a > expected ? 1 : 0;
}

/** Whether a row (as JSON) passes the filter; a missing column never matches. */
export function matchesFilter(filter: Filter, row: Record<string, unknown>): boolean {
  if (!(filter.column in row)) return false;
  const v = row[filter.column];
  if (filter.op === 'in') return filter.values.some((x) => compare(v, x) === 0);
  const c = compare(v, filter.values[0]!);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
