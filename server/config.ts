// The project's settings, read from the Supabase CLI's `config.toml` as its local stack reads
// them: the same keys, the same defaults when a key is absent, `env(NAME)` values taken from the
// environment.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'smol-toml';
import type { PasswordPolicy } from './auth/passwords.ts';

export type RateLimits = {
  /** Account e-mails (confirmation, recovery, magic links) per client address per hour. */
  emailsPerHour: number;
  /** Password sign-ins and sign-ups per client address per five minutes. */
  signInsPer5Min: number;
  /** Session refreshes per client address per five minutes. */
  refreshesPer5Min: number;
  /** Redeemed e-mail links and codes per client address per five minutes. */
  verificationsPer5Min: number;
  /** Anonymous sign-ins per client address per hour. */
  anonymousPerHour: number;
};

export type ProjectConfig = {
  siteUrl: string;
  redirectUrls: string[];
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  refreshTokenReuseSeconds: number;
  enableSignup: boolean;
  enableAnonymousSignIns: boolean;
  /** Sign-ups wait for the e-mailed link (`[auth.email] enable_confirmations`). */
  enableConfirmations: boolean;
  /**
   * An address change is confirmed from both the old and the new address
   * (`[auth.email] double_confirm_changes`).
   */
  doubleConfirmChanges: boolean;
  passwordPolicy: PasswordPolicy;
  rateLimits: RateLimits;
  /** Largest upload of the project, in bytes; each bucket may narrow it. */
  fileSizeLimit: number;
  /** Schemas served by the REST API, the first being the default. */
  schemas: string[];
  /** Most rows one read returns; null for no limit. */
  maxRows: number | null;
  /** SQL files applied after the migrations on a new database; empty when seeding is off. */
  seedFiles: string[];
};

/** What the CLI's local stack uses for a key that `config.toml` leaves out. */
export const CLI_DEFAULTS: Omit<ProjectConfig, 'seedFiles'> = {
  siteUrl: 'http://127.0.0.1:3000',
  redirectUrls: [],
  jwtExpiry: 3600,
  refreshTokenReuseSeconds: 10,
  enableSignup: true,
  enableAnonymousSignIns: false,
  enableConfirmations: false,
  doubleConfirmChanges: true,
  passwordPolicy: { minLength: 6, requirements: '' },
  rateLimits: {
    emailsPerHour: 2,
    signInsPer5Min: 30,
    refreshesPer5Min: 150,
    verificationsPer5Min: 30,
    anonymousPerHour: 30,
  },
  fileSizeLimit: 50 * 1024 * 1024,
  schemas: ['public', 'graphql_public'],
  maxRows: 1000,
};

const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kb: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  gib: 1024 ** 3,
  t: 1024 ** 4,
  tb: 1024 ** 4,
  tib: 1024 ** 4,
};

/**
 * A size as Storage and the CLI write it: a number of bytes, or a string such as `'1mb'`,
 * `'500KB'`, `'50MiB'` (units of 1024, case ignored). Null when it is not a size.
 */
export function parseSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
  const unit = m ? UNITS[m[2]!.toLowerCase()] : undefined;
  if (!m || unit === undefined) return null;
  return Math.floor(Number(m[1]) * unit);
}

type Table = Record<string, unknown>;

class ConfigError extends Error {}

function resolveEnv(value: unknown): unknown {
  if (typeof value === 'string') {
    const m = /^env\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(value.trim());
    if (!m) return value;
    const v = process.env[m[1]!];
    return v === undefined ? '' : v;
  }
  if (Array.isArray(value)) return value.map(resolveEnv);
  if (value && typeof value === 'object' && !(value instanceof Date))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveEnv(v)]));
  return value;
}

function table(root: Table, ...keys: string[]): Table {
  let t: unknown = root;
  for (const k of keys) t = t && typeof t === 'object' ? (t as Table)[k] : undefined;
  return t && typeof t === 'object' ? (t as Table) : {};
}

function pick<T>(t: Table, key: string, fallback: T, where: string): T {
  const v = t[key];
  if (v === undefined || v === '') return fallback;
  const want = Array.isArray(fallback) ? 'array' : fallback === null ? 'number' : typeof fallback;
  if (want === 'number' && typeof v === 'string' && /^\d+$/.test(v)) return Number(v) as T;
  if (want === 'boolean' && (v === 'true' || v === 'false')) return (v === 'true') as T;
  const got = Array.isArray(v) ? 'array' : typeof v;
  if (got !== want) throw new ConfigError(`${where}.${key} must be a ${want}`);
  return v as T;
}

