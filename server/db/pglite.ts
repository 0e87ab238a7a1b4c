import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { EMBEDDED_EXTENSIONS } from './extensions.ts';
import { FairQueue, systemClock, type Clock } from './fairness.ts';
import { STALL_MS } from './limits.ts';
import type {
  Db,
  DbError,
  DbHealth,
  QueryResult,
  Sql,
  StatementLimits,
  TransactionOptions,
} from './types.ts';

export type PgliteOptions = {
  /** Data folder; absent, a temporary folder removed on close. */
  dataDir?: string;
  /** A statement running longer than its limit is stopped (the database thread is restarted). */
  limits: StatementLimits;
  /** Waited for this long without an answer, the database reports itself stalled. */
  stallMs?: number;
  clock?: Clock;
};

type Reply = { id: number; result?: unknown; error?: Record<string, unknown> };
type Pending = {
  /** The thread began the request: its watchdog starts. */
  started: () => void;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};

// A small buffer cache: the database files already sit in the system's page cache, and the
// default 128 MB would only double them in the process's resident memory.
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'];

function dbError(fields: Record<string, unknown>): DbError {
  return Object.assign(new Error(String(fields.message)), fields);
}

const WORKER = new URL('./pglite-worker.mjs', import.meta.url);

function openWorker(dataDir: string): Worker {
  return new Worker(WORKER, {
    workerData: { dataDir, startParams: START_PARAMS, extensions: EMBEDDED_EXTENSIONS },
  });
}

/**
 * A new database cluster costs seconds (the embedded database runs initdb); it is made once per
 * PGlite version in the system's temporary folder, cleanly shut down, and copied for every new
 * data folder.
 */
async function clusterTemplate(): Promise<string> {
  const wasm = createRequire(import.meta.url).resolve('@electric-sql/pglite/pglite.wasm');
  const { version } = JSON.parse(
    readFileSync(path.join(path.dirname(wasm), '..', 'package.json'), 'utf8'),
  ) as { version: string };
  const dir = path.join(os.tmpdir(), `kd-pglite-cluster-${version}`);
  if (existsSync(path.join(dir, 'PG_VERSION'))) return dir;
  const building = await mkdtemp(`${dir}-`);
  const w = openWorker(building);
  try {
    await new Promise<void>((resolve, reject) => {
      w.on('message', (m: { op?: string; id?: number; error?: Record<string, unknown> }) => {
        if (m.op === 'ready') w.postMessage({ id: 1, op: 'close' });
        else if (m.op === 'failed') reject(dbError(m.error!));
        else if (m.id === 1) resolve();
      });
      w.on('error', reject);
    });
  } finally {
    await w.terminate();
  }
  // Another process may have made it meanwhile: then its copy is used and this one dropped.
  await rename(building, dir).catch(() => rm(building, { recursive: true, force: true }));
  return dir;
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  return entries.length === 0;
}

/** PostgreSQL's own error for a statement stopped by `statement_timeout`. */
export function statementTimeoutError(): DbError {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
  });
}

/**
 * The embedded Postgres, run in a worker thread. PGlite executes a statement synchronously, so
 * a runaway one (a pathological regular expression, say) would otherwise hold the server's only
 * thread forever. Here every statement has a watchdog, started when the thread starts the
 * statement: past the time limit of the role it runs as (or the server's own), the thread is
 * terminated, its statement answers 57014 as PostgreSQL's `statement_timeout` would, the open
 * transaction is lost, and a new thread opens the same data folder (recovering from its write-
 * ahead log as after a crash) before the next statement runs. In memory mode the data folder is
 * a temporary one, so that it survives such a restart. A thread that cannot start again leaves
 * the database down for good: every statement then fails, and `health` says so.
 *
 * The one connection is shared by a `FairQueue`: a caller whose transaction held it for long
 * waits as long again while others use it.
 */
