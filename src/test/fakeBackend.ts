// The one in-memory stand-in for the backend client in screen tests. It stores the rows a test
// seeds or a screen writes and returns them as they are: it computes nothing the database
// computes (no tonnage, no internal load, no defaults but an id, no access rules, no embedding:
// a row seeded with its children is returned with them). Procedures and server functions answer
// what the test set. Every call is recorded, so that a test can check what a screen sent.
// Accessors and writes themselves are proven against the real local backend (src/test/backend.ts).

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: unknown; count?: number | null; status?: number };

export type FakeCallKind =
  | 'select'
  | 'insert'
  | 'upsert'
  | 'update'
  | 'delete'
  | 'rpc'
  | 'upload'
  | 'signedUrl'
  | 'removeFiles'
  | 'invoke'
  | 'auth';

export type FakeCall = {
  kind: FakeCallKind;
  /** The table, procedure, bucket, function or account operation (`signUp`…). */
  target: string;
  payload?: unknown;
  /** Filters as sent: [column, operator, value]. */
  filters: [string, string, unknown][];
  options?: unknown;
};

export type FakeMatch = { kind?: FakeCallKind | FakeCallKind[]; target?: string };

/** A failure the connection reports (what supabase-js answers when fetch fails). */
export const networkFailure = {
  message: 'TypeError: Failed to fetch',
  details: '',
  hint: '',
  code: '',
};

export type FakeChannel = {
  name: string;
  bindings: {
    event: string;
    filter: Record<string, unknown>;
    callback: (payload: unknown) => void;
  }[];
  removed: boolean;
  /** Delivers a change feed payload to every binding of the channel. */
  emit: (payload: unknown) => void;
  /** Reports a subscription state, as after a reconnection ("SUBSCRIBED", "CHANNEL_ERROR"…). */
  status: (state: string) => void;
};

type Override = {
  match: FakeMatch;
  answer: (call: FakeCall, run: () => Answer) => Promise<Answer>;
};

function matches(match: FakeMatch, call: FakeCall): boolean {
  const kinds = match.kind === undefined ? null : [match.kind].flat();
  return (!kinds || kinds.includes(call.kind)) && (!match.target || match.target === call.target);
}

type Cell = string | number | boolean | null | undefined;

/** Order of two cells; texts from an address (`or`) compare with numbers as numbers. */
function compare(a: unknown, b: unknown): number {
  const x = a as Cell;
  const y = b as Cell;
  if (x === y) return 0;
  if (x === null || x === undefined) return 1;
  if (y === null || y === undefined) return -1;
  if (typeof x === 'number' || typeof y === 'number') return Number(x) - Number(y);
  return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
}

/** Whether a row passes one filter, as PostgREST reads the operator. */
function passes(row: Row, [column, op, value]: [string, string, unknown]): boolean {
  const cell = row[column];
  switch (op) {
    case 'eq':
      return cell !== null && cell !== undefined && compare(cell, value) === 0;
    case 'neq':
      return cell !== null && cell !== undefined && compare(cell, value) !== 0;
    case 'in':
      return (value as unknown[]).includes(cell);
    case 'is':
      return value === null ? cell === null || cell === undefined : cell === value;
    case 'not.is':
      return value === null ? cell !== null && cell !== undefined : cell !== value;
    case 'gt':
      return cell !== null && cell !== undefined && compare(cell, value) > 0;
    case 'gte':
      return cell !== null && cell !== undefined && compare(cell, value) >= 0;
    case 'lt':
      return cell !== null && cell !== undefined && compare(cell, value) < 0;
    case 'lte':
      return cell !== null && cell !== undefined && compare(cell, value) <= 0;
    case 'or':
      return (value as [string, string, unknown][]).some((f) => passes(row, f));
    default:
      throw new Error(`fake backend: filter "${op}" is not supported`);
  }
}

