// The project's settings, read from the Supabase CLI's `config.toml` as its local stack reads
// them: the same keys, the same defaults when a key is absent, `env(NAME)` values taken from the
// environment. Every key of the CLI's template is accepted; what the local backend does not
// follow is listed by `ignored` (see configKeys.ts), never refused.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'smol-toml';
import type { PasswordPolicy } from './auth/passwords.ts';
import { parseDuration } from './db/limits.ts';
import type { StatementLimits } from './db/types.ts';
import { ignoredKeys } from './configKeys.ts';
import { TEMPLATE_NAMES, type EmailTemplates } from './mail/templates.ts';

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

/** The services of the CLI's stack, each turned off by its section's `enabled = false`. */
export type Services = {
  /** `[api]`: /rest/v1 */
  rest: boolean;
  /** `[auth]`: /auth/v1 */
  auth: boolean;
  /** `[storage]`: /storage/v1 */
  storage: boolean;
  /** `[realtime]`: /realtime/v1 */
  realtime: boolean;
  /** `[edge_runtime]`: /functions/v1 */
  functions: boolean;
  /** `[inbucket]`: the mailbox, /mail */
  mail: boolean;
};

export type ProjectConfig = {
  siteUrl: string;
  redirectUrls: string[];
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  refreshTokenReuseSeconds: number;
  enableSignup: boolean;
  /** Sign-ups by e-mail address (`[auth.email] enable_signup`). */
  enableEmailSignup: boolean;
  enableAnonymousSignIns: boolean;
  /** Sign-ups wait for the e-mailed link (`[auth.email] enable_confirmations`). */
  enableConfirmations: boolean;
  /**
   * An address change is confirmed from both the old and the new address
   * (`[auth.email] double_confirm_changes`).
   */
  doubleConfirmChanges: boolean;
  /** Digits of an e-mailed code. */
  otpLength: number;
  /** Lifetime of an e-mailed link or code, in seconds. */
  otpExpiry: number;
  /** Subjects and template files of the account e-mails (`[auth.email.template.*]`). */
  emailTemplates: EmailTemplates;
  passwordPolicy: PasswordPolicy;
  rateLimits: RateLimits;
  /** Largest upload of the project, in bytes; each bucket may narrow it. */
  fileSizeLimit: number;
  /** Schemas served by the REST API, the first being the default. */
  schemas: string[];
  /** Most rows one read returns; null for no limit. */
  maxRows: number | null;
  services: Services;
  /** Migrations are applied at start (`[db.migrations] enabled`). */
  migrationsEnabled: boolean;
  /** SQL files applied after the migrations on a new database; empty when seeding is off. */
  seedFiles: string[];
  /** Statement time limits by role (`[db.statement_timeout]`), over a hosted project's. */
  statementTimeouts: Partial<StatementLimits>;
  /** Keys of the file that the local backend does not honour, to be said once at start. */
  ignored: string[];
};

/** What the CLI's local stack uses for a key that `config.toml` leaves out. */
export const CLI_DEFAULTS: Omit<ProjectConfig, 'seedFiles' | 'ignored'> = {
  siteUrl: 'http://127.0.0.1:3000',
  redirectUrls: [],
  jwtExpiry: 3600,
  refreshTokenReuseSeconds: 10,
  enableSignup: true,
  enableEmailSignup: true,
  enableAnonymousSignIns: false,
  enableConfirmations: false,
  doubleConfirmChanges: true,
  otpLength: 6,
  otpExpiry: 3600,
  emailTemplates: {},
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
  services: { rest: true, auth: true, storage: true, realtime: true, functions: true, mail: true },
  migrationsEnabled: true,
  statementTimeouts: {},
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

const isTable = (v: unknown): v is Table =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** Reads the keys of one section of the file, each by its expected type. */
class Section {
  constructor(
    private readonly t: Table,
    private readonly where: string,
  ) {}

  static of(root: Table, ...keys: string[]): Section {
    let t: unknown = root;
    for (const [i, k] of keys.entries()) {
      t = isTable(t) ? t[k] : undefined;
      if (t !== undefined && !isTable(t))
        throw new ConfigError(`${keys.slice(0, i + 1).join('.')} doit être une table`);
    }
    return new Section(isTable(t) ? t : {}, keys.join('.'));
  }

  private raw(key: string): unknown {
    const v = this.t[key];
    // An env() of an unset variable says nothing, as an absent key.
    return v === '' ? undefined : v;
  }

  private wrong(key: string, expected: string, v: unknown): ConfigError {
    const shown = typeof v === 'string' ? `"${v}"` : JSON.stringify(v);
    return new ConfigError(`${this.where}.${key} doit être ${expected}, pas ${shown}`);
  }

  number(key: string, fallback: number, check?: (n: number) => boolean, rule = ''): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    const n = typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || (check && !check(n)))
      throw this.wrong(key, `un nombre entier${rule}`, v);
    return n;
  }

  boolean(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (v === true || v === 'true') return true;
    if (v === false || v === 'false') return false;
    throw this.wrong(key, 'un booléen (true ou false)', v);
  }

  text(key: string, fallback: string): string;
  text(key: string, fallback?: string): string | undefined;
  text(key: string, fallback?: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw this.wrong(key, 'un texte', v);
    return v;
  }

  texts(key: string, fallback: string[]): string[] {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
      throw this.wrong(key, 'une liste de textes', v);
    return v as string[];
  }

  oneOf<T extends string>(key: string, fallback: T, values: readonly T[]): T {
    const v = this.text(key, fallback);
    if (!values.includes(v as T))
      throw this.wrong(key, `l’une des valeurs ${values.map((x) => `"${x}"`).join(', ')}`, v);
    return v as T;
  }

  /** A duration as `statement_timeout` takes it (`"3s"`, `500`), in ms; null for `0` (none). */
  duration(key: string): number | null | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const ms = parseDuration(v);
    if (ms === undefined)
      throw this.wrong(key, 'une durée comme "3s" ou "500ms" (0 pour aucune)', v);
    return ms;
  }

  size(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    const n = parseSize(v);
    if (n === null) throw this.wrong(key, 'une taille comme "50MiB"', v);
    return n;
  }
}

