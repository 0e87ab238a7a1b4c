// Runs the backend suites on a real PostgreSQL as well as on the embedded database: each suite
// gets a new, empty database on the server named by KD_TEST_POSTGRES (a role that may create
// databases), dropped afterwards. Ends with "PostgreSQL : N passed, N failed" and writes the
// counts to .tmp/summary-postgres.json.
//
//   KD_TEST_POSTGRES=postgres://user:password@127.0.0.1:5432/postgres node scripts/test-postgres.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const root = path.resolve(import.meta.dirname, '..');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Each suite: the variable its tests read, the files, and vitest's options. A file that migrates
 * its own schema gets a database of its own; the project's tests share one, file after file.
 */
const SUITES = [
  ['rest', 'REST_TEST_DATABASE_URL', ['server/rest/rest.test.ts']],
  ['rest-corners', 'REST_TEST_DATABASE_URL', ['server/rest/corners.test.ts']],
  ['rest-slow', 'REST_TEST_DATABASE_URL', ['server/rest/slow.test.ts']],
  [
    'realtime',
    'REALTIME_TEST_DATABASE_URL',
    [
      'server/realtime/realtime.test.ts',
      'server/realtime/changes.test.ts',
      'server/realtime/backlog.test.ts',
    ],
    ['--no-file-parallelism'],
  ],
  ['storage', 'STORAGE_TEST_DATABASE_URL', ['server/storage/storage.test.ts']],
  ['project', 'TEST_DATABASE_URL', ['supabase'], ['--no-file-parallelism']],
];

const server = process.env.KD_TEST_POSTGRES;
if (!server) {
  console.error(
    'KD_TEST_POSTGRES must name a PostgreSQL server (postgres://user:password@host/db)',
  );
  process.exit(2);
}

const admin = new pg.Client({ connectionString: server });
await admin.connect();

function databaseUrl(name) {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
for (const [name, variable, files, options = []] of SUITES) {
  // Names made here, of letters, digits and underscores only.
  const database = `kd_test_${name.replace(/-/g, '_')}_${process.pid}`;
  await admin.query(`drop database if exists ${database}`);
  await admin.query(`create database ${database}`);
  const out = path.join(tmp, `postgres-${name}.json`);
  console.log(`\n== PostgreSQL: ${files.join(' ')} (${variable})`);
  const r = spawnSync(
    npx,
    [
      'vitest',
      'run',
      ...files,
      ...options,
      '--maxWorkers=2',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    { stdio: 'inherit', cwd: root, env: { ...process.env, [variable]: databaseUrl(database) } },
  );
  const report = readJson(out);
  if (report) {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    if (r.status !== 0 && (report.numFailedTests ?? 0) === 0) failed += 1;
  } else failed += 1;
  await admin.query(`drop database if exists ${database} with (force)`);
}
await admin.end();

writeFileSync(path.join(tmp, 'summary-postgres.json'), JSON.stringify({ passed, failed }));
console.log(`PostgreSQL : ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