/** `a.eq.1,b.is.null` as the filters of an `or`. */
function parseOr(text: string): [string, string, unknown][] {
  return text.split(',').map((part) => {
    const [column, op, ...rest] = part.split('.');
    const raw = rest.join('.');
    return [column!, op!, raw === 'null' ? null : raw];
  });
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

export function createFakeBackend(seed: Record<string, Row[]> = {}) {
  const tables = new Map<string, Row[]>(
    Object.entries(seed).map(([table, rows]) => [table, structuredClone(rows)]),
  );
  const calls: FakeCall[] = [];
  const overrides: Override[] = [];
  const rpcAnswers = new Map<string, unknown>();
  const functionAnswers = new Map<string, unknown>();
  const authAnswers = new Map<string, unknown>();
  const insertFills = new Map<string, Row>();
  const files = new Map<string, unknown>();
  const channels: FakeChannel[] = [];
  let nextId = 1;

  const rowsOf = (table: string) => {
    let rows = tables.get(table);
    if (!rows) tables.set(table, (rows = []));
    return rows;
  };

  function run(call: FakeCall, shape: QueryShape): Answer {
    if (call.kind === 'rpc')
      return { data: structuredClone(rpcAnswers.get(call.target) ?? null), error: null };
    if (call.kind === 'auth' || call.kind === 'invoke') return { data: null, error: null };
    const rows = rowsOf(call.target);
    const hit = (row: Row) => call.filters.every((f) => passes(row, f));
    let result: Row[] = [];
    if (call.kind === 'select') {
      result = rows.filter(hit);
      if (shape.head) return { data: null, error: null, count: result.length };
    } else if (call.kind === 'insert' || call.kind === 'upsert') {
      const given = [call.payload].flat() as Row[];
      const conflict = String(
        (call.options as { onConflict?: string } | undefined)?.onConflict ?? 'id',
      ).split(',');
      for (const input of given) {
        const row = { ...(call.kind === 'insert' ? insertFills.get(call.target) : {}), ...input };
        if (row.id === undefined) row.id = `fake-${nextId++}`;
        const same = rows.findIndex((r) =>
          conflict.every((c) => r[c] !== undefined && r[c] === row[c]),
        );
        if (same >= 0 && call.kind === 'insert') {
          return {
            data: null,
            error: {
              message: 'duplicate key value violates unique constraint',
              code: '23505',
              details: '',
              hint: '',
            },
          };
        }
        if (same >= 0) rows[same] = { ...rows[same], ...row };
        else rows.push(row);
        result.push(same >= 0 ? rows[same]! : row);
      }
    } else if (call.kind === 'update') {
      result = rows.filter(hit);
      for (const row of result) Object.assign(row, call.payload);
    } else if (call.kind === 'delete') {
      result = rows.filter(hit);
      tables.set(
        call.target,
        rows.filter((r) => !hit(r)),
      );
    }
    for (const [column, ascending] of shape.order.toReversed()) {
      result = result.toSorted((a, b) => compare(a[column], b[column]) * (ascending ? 1 : -1));
    }
    if (shape.range) result = result.slice(shape.range[0], shape.range[1] + 1);
    if (shape.limit !== null) result = result.slice(0, shape.limit);
    const count = shape.count ? result.length : null;
    const data = call.kind === 'select' || shape.returning ? structuredClone(result) : null;
    if (shape.single) {
      const list = data ?? [];
      if (list.length === 1) return { data: list[0], error: null, count };
      if (list.length === 0 && shape.single === 'maybe') return { data: null, error: null, count };
      return {
        data: null,
        error: {
          message: 'JSON object requested, multiple (or no) rows returned',
          code: 'PGRST116',
          details: '',
          hint: '',
        },
      };
    }
    return { data, error: null, count };
  }

  async function answer(call: FakeCall, shape: QueryShape): Promise<Answer> {
    calls.push(structuredClone(call));
    const i = overrides.findIndex((o) => matches(o.match, call));
    if (i >= 0) {
      const [override] = overrides.splice(i, 1);
      return override!.answer(call, () => run(call, shape));
    }
    return run(call, shape);
  }

  type QueryShape = {
    order: [string, boolean][];
    limit: number | null;
    range: [number, number] | null;
    single: 'one' | 'maybe' | null;
    head: boolean;
    count: boolean;
    returning: boolean;
  };

  function query(
    target: string,
    kind: FakeCallKind = 'select',
    payload?: unknown,
    options?: unknown,
  ) {
    const call: FakeCall = { kind, target, payload, filters: [], options };
    const shape: QueryShape = {
      order: [],
      limit: null,
      range: null,
      single: null,
      head: false,
      count: false,
      returning: false,
    };
    const filter = (op: string) => (column: string, value: unknown) => {
      call.filters.push([column, op, value]);
      return chain;
    };
    const write = (next: FakeCallKind) => (body?: unknown, opts?: unknown) => {
      Object.assign(call, { kind: next, payload: body, options: opts });
      return chain;
    };
    const chain = {
      select(_columns?: string, opts?: { head?: boolean; count?: string }) {
        if (call.kind !== 'select') shape.returning = true;
        shape.head = opts?.head ?? false;
        shape.count = opts?.count !== undefined;
        return chain;
      },
      insert: write('insert'),
      upsert: write('upsert'),
      update: write('update'),
      delete: write('delete'),
      eq: filter('eq'),
      neq: filter('neq'),
      in: filter('in'),
      is: filter('is'),
      gt: filter('gt'),
      gte: filter('gte'),
      lt: filter('lt'),
      lte: filter('lte'),
      match(values: Row) {
        for (const [column, value] of Object.entries(values))
          call.filters.push([column, 'eq', value]);
        return chain;
      },
      not(column: string, op: string, value: unknown) {
        call.filters.push([column, `not.${op}`, value]);
        return chain;
      },
      or(text: string) {
        call.filters.push(['', 'or', parseOr(text)]);
        return chain;
      },
      order(column: string, opts?: { ascending?: boolean }) {
        shape.order.push([column, opts?.ascending ?? true]);
        return chain;
      },
      limit(n: number) {
        shape.limit = n;
        return chain;
      },
      range(from: number, to: number) {
        shape.range = [from, to];
        return chain;
      },
      single() {
        shape.single = 'one';
        return chain;
      },
      maybeSingle() {
        shape.single = 'maybe';
        return chain;
      },
      abortSignal: () => chain,
      then<T, E = never>(
        resolve: (a: Answer) => T | PromiseLike<T>,
        reject?: (e: unknown) => E | PromiseLike<E>,
      ) {
        return answer(call, shape).then(resolve, reject);
      },
    };
    return chain;
  }

  function storageOf(bucket: string) {
    const record = (kind: FakeCallKind, payload: unknown, options?: unknown) =>
      answer({ kind, target: bucket, payload, filters: [], options }, emptyShape());
    return {
      async upload(path: string, body: unknown, options?: unknown) {
        const answered = await record('upload', path, options);
        if (answered.error) return answered;
        files.set(`${bucket}/${path}`, body);
        return { data: { path }, error: null };
      },
      async createSignedUrl(path: string, expiresIn: number) {
        const answered = await record('signedUrl', path, { expiresIn });
        if (answered.error) return answered;
        return {
          data: { signedUrl: `https://files.test/${bucket}/${path}?token=fake` },
          error: null,
        };
      },
      async remove(paths: string[]) {
        const answered = await record('removeFiles', paths);
        if (answered.error) return answered;
        for (const path of paths) files.delete(`${bucket}/${path}`);
        return { data: paths.map((name) => ({ name })), error: null };
      },
    };
  }

  function emptyShape(): QueryShape {
    return {
      order: [],
      limit: null,
      range: null,
      single: null,
      head: false,
      count: false,
      returning: false,
    };
  }

  function channel(name: string) {
    const made: FakeChannel = {
      name,
      bindings: [],
      removed: false,
      emit: (payload) => {
        if (made.removed) return;
        for (const binding of made.bindings) binding.callback(payload);
      },
      status: (state) => statusListener?.(state),
    };
    let statusListener: ((state: string) => void) | undefined;
    channels.push(made);
    const handle = {
      on(event: string, filter: Record<string, unknown>, callback: (payload: unknown) => void) {
        made.bindings.push({ event, filter, callback });
        return handle;
      },
      subscribe(listener?: (state: string) => void) {
        statusListener = listener;
        queueMicrotask(() => statusListener?.('SUBSCRIBED'));
        return handle;
      },
      unsubscribe: async () => {
        made.removed = true;
        return 'ok';
      },
      fake: made,
    };
    return handle;
  }

  // The account operations the screens call; each answers what the test set (default: no data).
  const authCall =
    (method: string) =>
    async (payload?: unknown, options?: unknown): Promise<Answer> => {
      const answered = await answer(
        { kind: 'auth', target: method, payload, filters: [], options },
        emptyShape(),
      );
      if (answered.error) return { data: null, error: answered.error };
      return { data: structuredClone(authAnswers.get(method) ?? {}), error: null };
    };

  const client = {
    from: (table: string) => query(table),
    auth: {
      signInWithPassword: authCall('signInWithPassword'),
      signUp: authCall('signUp'),
      resetPasswordForEmail: authCall('resetPasswordForEmail'),
      updateUser: authCall('updateUser'),
      signOut: authCall('signOut'),
    },
    rpc: (name: string, args?: unknown) => query(name, 'rpc', args),
    storage: { from: storageOf },
    functions: {
      async invoke(name: string, options?: unknown) {
        const answered = await answer(
          { kind: 'invoke', target: name, payload: options, filters: [] },
          emptyShape(),
        );
        if (answered.error) return answered;
        return { data: structuredClone(functionAnswers.get(name) ?? null), error: null };
      },
    },
    channel,
    removeChannel: async (handle: { fake?: FakeChannel }) => {
      if (handle.fake) handle.fake.removed = true;
      return 'ok';
    },
  };

  return {
    client,
    /** The stored rows of a table, as they are now. */
    rows: (table: string) => structuredClone(rowsOf(table)),
    /** Adds rows to a table. */
    seed(table: string, rows: Row[]) {
      rowsOf(table).push(...structuredClone(rows));
    },
    /** Every call so far, in order. */
    calls,
    /** The calls that write (every kind but select, signed addresses and procedures). */
    writes: () => calls.filter((c) => !['select', 'signedUrl'].includes(c.kind)),
    /** What a procedure answers from now on. */
    answerRpc(name: string, data: unknown) {
      rpcAnswers.set(name, data);
    },
    /** What a server function answers from now on. */
    answerFunction(name: string, data: unknown) {
      functionAnswers.set(name, data);
    },
    /** The data an account operation (`signUp`, `updateUser`…) answers from now on. */
    answerAuth(method: string, data: unknown) {
      authAnswers.set(method, data);
    },
    /**
     * The columns the database fills on an insert into `table` (sender, creation time…), as the
     * test states them; the row as given overrides them.
     */
    fillInserts(table: string, values: Row) {
      insertFills.set(table, structuredClone(values));
    },
    /** The stored files, by "bucket/path". */
    files,
    /** The change feed channels opened so far. */
    channels,
    /** The next matching call answers this error, and stores nothing. */
    failNext(match: FakeMatch, error: unknown = networkFailure) {
      overrides.push({ match, answer: async () => ({ data: null, error }) });
    },
    /** The next matching call is carried out, but its answer is lost on the way back. */
    loseNextAnswer(match: FakeMatch) {
      overrides.push({
        match,
        answer: async (_call, carry) => {
          carry();
          return { data: null, error: networkFailure };
        },
      });
    },
    /** The next matching call never answers. */
    hangNext(match: FakeMatch) {
      overrides.push({ match, answer: () => new Promise<Answer>(() => undefined) });
    },
    /** The next matching call waits until the returned function is called, then is carried out. */
    holdNext(match: FakeMatch) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      overrides.push({
        match,
        answer: async (_call, carry) => {
          await gate;
          return carry();
        },
      });
      return () => release();
    },
  };
}

