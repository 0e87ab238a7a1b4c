import type { AddressInfo } from 'node:net';
import type { Clock } from './clock.ts';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db, type StatementLimits } from './db/index.ts';
import { limitsFromEnv } from './db/limits.ts';
import { startAutoAnalyze } from './db/autoanalyze.ts';
import { bootstrap, ensurePlatform, migrate } from './db/migrate.ts';
import { readConfig, type ProjectConfig, type RateLimits } from './config.ts';
import { createSessionBook } from './sessions.ts';
import type { BackendConfig, Ctx, Module } from './http/context.ts';
import { HttpError, sendApiError } from './http/errors.ts';
import { admit, type RefusalAnswer } from './http/gateway.ts';
import { sendJson } from './http/respond.ts';
import { createHttpServer } from './http/server.ts';
import { createFaults, type FaultPlan, type FaultRule, type Faults } from './http/faults.ts';
import { loadKeys, readKeysFile, writeKeysFile, type DemoAccount, type Keys } from './keys.ts';
import { createAuth } from './auth/index.ts';
import { AuthError, sendAuthError } from './auth/errors.ts';
import { createFunctions } from './functions/index.ts';
import { createMail, createMailbox } from './mail/index.ts';
import { createRealtime } from './realtime/index.ts';
import { createRest } from './rest/index.ts';
import { createStorage } from './storage/index.ts';
import { sendStorageError, StorageError } from './storage/errors.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  // The phone app's web view serves the app from this origin.
  'https://localhost',
  'capacitor://localhost',
];

export type BackendOptions = {
  port?: number;
  host?: string;
  /** Data folder; `null` keeps everything in memory (files spool to a temporary folder). */
  dataDir?: string | null;
  databaseUrl?: string;
  migrationsDir?: string;
  /**
   * The project's `config.toml`. By default the one beside the migrations folder (the CLI's
   * layout), else this project's; null reads none and keeps the CLI's defaults.
   */
  configFile?: string | null;
  /** Settings that win over the file's. */
  settings?: Partial<Omit<ProjectConfig, 'rateLimits'>>;
  demo?: boolean;
  siteUrl?: string;
  redirectUrls?: string[];
  autoConfirm?: boolean;
  jwtSecret?: string;
  rateLimits?: Partial<RateLimits>;
  /**
   * Statement time limits by role, in milliseconds (null for none), over those of
   * `config.toml` and `KD_STATEMENT_TIMEOUT_*`; `server` for the backend's own statements.
   */
  statementTimeouts?: Partial<StatementLimits>;
  /** How long work waits for the database before /health says it is stalled (2 s). */
  stallMs?: number;
  /** Host names served besides loopback names and IP addresses (DNS rebinding guard). */
  allowedHosts?: string[];
  /** Stops the start (demo seeding included) when aborted; the start then rejects. */
  signal?: AbortSignal;
  /** Time for the change feed's deadlines (token expiry, idle sockets); tests move their own. */
  clock?: Clock;
  /** One line per event (migrations, demo data, failures); silent when false. */
  log?: ((line: string) => void) | false;
  /** Also one line per request (method, path, status, time) through `log`. */
  logRequests?: boolean;
  /** Requests made to fail on purpose (http/faults.ts); none by default. */
  faults?: FaultPlan | FaultRule[];
};

export type Backend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  demoAccounts: DemoAccount[];
  db: Db;
  ctx: Ctx;
  /** The plan of faults in force, which a test may change while the backend runs. */
  faults: Faults;
  /** What each protocol module holds now, by its prefix (those that count anything). */
  stats(): Record<string, Record<string, number>>;
  close(): Promise<void>;
};

/**
 * Each service's own answer to a key or token that is not the project's, the one it gives a
 * token it cannot verify: PostgREST's JWT error, GoTrue's `bad_jwt`, Storage's `Unauthorized`.
 */
const REFUSALS: Record<string, RefusalAnswer> = {
  '/rest/v1': (res, r) => sendApiError(res, new HttpError(401, 'PGRST301', r.message), 'anon'),
  '/auth/v1': (res, r) =>
    sendAuthError(
      res,
      new AuthError(
        403,
        'bad_jwt',
        r.credential === 'apikey'
          ? r.message
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      ),
    ),
  '/storage/v1': (res, r) =>
    sendStorageError(
      res,
      new StorageError(
        '403',
        'Unauthorized',
        r.credential === 'apikey' ? r.message : 'invalid signature',
      ),
    ),
  '/realtime/v1': (res, r) => sendJson(res, 401, { message: r.message }),
};

async function isBootstrapped(db: Db): Promise<boolean> {
  const r = await db.query<{ t: string | null }>(
    "select to_regclass('supabase_migrations.schema_migrations')::text as t",
  );
  return r.rows[0]?.t != null;
}