export async function openPglite(options: PgliteOptions): Promise<Db> {
  const temporary = options.dataDir ? null : await mkdtemp(path.join(os.tmpdir(), 'kd-db-'));
  const dataDir = options.dataDir ?? temporary!;
  if (await isEmptyFolder(dataDir)) {
    // Copied aside then renamed: a start interrupted here leaves no half-copied cluster.
    await mkdir(path.dirname(dataDir), { recursive: true, mode: 0o700 });
    const copy = await mkdtemp(`${dataDir}-new-`);
    await cp(await clusterTemplate(), copy, { recursive: true });
    await rm(dataDir, { recursive: true, force: true });
    await rename(copy, dataDir);
  }
  const limits = options.limits;
  const stallMs = options.stallMs ?? STALL_MS;
  const clock = options.clock ?? systemClock;

  let current: Worker | null = null;
  /** Settles when the current thread is ready for statements. */
  let ready: Promise<void>;
  /** Set when a thread could not start again: the database stays down. */
  let down: Error | null = null;
  let restarting = false;
  /** Incremented at each restart: a transaction begun on an older thread is gone. */
  let generation = 0;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let closed = false;
  /** Last time the database answered, or began to be waited for after an idle spell. */
  let lastProgress = clock.now();

  function failAll(e: Error) {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(e);
  }

  function spawn(): Promise<void> {
    const w = openWorker(dataDir);
    current = w;
    let running = false;
    return new Promise<void>((resolve, reject) => {
      w.on('message', (m: Reply & { op?: string; channel?: string; payload?: string }) => {
        if (m.op === 'ready') {
          running = true;
          return resolve();
        }
        if (m.op === 'failed') return reject(dbError(m.error!));
        if (m.op === 'notify') {
          for (const cb of listeners.get(m.channel!) ?? []) cb(m.payload ?? '');
          return;
        }
        if (m.op === 'started') return pending.get(m.id)?.started();
        lastProgress = clock.now();
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (!m.error) return p?.resolve(m.result);
        // The database lost track of an error: it must not serve another statement as it is.
        if (m.error.lost) restart();
        p?.reject(dbError(m.error));
      });
      w.on('error', reject);
      w.on('exit', (code) => {
        reject(new Error(`the embedded database stopped (code ${code})`));
        // Stopped on its own while serving (a crash of the database): start it again.
        if (w === current && running && !closed) restart();
      });
    });
  }

  async function relisten() {
    for (const channel of listeners.keys()) await post({ op: 'listen', channel }, null);
  }

  /** Stops the current thread and opens the data folder again in a new one. */
  function restart() {
    if (closed || down) return;
    generation++;
    const old = current;
    current = null;
    restarting = true;
    lastProgress = clock.now();
    failAll(new Error('the embedded database was restarted'));
    ready = (async () => {
      await old?.terminate();
      await spawn();
      await relisten();
    })();
    ready.then(
      () => {
        restarting = false;
        lastProgress = clock.now();
      },
      (e: unknown) => {
        restarting = false;
        down = new Error(
          `the embedded database is down: it could not start again (${e instanceof Error ? e.message : String(e)})`,
          { cause: e },
        );
        void current?.terminate();
      },
    );
  }

  /**
   * Sends one request to the current thread. Its watchdog starts when the thread starts it:
   * past `timeoutMs` (null: none) the thread is restarted.
   */
  function post(message: Record<string, unknown>, timeoutMs: number | null): Promise<unknown> {
    const w = current;
    if (down) return Promise.reject(down);
    if (!w) return Promise.reject(new Error('the embedded database is not running'));
    const id = nextId++;
    if (pending.size === 0) lastProgress = clock.now();
    return new Promise((resolve, reject) => {
      let cancel: (() => void) | null = null;
      const done = () => cancel?.();
      pending.set(id, {
        started: () => {
          if (timeoutMs === null || cancel) return;
          cancel = clock.setTimer(() => {
            if (!pending.has(id)) return;
            pending.delete(id);
            reject(statementTimeoutError());
            restart();
          }, timeoutMs);
        },
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(e)),
      });
      w.postMessage({ id, ...message });
    });
  }

  async function send(message: Record<string, unknown>, timeoutMs: number | null) {
    await ready.catch(() => undefined);
    return post(message, timeoutMs);
  }

  const queue = new FairQueue(clock);

  const query = <T>(text: string, params: unknown[] | undefined, limit: number | null) =>
    send({ op: 'query', text, params }, limit) as Promise<QueryResult<T>>;
  const exec = async (text: string, limit: number | null) =>
    void (await send({ op: 'exec', text }, limit));

  function txSql(g: number, limit: number | null): Sql {
    const alive = () => {
      if (g !== generation) throw statementTimeoutError();
    };
    return {
      async query<T>(text: string, params?: unknown[]) {
        alive();
        return query<T>(text, params, limit);
      },
      async exec(text: string) {
        alive();
        await exec(text, limit);
      },
    };
  }

  ready = spawn();
  await ready;

  return {
    kind: 'pglite',
    limits,
    query: <T>(text: string, params?: unknown[]) =>
      queue.run(undefined, () => query<T>(text, params, limits.server)),
    exec: (text: string) => queue.run(undefined, () => exec(text, limits.server)),
    transaction: <T>(fn: (tx: Sql) => Promise<T>, opts: TransactionOptions = {}) =>
      queue.run(opts.caller, async (begin) => {
        const limit = opts.role ? limits[opts.role] : limits.server;
        // A restart under way is not this caller's time.
        await ready.catch(() => undefined);
        begin();
        const g = generation;
        // Not waited for: the transaction's first statement follows it in the same queue.
        const begun = exec('begin', limit);
        begun.catch(() => undefined);
        try {
          const result = await fn(txSql(g, limit));
          await begun;
          if (g !== generation) throw statementTimeoutError();
          await exec('commit', limit);
          return result;
        } catch (e) {
          if (g === generation && !down) await exec('rollback', limit).catch(() => undefined);
          throw e;
        }
      }),
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await queue.run(undefined, () => send({ op: 'listen', channel }, null));
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    async health(): Promise<DbHealth> {
      if (down) return { state: 'down', message: down.message };
      const waiting = pending.size > 0 || restarting;
      if (waiting && clock.now() - lastProgress > stallMs)
        return {
          state: 'stalled',
          message: `the embedded database has not answered for ${Math.round((clock.now() - lastProgress) / 1000)} s`,
        };
      return { state: 'ok' };
    },
    collectGarbage: () => queue.run(undefined, async () => void (await send({ op: 'gc' }, null))),
    async close() {
      if (closed) return;
      await queue.run(undefined, async () => {
        closed = true;
        await ready.catch(() => undefined);
        // A temporary folder is deleted anyway: no need for a clean shutdown.
        if (!temporary && !down) await post({ op: 'close' }, null).catch(() => undefined);
        await current?.terminate();
      });
      if (temporary) await rm(temporary, { recursive: true, force: true });
    },
  };
}