/** The auth part of a client nobody is signed in to; the session store subscribes at import. */
const signedOut = {
  onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
  getSession: async () => ({ data: { session: null }, error: null }),
};

/**
 * The app's auth client for `vi.mock('…/backend/auth')`: signed out for the session store, which
 * subscribes at import, and the test's current fake for every account operation:
 *
 *   vi.mock('../backend/auth', async () => ({
 *     auth: (await import('../test/fakeBackend')).fakeAuth(() => fake.current),
 *   }));
 */
export function fakeAuth(current: () => FakeBackend | null) {
  return new Proxy(signedOut, {
    get(target, key: string) {
      if (key in target) return target[key as keyof typeof signedOut];
      const backend = current();
      if (!backend) throw new Error(`no fake backend yet for auth.${key}`);
      return backend.client.auth[key as keyof FakeBackend['client']['auth']];
    },
  });
}

/**
 * The app's client for `vi.mock('…/backend/client')`, forwarding to the test's current fake (the
 * mock is made before any test builds its fake):
 *
 *   const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
 *   vi.mock('../backend/client', async () => ({
 *     supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
 *   }));
 */
export function fakeClient(current: () => FakeBackend | null) {
  return new Proxy(
    {},
    {
      get(_t, key: string) {
        if (key === 'auth') return fakeAuth(current);
        const backend = current();
        if (!backend) throw new Error(`no fake backend yet for supabase.${key}`);
        return backend.client[key as keyof FakeBackend['client']];
      },
    },
  );
}
