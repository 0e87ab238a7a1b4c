// An in-memory stand-in for the backend client, for screen tests of the training screens: it keeps
// one member's program and session logs and answers the queries those screens send.
import type { ExerciseLog, Program, SessionLog } from '../training/program';

type Op = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

export type FakeRequest = {
  table: string;
  op: Op;
  columns: string;
  payload: unknown;
  filters: Record<string, unknown>;
  options: unknown;
  single: 'one' | 'maybe' | null;
};

type Answer = { data: unknown; error: unknown };

export type FakeBackend = ReturnType<typeof createFakeBackend>;

export function createFakeBackend(
  memberId: string,
  program: Program | null,
  logs: SessionLog[] = [],
) {
  const state = { program, logs: structuredClone(logs) };
  const requests: FakeRequest[] = [];
  /** Answers to force on the next matching request: an error, or a pending promise. */
  const overrides: { match: (r: FakeRequest) => boolean; answer: () => Promise<Answer> }[] = [];
  let nextId = 1;

  function answer(r: FakeRequest): Answer {
    if (r.table === 'programs' && r.op === 'select') {
      const p = state.program && r.filters.athlete_id === memberId ? state.program : null;
      return { data: structuredClone(p), error: null };
    }
    if (r.table === 'session_logs' && r.op === 'select') {
      const mine = state.logs.filter((l) => r.filters.athlete_id === l.athlete_id);
      if (r.filters.day_id !== undefined) {
        const found = mine.filter((l) => l.day_id === r.filters.day_id).map((l) => ({ id: l.id }));
        return { data: found[0] ?? null, error: null };
      }
      return { data: structuredClone(mine), error: null };
    }
    if (r.table === 'session_logs' && r.op === 'insert') {
      const row = r.payload as { day_id: string };
      const log: SessionLog = {
        id: `log-${nextId++}`,
        athlete_id: memberId,
        day_id: row.day_id,
        rpe: null,
        duration_min: null,
        completed_at: null,
        internal_load: null,
        program_id: state.program?.id ?? null,
        created_at: new Date().toISOString(),
        exercise_logs: [],
      };
      state.logs.push(log);
      return { data: { id: log.id }, error: null };
    }
    if (r.table === 'session_logs' && r.op === 'update') {
      const log = state.logs.find((l) => l.id === r.filters.id);
      if (!log) return { data: [], error: null };
      Object.assign(log, r.payload);
      log.internal_load = (log.rpe ?? 0) * (log.duration_min ?? 0);
      return { data: [{ id: log.id }], error: null };
    }
    if (r.table === 'exercise_logs' && r.op === 'upsert') {
      const row = r.payload as Omit<ExerciseLog, 'tonnage'>;
      const log = state.logs.find((l) => l.id === row.session_id);
      if (!log) return { data: null, error: { message: 'violates foreign key', code: '23503' } };
      const isKg = row.unit.toUpperCase() === 'KG' && !row.timed;
      const tonnage = isKg ? (row.load ?? 0) * row.reps.reduce((a, b) => a + b, 0) : null;
      log.exercise_logs = [
        ...log.exercise_logs.filter((e) => e.exercise_id !== row.exercise_id),
        { ...row, tonnage },
      ];
      return { data: null, error: null };
    }
    return { data: null, error: { message: `unexpected ${r.op} on ${r.table}` } };
  }

  function builder(table: string) {
    const r: FakeRequest = {
      table,
      op: 'select',
      columns: '*',
      payload: undefined,
      filters: {},
      options: undefined,
      single: null,
    };
    const chain = {
      select(columns = '*') {
        if (r.op === 'select') r.columns = columns;
        return chain;
      },
      insert(payload: unknown) {
        Object.assign(r, { op: 'insert', payload });
        return chain;
      },
      upsert(payload: unknown, options?: unknown) {
        Object.assign(r, { op: 'upsert', payload, options });
        return chain;
      },
      update(payload: unknown) {
        Object.assign(r, { op: 'update', payload });
        return chain;
      },
      eq(column: string, value: unknown) {
        r.filters[column] = value;
        return chain;
      },
      order: () => chain,
      abortSignal: () => chain,
      single() {
        r.single = 'one';
        return chain;
      },
      maybeSingle() {
        r.single = 'maybe';
        return chain;
      },
      then<T>(resolve: (a: Answer) => T, reject?: (e: unknown) => T) {
        requests.push(structuredClone(r));
        const i = overrides.findIndex((o) => o.match(r));
        if (i >= 0) {
          const [o] = overrides.splice(i, 1);
          return o!.answer().then(resolve, reject);
        }
        return Promise.resolve(answer(r)).then(resolve, reject);
      },
    };
    return chain;
  }

  const client = {
    from: (table: string) => builder(table),
    storage: {
      from: (_bucket: string) => ({
        upload: async () => ({ data: {}, error: null }),
        createSignedUrl: async (path: string) => ({
          data: { signedUrl: `http://files.test/${path}?token=t` },
          error: null,
        }),
      }),
    },
  };

  return {
    client,
    state,
    requests,
    /** Writes seen so far (reads left out). */
    writes: () => requests.filter((r) => r.op !== 'select'),
    /** The next request matching table and op answers with this error. */
    failNext(table: string, op: Op, error: unknown = { message: 'Erreur réseau' }) {
      overrides.push({
        match: (r) => r.table === table && r.op === op,
        answer: async () => ({ data: null, error }),
      });
    },
    /** The next request matching table and op gets this answer, whatever the stored rows. */
    respondNext(table: string, op: Op, data: unknown) {
      overrides.push({
        match: (r) => r.table === table && r.op === op,
        answer: async () => ({ data, error: null }),
      });
    },
    /** The next matching request waits until the returned function is called. */
    holdNext(table: string, op: Op) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      overrides.push({
        match: (r) => r.table === table && r.op === op,
        answer: async () => {
          await gate;
          return answer(requests.at(-1)!);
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
 * A stand-in for the app's client that forwards to the current fake backend, for `vi.mock` of
 * `src/backend/client` (the mock is made before any test builds its backend).
 */
export function fakeClient(current: () => FakeBackend | null) {
  return new Proxy(
    {},
    {
      get(_t, key: string) {
        if (key === 'auth') return signedOut;
        const backend = current();
        if (!backend) throw new Error(`no fake backend yet for supabase.${key}`);
        return backend.client[key as keyof FakeBackend['client']];
      },
    },
  );
}
