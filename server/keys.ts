import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './jwt.ts';

export type DemoAccount = { email: string; password: string; role: string; label: string };

export type Keys = {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
};

export type KeysFile = Keys & { url: string; demoAccounts: DemoAccount[] };

const TEN_YEARS = 10 * 365 * 24 * 3600;

async function makeKeys(jwtSecret: string): Promise<Keys> {
  const iat = Math.floor(Date.now() / 1000);
  const base = { iss: 'supabase', ref: 'local', iat, exp: iat + TEN_YEARS };
  return {
    jwtSecret,
    anonKey: await signJwt({ ...base, role: 'anon' }, jwtSecret),
    serviceRoleKey: await signJwt({ ...base, role: 'service_role' }, jwtSecret),
  };
}

export function keysPath(dataDir: string): string {
  return path.join(dataDir, 'keys.json');
}

export async function readKeysFile(dataDir: string): Promise<KeysFile | null> {
  try {
    return JSON.parse(await readFile(keysPath(dataDir), 'utf8')) as KeysFile;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The secrets of a data folder: made at random on first start and kept in `keys.json`; a
 * secret given in the settings wins. Without a folder they live as long as the process.
 */
export async function loadKeys(dataDir: string | null, jwtSecret?: string): Promise<Keys> {
  const stored = dataDir ? await readKeysFile(dataDir) : null;
  const secret = jwtSecret ?? stored?.jwtSecret ?? randomBytes(32).toString('base64url');
  if (stored && stored.jwtSecret === secret) {
    return { jwtSecret: secret, anonKey: stored.anonKey, serviceRoleKey: stored.serviceRoleKey };
  }
  return makeKeys(secret);
}

/** Writes `keys.json`, readable by its owner only. */
export async function writeKeysFile(dataDir: string, file: KeysFile): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const target = keysPath(dataDir);
  await writeFile(target, JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
  await chmod(target, 0o600);
}