const REQUIREMENTS: PasswordPolicy['requirements'][] = [
  '',
  'letters_digits',
  'lower_upper_letters_digits',
  'lower_upper_letters_digits_symbols',
];

/** Reads the settings from the text of a `config.toml` kept in `dir` (for relative paths). */
export function readConfigText(text: string, dir: string, migrationsDir: string): ProjectConfig {
  const root = resolveEnv(parse(text)) as Table;
  const d = CLI_DEFAULTS;
  const api = table(root, 'api');
  const auth = table(root, 'auth');
  const email = table(root, 'auth', 'email');
  const limits = table(root, 'auth', 'rate_limit');
  const storage = table(root, 'storage');
  const seed = table(root, 'db', 'seed');

  const requirements = pick(auth, 'password_requirements', '', 'auth');
  if (!REQUIREMENTS.includes(requirements))
    throw new ConfigError(`auth.password_requirements: unknown value "${requirements}"`);
  const size =
    storage.file_size_limit === undefined ? d.fileSizeLimit : parseSize(storage.file_size_limit);
  if (size === null)
    throw new ConfigError('storage.file_size_limit must be a size such as "50MiB"');
  const maxRows = pick<number | null>(api, 'max_rows', d.maxRows, 'api');

  let seedFiles: string[] = [];
  if (pick(seed, 'enabled', true, 'db.seed')) {
    const given = pick<string[] | null>(seed, 'sql_paths', null, 'db.seed');
    // Without sql_paths, the CLI's layout: seed.sql beside the migrations folder.
    seedFiles = given
      ? given.map((p) => path.resolve(dir, p))
      : [path.join(path.dirname(migrationsDir), 'seed.sql')];
  }

  return {
    siteUrl: pick(auth, 'site_url', d.siteUrl, 'auth'),
    redirectUrls: pick(auth, 'additional_redirect_urls', d.redirectUrls, 'auth').map(String),
    jwtExpiry: pick(auth, 'jwt_expiry', d.jwtExpiry, 'auth'),
    refreshTokenReuseSeconds: pick(
      auth,
      'refresh_token_reuse_interval',
      d.refreshTokenReuseSeconds,
      'auth',
    ),
    enableSignup: pick(auth, 'enable_signup', d.enableSignup, 'auth'),
    enableAnonymousSignIns: pick(
      auth,
      'enable_anonymous_sign_ins',
      d.enableAnonymousSignIns,
      'auth',
    ),
    enableConfirmations: pick(email, 'enable_confirmations', d.enableConfirmations, 'auth.email'),
    doubleConfirmChanges: pick(
      email,
      'double_confirm_changes',
      d.doubleConfirmChanges,
      'auth.email',
    ),
    passwordPolicy: {
      minLength: pick(auth, 'minimum_password_length', d.passwordPolicy.minLength, 'auth'),
      requirements: requirements,
    },
    rateLimits: {
      emailsPerHour: pick(limits, 'email_sent', d.rateLimits.emailsPerHour, 'auth.rate_limit'),
      signInsPer5Min: pick(
        limits,
        'sign_in_sign_ups',
        d.rateLimits.signInsPer5Min,
        'auth.rate_limit',
      ),
      refreshesPer5Min: pick(
        limits,
        'token_refresh',
        d.rateLimits.refreshesPer5Min,
        'auth.rate_limit',
      ),
      verificationsPer5Min: pick(
        limits,
        'token_verifications',
        d.rateLimits.verificationsPer5Min,
        'auth.rate_limit',
      ),
      anonymousPerHour: pick(
        limits,
        'anonymous_users',
        d.rateLimits.anonymousPerHour,
        'auth.rate_limit',
      ),
    },
    fileSizeLimit: size,
    schemas: pick(api, 'schemas', d.schemas, 'api').map(String),
    maxRows: maxRows !== null && maxRows > 0 ? maxRows : null,
    seedFiles,
  };
}

/**
 * Reads `file`; with no file (null), the CLI's defaults. A missing or unreadable file is an
 * error that names it, so that a typing mistake never runs the server on other settings.
 */
export async function readConfig(
  file: string | null,
  migrationsDir: string,
): Promise<ProjectConfig> {
  if (file === null) return readConfigText('', process.cwd(), migrationsDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
  try {
    // Seed paths are relative to the folder of config.toml (supabase/), as for the CLI.
    return readConfigText(text, path.dirname(path.resolve(file)), migrationsDir);
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`, { cause: e });
  }
}
