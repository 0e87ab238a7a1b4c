import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseFaults, type FaultPlan } from './http/faults.ts';
import { startBackend } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.KD_PORT ?? '54321' },
    host: { type: 'string', default: process.env.KD_HOST ?? '127.0.0.1' },
    data: { type: 'string' },
    memory: { type: 'boolean', default: false },
    demo: { type: 'boolean', default: false },
    // Without the banner (npm start prints the addresses and accounts itself).
    quiet: { type: 'boolean', default: false },
    // One line per request.
    verbose: { type: 'boolean', default: process.env.KD_VERBOSE === 'true' },
    // Requests made to fail on purpose, as JSON (see the README); none by default.
    faults: { type: 'string', default: process.env.KD_FAULTS },
    migrations: { type: 'string' },
    config: { type: 'string', default: process.env.KD_CONFIG },
    'site-url': { type: 'string', default: process.env.KD_SITE_URL },
    'redirect-urls': { type: 'string', default: process.env.KD_REDIRECT_URLS },
    'auto-confirm': { type: 'boolean', default: process.env.KD_AUTO_CONFIRM === 'true' },
    // Host names answered besides loopback names and IP addresses, comma-separated.
    'allowed-hosts': { type: 'string', default: process.env.KD_ALLOWED_HOSTS },
  },
});

if (values.memory && values.data) {
  console.error('Choisis --data DOSSIER ou --memory, pas les deux.');
  process.exit(2);
}

/** A comma-separated option's entries, trimmed, without empty ones. */
function commaList(option: string | undefined): string[] | undefined {
  return option
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

let faults: FaultPlan | undefined;
try {
  faults = values.faults ? parseFaults(values.faults) : undefined;
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

// Ctrl-C during the start (the first one seeds the demo data) stops it cleanly: the start is
// aborted, the database closed, and the next start picks up from what was left.
const starting = new AbortController();
let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  if (!backend) {
    starting.abort();
    return;
  }
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  backend = await startBackend({
    port: Number(values.port),
    host: values.host,
    dataDir: values.memory ? null : path.resolve(values.data ?? '.data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    migrationsDir: values.migrations ? path.resolve(values.migrations) : undefined,
    configFile: values.config ? path.resolve(values.config) : undefined,
    demo: values.demo,
    siteUrl: values['site-url'],
    redirectUrls: commaList(values['redirect-urls']),
    autoConfirm: values['auto-confirm'],
    allowedHosts: commaList(values['allowed-hosts']),
    signal: starting.signal,
    logRequests: values.verbose,
    faults,
  });
} catch (e) {
  if (!starting.signal.aborted) throw e;
  console.log('Démarrage interrompu ; le prochain démarrage reprendra les données de démo.');
  process.exit(130);
}

if (faults && faults.rules.length > 0)
  console.log(
    `Pannes provoquées (graine ${faults.seed ?? 1})\u00a0: ${faults.rules
      .map(
        (r) =>
          `${r.method ?? '*'} ${r.path} → ${r.fault} ${Math.round((r.share ?? 1) * 100)}\u202f%`,
      )
      .join('\u202f; ')}`,
  );

// The keys stay in keys.json (readable by its owner only); an in-memory backend has no such
// file, and its keys die with it.
const keyLines = values.memory
  ? `  anon key       ${backend.anonKey}\n  service_role   ${backend.serviceRoleKey}`
  : `  Clés           ${path.join(path.resolve(values.data ?? '.data'), 'keys.json')}`;
if (!values.quiet)
  console.log(`
Korvel Drovan — backend local prêt (Ctrl-C pour l'arrêter)
${keyLines}
  API            ${backend.url}
  Boîte e-mail   ${backend.url}/mail
${backend.demoAccounts.map((a) => `  ${a.label.padEnd(32)} ${a.email}  /  ${a.password}`).join('\n')}
`);