const REQUIREMENTS: PasswordPolicy['requirements'][] = [
  '',
  'letters_digits',
  'lower_upper_letters_digits',
  'lower_upper_letters_digits_symbols',
];

const GLOB = /[*?[]/;

/** One part of a path pattern as a regular expression, as Go's `filepath.Match` reads it. */
function segmentPattern(segment: string): RegExp {
  let re = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else if (c === '[') {
      const end = segment.indexOf(']', i + 1);
      if (end < 0) re += '\\[';
      else {
        const body = segment.slice(i + 1, end).replace(/\\/g, '\\\\');
        re += `[${body.startsWith('^') ? '^' + body.slice(1) : body}]`;
        i = end;
      }
    } else re += c.replace(/[\\^$.|+(){}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** The files matching an absolute path pattern, sorted by name, as the CLI lists its seeds. */
function globFiles(pattern: string): string[] {
  const { root } = path.parse(pattern);
  let found = [root];
  for (const segment of pattern.slice(root.length).split(path.sep).filter(Boolean)) {
    if (!GLOB.test(segment)) {
      found = found.map((dir) => path.join(dir, segment));
      continue;
    }
    const re = segmentPattern(segment);
    found = found.flatMap((dir) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return [];
      }
      return names
        .filter((n) => re.test(n))
        .sort()
        .map((n) => path.join(dir, n));
    });
  }
  return found.filter((f) => existsSync(f) && statSync(f).isFile());
}

/**
 * The seed files of `sql_paths`, relative to the folder of config.toml: literal paths as given
 * (a missing one is skipped at start), patterns by their matches; each file once.
 */
export function seedFilesOf(patterns: string[], dir: string): string[] {
  const files: string[] = [];
  for (const p of patterns) {
    const absolute = path.resolve(dir, p);
    for (const f of GLOB.test(p) ? globFiles(absolute) : [absolute])
      if (!files.includes(f)) files.push(f);
  }
  return files;
}

/**
 * `[auth.email.template.<name>]`. As the CLI reads it, `content_path` is relative to the
 * project's folder (the one holding supabase/), and a file that is not there is an error.
 */
function templatesOf(root: Table, projectDir: string): EmailTemplates {
  const out: EmailTemplates = {};
  for (const name of TEMPLATE_NAMES) {
    const t = Section.of(root, 'auth', 'email', 'template', name);
    const subject = t.text('subject');
    const content = t.text('content_path');
    if (subject === undefined && content === undefined) continue;
    const contentPath = content === undefined ? undefined : path.resolve(projectDir, content);
    if (contentPath && !existsSync(contentPath))
      throw new ConfigError(
        `auth.email.template.${name}.content_path : ${contentPath} introuvable (le chemin part du dossier du projet, celui qui contient supabase/)`,
      );
    out[name] = { subject, contentPath };
  }
  return out;
}

/** `[db.statement_timeout]`: `anon`, `authenticated`, `service_role`, each a duration. */
function statementTimeoutsOf(t: Section): Partial<StatementLimits> {
  const out: Partial<StatementLimits> = {};
  for (const role of ['anon', 'authenticated', 'service_role'] as const) {
    const ms = t.duration(role);
    if (ms !== undefined) out[role] = ms;
  }
  return out;
}

/** Reads the settings from the text of a `config.toml` kept in `dir` (for relative paths). */
export function readConfigText(text: string, dir: string, migrationsDir: string): ProjectConfig {
  const root = resolveEnv(parse(text)) as Table;
  const d = CLI_DEFAULTS;
  const api = Section.of(root, 'api');
  const auth = Section.of(root, 'auth');
  const email = Section.of(root, 'auth', 'email');
  const limits = Section.of(root, 'auth', 'rate_limit');
  const storage = Section.of(root, 'storage');
  const seed = Section.of(root, 'db', 'seed');
  const on = (...keys: string[]) => Section.of(root, ...keys).boolean('enabled', true);
  const positive = (n: number) => n > 0;

  // Without sql_paths, the CLI's layout: seed.sql beside the migrations folder.
  const seedFiles = !seed.boolean('enabled', true)
    ? []
    : seedFilesOf(
        seed.texts('sql_paths', [path.join(path.dirname(migrationsDir), 'seed.sql')]),
        dir,
      );
  const maxRows = api.number('max_rows', d.maxRows ?? 0, (n) => n >= 0, ' positif');

  return {
    siteUrl: auth.text('site_url', d.siteUrl),
    redirectUrls: auth.texts('additional_redirect_urls', d.redirectUrls),
    jwtExpiry: auth.number(
      'jwt_expiry',
      d.jwtExpiry,
      (n) => n > 0 && n <= 604800,
      ' de 1 à 604800',
    ),
    refreshTokenReuseSeconds: auth.number(
      'refresh_token_reuse_interval',
      d.refreshTokenReuseSeconds,
      (n) => n >= 0,
      ' positif',
    ),
    enableSignup: auth.boolean('enable_signup', d.enableSignup),
    enableEmailSignup: email.boolean('enable_signup', d.enableEmailSignup),
    enableAnonymousSignIns: auth.boolean('enable_anonymous_sign_ins', d.enableAnonymousSignIns),
    enableConfirmations: email.boolean('enable_confirmations', d.enableConfirmations),
    doubleConfirmChanges: email.boolean('double_confirm_changes', d.doubleConfirmChanges),
    otpLength: email.number('otp_length', d.otpLength, (n) => n >= 6 && n <= 10, ' de 6 à 10'),
    otpExpiry: email.number('otp_expiry', d.otpExpiry, (n) => n > 0 && n <= 86400, ' de 1 à 86400'),
    emailTemplates: templatesOf(root, path.dirname(dir)),
    passwordPolicy: {
      minLength: auth.number(
        'minimum_password_length',
        d.passwordPolicy.minLength,
        positive,
        ' positif',
      ),
      requirements: auth.oneOf('password_requirements', '', REQUIREMENTS),
    },
    rateLimits: {
      emailsPerHour: limits.number('email_sent', d.rateLimits.emailsPerHour),
      signInsPer5Min: limits.number('sign_in_sign_ups', d.rateLimits.signInsPer5Min),
      refreshesPer5Min: limits.number('token_refresh', d.rateLimits.refreshesPer5Min),
      verificationsPer5Min: limits.number('token_verifications', d.rateLimits.verificationsPer5Min),
      anonymousPerHour: limits.number('anonymous_users', d.rateLimits.anonymousPerHour),
    },
    fileSizeLimit: storage.size('file_size_limit', d.fileSizeLimit),
    schemas: api.texts('schemas', d.schemas),
    maxRows: maxRows > 0 ? maxRows : null,
    services: {
      rest: on('api'),
      auth: on('auth'),
      storage: on('storage'),
      realtime: on('realtime'),
      functions: on('edge_runtime'),
      mail: on('inbucket'),
    },
    migrationsEnabled: Section.of(root, 'db', 'migrations').boolean('enabled', true),
    seedFiles,
    statementTimeouts: statementTimeoutsOf(Section.of(root, 'db', 'statement_timeout')),
    ignored: ignoredKeys(root),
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
    throw new Error(`${file} illisible : ${(e as Error).message}`, { cause: e });
  }
  try {
    // Seed paths are relative to the folder of config.toml (supabase/), as for the CLI.
    return readConfigText(text, path.dirname(path.resolve(file)), migrationsDir);
  } catch (e) {
    throw new Error(`${file} : ${(e as Error).message}`, { cause: e });
  }
}
