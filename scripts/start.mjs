// `npm start`: the local backend with demo data and the built app, on this machine only.
// `npm run dev`: the same with Vite's dev server (hot reload) instead of the built app.
// Node built-ins only: this runs before node_modules exists, and installs it when missing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(import.meta.dirname, '..');
const isDev = process.argv.includes('--dev');
// One line per request of the backend, as `npm start -- --verbose` asks.
const isVerbose = process.argv.includes('--verbose');
const dataDir = path.join(root, '.data');
const appUrl = 'http://127.0.0.1:5173';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);

// The version the README names (React Router 8 and the Supabase client declare it).
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 22))
  console.log(
    `Node ${process.versions.node} : ce projet demande Node 22.22 ou plus récent (voir README).`,
  );

const children = new Set();
let stopping = false;

function fail(message) {
  console.error(`\n${message}\n`);
  void stop(1);
}

/** Runs a long-lived child; its output goes to the terminal, each line under a tag. */
function run(tag, args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => console.log(`[${tag}] ${line}`));
  }
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) fail(`${tag} s'est arrêté (${signal ?? `code ${code}`}).`);
    else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  return child;
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  console.log('\nArrêt…');
  if (children.size === 0) process.exit(code);
  // The backend closes its database on SIGINT; give it time before forcing.
  for (const child of children) child.kill('SIGINT');
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 10_000).unref();
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      const r = await fetch(url);
      if (r.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installation des dépendances (npm ci)…');
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci a échoué.');
    process.exit(1);
  }
}

console.log('Démarrage du backend local (données dans .data/)…');
run('backend', [
  '--expose-gc',
  '--import',
  'tsx',
  'server/main.ts',
  '--demo',
  '--quiet',
  ...(isVerbose ? ['--verbose'] : []),
  '--data',
  dataDir,
]);
if (!(await waitFor('http://127.0.0.1:54321/health', 180_000))) {
  fail(
    'Le backend ne répond pas sur http://127.0.0.1:54321/health (le port 54321 est-il déjà pris ?).',
  );
} else {
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
  const env = { VITE_SUPABASE_URL: keys.url, VITE_SUPABASE_ANON_KEY: keys.anonKey };
  const vite = bin('vite', 'bin/vite.js');
  const where = ['--strictPort', '--host', '127.0.0.1', '--port', '5173'];

  if (isDev) {
    run('vite', [vite, ...where], env);
  } else {
    console.log("Construction de l'application…");
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    if (built.status !== 0) fail('La construction de l’application a échoué.');
    // Its own address banner would repeat ours; warnings and errors still show.
    else run('app', [vite, 'preview', '--logLevel', 'warn', ...where], env);
  }

  if (!stopping && (await waitFor(appUrl, 60_000))) {
    const accounts = keys.demoAccounts ?? [];
    const width = Math.max(0, ...accounts.map((a) => a.label.length)) + 2;
    // The addresses and the accounts are the last lines on screen; the keys stay in keys.json.
    console.log(`
Korvel Drovan est prêt${isDev ? ' (mode développement, rechargement à chaud)' : ''}. Ctrl-C pour tout arrêter.
  Clés (anon, service_role)  .data/keys.json (la clé service_role jamais dans l'application)
  Boîte e-mail               ${keys.url}/mail
  Backend (API)              ${keys.url}
  Application                ${appUrl}
  Comptes de démo${accounts.map((a) => `\n    ${a.label.padEnd(width)} ${a.email}  /  ${a.password}`).join('') || '\u00a0: aucun'}
`);
  }
}
