// Publishes a new application file set for the installed apps: builds the app with its version,
// writes every file's SHA-256 into latest.json and uploads the set to the `app-updates` bucket
// under "web/{version}/", the manifest last so that no app sees a version whose files are missing.
//
//   npm run publish:update -- --version 1.2.0 [--out DIR]
//
// Backend: SUPABASE_URL (else VITE_SUPABASE_URL, else the local backend) and
// SUPABASE_SERVICE_ROLE_KEY (else, for the local backend, the key kept in .data/keys.json).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';

const root = path.resolve(import.meta.dirname, '..');
const localBackend = 'http://127.0.0.1:54321';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export type PublishedFile = { path: string; sha256: string };

/** Every file under `dir` with its digest, index.html last so a set is whole before its entry. */
export function manifestFiles(dir: string): PublishedFile[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  walk(dir);
  found.sort(
    (a, b) => Number(a === 'index.html') - Number(b === 'index.html') || a.localeCompare(b),
  );
  return found.map((file) => ({
    path: file,
    sha256: createHash('sha256')
      .update(readFileSync(path.join(dir, file)))
      .digest('hex'),
  }));
}

/** Uploads the set in `dir` as `version`, then the manifest naming it; returns the manifest's files. */
export async function publishSet(options: {
  url: string;
  key: string;
  version: string;
  dir: string;
}): Promise<PublishedFile[]> {
  const { url, key, version, dir } = options;
  const files = manifestFiles(dir);
  const bucket = createClient(url, key, {
    auth: { persistSession: false },
  }).storage.from('app-updates');
  for (const file of files) {
    const body = readFileSync(path.join(dir, file.path));
    const { error } = await bucket.upload(`web/${version}/${file.path}`, body, {
      contentType: contentTypes[path.extname(file.path)] ?? 'application/octet-stream',
      upsert: false,
    });
    if (error) throw new Error(`Envoi de ${file.path} impossible : ${error.message}`);
  }
  const manifest = JSON.stringify({ version, files }, null, 2);
  const { error } = await bucket.upload('latest.json', manifest, {
    contentType: 'application/json',
    upsert: true,
    cacheControl: '0',
  });
  if (error) throw new Error(`Envoi de latest.json impossible : ${error.message}`);
  return files;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function serviceKey(url: string): string {
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (key) return key;
  const keysFile = path.join(root, '.data', 'keys.json');
  if (url === localBackend && existsSync(keysFile)) {
    return (JSON.parse(readFileSync(keysFile, 'utf8')) as { serviceRoleKey: string })
      .serviceRoleKey;
  }
  fail(
    'SUPABASE_SERVICE_ROLE_KEY manque : la clé service_role du projet est nécessaire pour publier.',
  );
}

async function main() {
  const { values } = parseArgs({
    options: { version: { type: 'string' }, out: { type: 'string' } },
  });
  const version = values.version ?? '';
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    fail('Indiquez la version publiée : npm run publish:update -- --version 1.2.0');
  }
  const url = (process.env.SUPABASE_URL || process.env.VITE_SUPABASE_URL || localBackend).replace(
    /\/+$/,
    '',
  );
  const key = serviceKey(url);
  const outDir = path.resolve(values.out ?? path.join(root, '.tmp', `update-${version}`));

  rmSync(outDir, { recursive: true, force: true });
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_APP_VERSION: version },
  });
  if (build.status !== 0) fail('Le build a échoué : rien n’a été publié.');

  const files = await publishSet({ url, key, version, dir: outDir }).catch((error: Error) =>
    fail(error.message),
  );
  console.log(`Version ${version} publiée : ${files.length} fichiers sur ${url}.`);
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith('publish-update.ts')) {
  await main();
}