/** Starts the local backend: database, migrations, then every protocol on one HTTP server. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log =
    options.log === false ? () => undefined : (options.log ?? ((l: string) => console.log(l)));
  const dataDir = options.dataDir === undefined ? path.join(root, '.data') : options.dataDir;
  const migrationsDir = options.migrationsDir ?? path.join(root, 'supabase', 'migrations');
  const host = options.host ?? '127.0.0.1';
  const besideMigrations = path.join(path.dirname(migrationsDir), 'config.toml');
  const configFile =
    options.configFile !== undefined
      ? options.configFile
      : existsSync(besideMigrations)
        ? besideMigrations
        : path.join(root, 'supabase', 'config.toml');
  const project: ProjectConfig = {
    ...(await readConfig(configFile, migrationsDir)),
    ...options.settings,
  };

  let spool: string | null = null;
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  else spool = await mkdtemp(path.join(os.tmpdir(), 'kd-storage-'));
  const storageDir = dataDir ? path.join(dataDir, 'storage') : spool!;

  const db = await openDb({
    databaseUrl: options.databaseUrl,
    dataDir: dataDir ? path.join(dataDir, 'db') : undefined,
    statementTimeouts: {
      ...project.statementTimeouts,
      ...limitsFromEnv(process.env),
      ...options.statementTimeouts,
    },
    stallMs: options.stallMs,
  });
  const fresh = !(await isBootstrapped(db));
  if (fresh) await bootstrap(db);
  else await ensurePlatform(db);
  if (project.ignored.length) log(`ignoré par le backend local : ${project.ignored.join(', ')}`);
  const applied = project.migrationsEnabled ? await migrate(db, migrationsDir) : [];
  if (applied.length)
    log(`applied ${applied.length} migration(s): ${applied.map((m) => m.name).join(', ')}`);
  if (fresh) {
    for (const file of project.seedFiles) {
      if (!existsSync(file)) continue;
      try {
        await db.exec(await readFile(file, 'utf8'));
      } catch (e) {
        throw new Error(`${path.basename(file)} failed: ${(e as Error).message}`, { cause: e });
      }
      log(`applied ${path.basename(file)}`);
    }
  }

  const keys: Keys = await loadKeys(dataDir, options.jwtSecret ?? process.env.KD_JWT_SECRET);
  let ready = false;
  const modules: Record<string, Module> = {};
  const server = createHttpServer({
    modules,
    ownPreflight: ['/functions/v1'],
    health: async () => {
      if (!ready) return { ok: false, body: { ok: false } };
      const h = await db.health();
      const ok = h.state === 'ok';
      return { ok, body: { ok, database: h.state, ...(h.message ? { message: h.message } : {}) } };
    },
    unchecked: ['/mail'],
    admit: (req, url, check) => admit(req, url, keys.jwtSecret, check),
    refusals: REFUSALS,
    log,
    ...(options.logRequests && { logRequest: log }),
    // The name the server was started on is served too (`--host my-machine.lan`).
    allowedHosts: [host, ...(options.allowedHosts ?? [])],
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const apiUrl = `http://${host}:${port}`;
  const {
    enableConfirmations,
    seedFiles: _seeds,
    statementTimeouts: _limits,
    ...settings
  } = project;
  const config: BackendConfig = {
    ...settings,
    apiUrl,
    siteUrl: options.siteUrl ?? project.siteUrl,
    redirectUrls: options.redirectUrls ?? project.redirectUrls,
    autoConfirm: options.autoConfirm ?? !enableConfirmations,
    storageDir,
    migrationsDir,
    rateLimits: { ...project.rateLimits, ...options.rateLimits },
  };
  const ctx: Ctx = { db, keys, config, mail: createMailbox(), sessions: createSessionBook(db) };
  // A service turned off in config.toml is not mounted: its addresses answer 404, as the CLI's
  // gateway answers for a service it does not run.
  const on = project.services;
  const faults = createFaults(options.faults);
  const services: Record<string, Module> = {
    ...(on.rest && { '/rest/v1': createRest(ctx) }),
    ...(on.auth && { '/auth/v1': createAuth(ctx) }),
    ...(on.storage && { '/storage/v1': createStorage(ctx) }),
    ...(on.functions && { '/functions/v1': createFunctions(ctx) }),
    ...(on.realtime && { '/realtime/v1': createRealtime(ctx, { clock: options.clock }) }),
    ...(on.mail && { '/mail': createMail(ctx) }),
  };
  for (const [prefix, service] of Object.entries(services)) modules[prefix] = faults.wrap(service);

  let analyzer: ReturnType<typeof startAutoAnalyze> | null = null;
  let closed = false;
  const backend: Backend = {
    url: apiUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: keys.jwtSecret,
    demoAccounts: [],
    db,
    ctx,
    faults,
    stats() {
      const out: Record<string, Record<string, number>> = {};
      for (const [prefix, m] of Object.entries(modules)) if (m.stats) out[prefix] = m.stats();
      return out;
    },
    async close() {
      if (closed) return;
      closed = true;
      ready = false;
      analyzer?.stop();
      for (const m of Object.values(modules)) await m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      if (spool) await rm(spool, { recursive: true, force: true });
    },
  };

  try {
    for (const m of Object.values(modules)) await m.start?.();
    // A database made at this start holds none of the demo accounts keys.json may list (its
    // data folder moved to PostgreSQL with DATABASE_URL, or its db/ removed): they are made anew.
    let demoAccounts: DemoAccount[] =
      dataDir && !fresh ? ((await readKeysFile(dataDir))?.demoAccounts ?? []) : [];
    // keys.json lists the demo accounts once all the demo data is written; until then, each
    // start seeds again, after removing what an interrupted run left.
    if (options.demo && demoAccounts.length === 0) {
      const { seedDemo } = await import('./demo/seed.ts');
      log('demo data…');
      const seed = { url: apiUrl, serviceRoleKey: keys.serviceRoleKey, db };
      demoAccounts = await seedDemo({ ...seed, signal: options.signal });
    }
    if (dataDir) await writeKeysFile(dataDir, { url: apiUrl, ...keys, demoAccounts });
    backend.demoAccounts = demoAccounts;
    options.signal?.throwIfAborted();
    analyzer = db.kind === 'pglite' ? startAutoAnalyze(db) : null;
    await analyzer?.run();
  } catch (e) {
    // Interrupted (or failed): the database is closed cleanly before the error is reported.
    await backend.close();
    throw e;
  }
  ready = true;
  // The embedded database's first start leaves large buffers behind; with --expose-gc they are
  // freed now instead of whenever the collector gets to them, so resident memory settles early.
  await db.collectGarbage?.();
  (globalThis as { gc?: () => void }).gc?.();
  return backend;
}
