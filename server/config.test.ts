import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLI_DEFAULTS,
  parseSize,
  readConfig,
  readConfigText,
  type ProjectConfig,
} from './config.ts';
import type { Backend } from './index.ts';
import { clientFor, startTestBackend } from './testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'config');

describe('sizes', () => {
  it.each([
    [1024, 1024],
    ['1mb', 1024 ** 2],
    ['500KB', 500 * 1024],
    ['50MiB', 50 * 1024 ** 2],
    ['1.5 GB', 1.5 * 1024 ** 3],
    ['2048', 2048],
    ['12 bytes', null],
    ['-1mb', null],
    [true, null],
  ])('%j is %j bytes', (value, bytes) => {
    expect(parseSize(value)).toBe(bytes);
  });
});

describe('config.toml', () => {
  it('keeps the CLI defaults for what the file leaves out', () => {
    const config = readConfigText('[auth]\nsite_url = "http://app.test"\n', '/p', '/p/migrations');
    expect(config).toEqual({
      ...CLI_DEFAULTS,
      siteUrl: 'http://app.test',
      seedFiles: ['/p/seed.sql'],
      ignored: [],
    });
  });

  const ENV = {
    KD_CFG_SITE_URL: 'https://club.test',
    KD_CFG_JWT_EXPIRY: '900',
    KD_CFG_ENABLE_SIGNUP: 'false',
    KD_CFG_CONFIRMATIONS: 'true',
    KD_CFG_FILE_SIZE: '5MB',
    KD_CFG_MAX_ROWS: '250',
    KD_CFG_INVITE_SUBJECT: 'Rejoins le club',
  };
  beforeAll(() => void Object.assign(process.env, ENV));
  afterAll(() => {
    for (const k of Object.keys(ENV)) delete process.env[k];
  });

  const seeds = path.join(fixtures, 'seed-globs', 'supabase');
  it.each<[string, Partial<ProjectConfig>]>([
    [
      'cli-default/supabase/config.toml',
      {
        ...CLI_DEFAULTS,
        redirectUrls: ['https://127.0.0.1:3000'],
        seedFiles: [path.join(fixtures, 'cli-default', 'supabase', 'seed.sql')],
        ignored: [],
      },
    ],
    [
      'env-values.toml',
      {
        siteUrl: 'https://club.test',
        redirectUrls: ['https://club.test', 'http://localhost:3000/**'],
        jwtExpiry: 900,
        enableSignup: false,
        enableConfirmations: true,
        passwordPolicy: CLI_DEFAULTS.passwordPolicy,
        fileSizeLimit: 5 * 1024 ** 2,
        maxRows: 250,
        emailTemplates: { invite: { subject: 'Rejoins le club', contentPath: undefined } },
        ignored: [],
      },
    ],
    [
      'services-off.toml',
      {
        services: {
          rest: false,
          auth: false,
          storage: false,
          realtime: false,
          functions: false,
          mail: false,
        },
        migrationsEnabled: false,
        seedFiles: [],
        ignored: [],
      },
    ],
    [
      'seed-globs/supabase/config.toml',
      {
        // Each pattern's matches sorted by name; a file listed twice is applied once.
        seedFiles: [
          path.join(seeds, 'seeds', '01_clubs.sql'),
          path.join(seeds, 'seeds', '02_members.sql'),
          path.join(seeds, 'seeds', 'extra', 'a_sessions.sql'),
        ],
        emailTemplates: {
          recovery: {
            subject: 'Mot de passe du club',
            contentPath: path.join(seeds, 'templates', 'recovery.html'),
          },
          confirmation: {
            subject: undefined,
            contentPath: path.join(seeds, 'templates', 'confirmation.html'),
          },
        },
        ignored: ['storage.buckets'],
      },
    ],
  ])('reads %s', async (file, expected) => {
    const config = await readConfig(path.join(fixtures, file), path.join(fixtures, 'migrations'));
    expect(config).toMatchObject(expected);
  });

  it('lists the keys it does not honour: unknown, features turned on, values it does not follow', () => {
    const config = readConfigText(
      `[auth]
enable_refresh_token_rotation = true
enable_manual_linking = true
enable_sigup = false
[auth.email]
max_frequency = "60s"
[auth.external.github]
enabled = true
client_id = "abc"
[auth.external.google]
enabled = false
[auth.mfa.totp]
enroll_enabled = true
verify_enabled = false
[auth.hook.custom_access_token]
enabled = true
uri = "pg-functions://postgres/public/hook"
[functions.hello]
verify_jwt = false
import_map = "./functions/hello/deno.json"
[studio]
enabled = false
`,
      '/p',
      '/p/m',
    );
    expect(config.ignored).toEqual([
      'auth.enable_manual_linking',
      'auth.enable_sigup',
      'auth.email.max_frequency',
      'auth.external.github',
      'auth.mfa.totp.enroll_enabled',
      'auth.hook.custom_access_token',
      'functions.hello.verify_jwt',
    ]);
  });

  describe('refuses a value of the wrong type, naming the file, the key and the type', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'kd-config-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it.each([
      [
        '[auth]\njwt_expiry = "soon"',
        /auth\.jwt_expiry doit être un nombre entier de 1 à 604800, pas "soon"/,
      ],
      [
        '[auth]\nenable_signup = "yes"',
        /auth\.enable_signup doit être un booléen \(true ou false\)/,
      ],
      ['[db.seed]\nsql_paths = "./seed.sql"', /db\.seed\.sql_paths doit être une liste de textes/],
      [
        '[auth]\npassword_requirements = "strong"',
        /auth\.password_requirements doit être l’une des valeurs/,
      ],
      ['[storage]\nfile_size_limit = "big"', /storage\.file_size_limit doit être une taille/],
      [
        '[auth.email]\notp_length = 4',
        /auth\.email\.otp_length doit être un nombre entier de 6 à 10/,
      ],
      ['auth = 3', /auth doit être une table/],
      [
        '[auth.email.template.invite]\ncontent_path = "./supabase/templates/absent.html"',
        /auth\.email\.template\.invite\.content_path : .*absent\.html introuvable/,
      ],
      ['[auth\n', /.+/],
    ])('%j', async (text, message) => {
      const file = path.join(dir, 'supabase', 'config.toml');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      const refusal = readConfig(file, path.join(dir, 'supabase', 'migrations'));
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.toThrow(`${file} : `);
    });
  });

  it('names the file it cannot read', async () => {
    await expect(readConfig('/nonexistent/config.toml', '/m')).rejects.toThrow(
      /nonexistent\/config\.toml/,
    );
  });
});

/** Starts a backend on the project folder `name` of the fixtures, as `npm start` would on it. */
async function startProject(name: string) {
  const lines: string[] = [];
  const backend = await startTestBackend({
    migrationsDir: path.join(fixtures, name, 'supabase', 'migrations'),
    log: (l) => lines.push(l),
  });
  return { backend, lines };
}

describe('projects of the CLI', () => {
  it('starts on the CLI’s own default config.toml and applies its seed.sql', async () => {
    const { backend, lines } = await startProject('cli-default');
    try {
      const { data } = await clientFor(backend).from('notes').select('id, body');
      expect(data).toEqual([{ id: 1, body: 'semée par seed.sql' }]);
      expect(lines.filter((l) => l.startsWith('ignoré'))).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('applies the seeds of sql_paths in order, sends its templates, says once what it ignores', async () => {
    const { backend, lines } = await startProject('seed-globs');
    try {
      const { data } = await clientFor(backend).from('seeded').select('name').order('position');
      expect(data).toEqual([
        { name: '01_clubs' },
        { name: '02_members' },
        { name: 'extra/a_sessions' },
      ]);
      expect(lines.filter((l) => l.includes('ignoré'))).toEqual([
        'ignoré par le backend local : storage.buckets',
      ]);

      const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
      await admin.createUser({
        email: 'club@exemple.test',
        password: 'abcdef',
        email_confirm: true,
      });
      await clientFor(backend).auth.resetPasswordForEmail('club@exemple.test');
      await clientFor(backend).auth.signUp({ email: 'nouveau@exemple.test', password: 'abcdef' });
      const [signUp, recovery] = backend.ctx.mail.list();
      // No subject in config.toml: the default one, with the project's content.
      expect(signUp).toMatchObject({
        to: 'nouveau@exemple.test',
        subject: 'Confirme ton adresse e-mail',
      });
      expect(signUp!.text).toMatch(
        /^Bienvenue au club, nouveau@exemple\.test\u00a0: confirmer\u00a0: http/,
      );
      expect(recovery).toMatchObject({ to: 'club@exemple.test', subject: 'Mot de passe du club' });
      expect(recovery!.text).toMatch(
        /^Modèle du club\u00a0: changer de mot de passe\u00a0: http.*pour club@exemple\.test$/,
      );
    } finally {
      await backend.close();
    }
  });

  it('leaves out the services that config.toml turns off', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-off-'));
    await mkdir(path.join(dir, 'migrations'));
    const backend = await startTestBackend({
      migrationsDir: path.join(dir, 'migrations'),
      configFile: path.join(fixtures, 'services-off.toml'),
    });
    try {
      const answers = await Promise.all(
        [
          '/rest/v1/notes',
          '/auth/v1/settings',
          '/storage/v1/bucket',
          '/functions/v1/delete-account',
          '/mail',
          '/health',
        ].map(async (p) => [
          p,
          (await fetch(backend.url + p, { headers: { apikey: backend.anonKey } })).status,
        ]),
      );
      expect(Object.fromEntries(answers)).toEqual({
        '/rest/v1/notes': 404,
        '/auth/v1/settings': 404,
        '/storage/v1/bucket': 404,
        '/functions/v1/delete-account': 404,
        '/mail': 404,
        '/health': 200,
      });
      // No migration ran: not even the project's own.
      const r = await backend.db.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      expect(r.rows[0]!.n).toBe(0);
    } finally {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a project folder in the CLI layout', () => {
  let dir: string;
  let backend: Backend;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kd-project-'));
    await mkdir(path.join(dir, 'migrations'));
    await writeFile(
      path.join(dir, 'config.toml'),
      `[auth]
jwt_expiry = 600
minimum_password_length = 6
enable_signup = false

[auth.rate_limit]
sign_in_sign_ups = 3
token_refresh = 2
token_verifications = 2
`,
    );
    await writeFile(
      path.join(dir, 'migrations', '20240101000000_notes.sql'),
      `create table public.notes (id int primary key, body text not null);
       grant select on public.notes to anon;`,
    );
    await writeFile(
      path.join(dir, 'seed.sql'),
      `insert into public.notes values (1, 'semée');
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
         email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
         'authenticated', 'seme@exemple.test', crypt('graine', gen_salt('bf')), now(),
         '{"provider":"email","providers":["email"]}', '{}', now(), now());`,
    );
    backend = await startTestBackend({
      migrationsDir: path.join(dir, 'migrations'),
      configFile: path.join(dir, 'config.toml'),
    });
  });
  afterAll(async () => {
    await backend?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('applies seed.sql after the migrations', async () => {
    const { data } = await clientFor(backend).from('notes').select('id, body');
    expect(data).toEqual([{ id: 1, body: 'semée' }]);
  });

  it('signs in a user seeded with crypt(…, gen_salt(’bf’))', async () => {
    const { error } = await clientFor(backend).auth.signInWithPassword({
      email: 'seme@exemple.test',
      password: 'graine',
    });
    expect(error).toBeNull();
  });

  it('follows the file’s auth settings', async () => {
    const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
    const { error } = await admin.createUser({
      email: 'court@exemple.test',
      password: 'abcdef',
      email_confirm: true,
    });
    expect(error).toBeNull();
    const signUp = await clientFor(backend).auth.signUp({
      email: 'nouveau@exemple.test',
      password: 'abcdef',
    });
    expect(signUp.error).toMatchObject({ status: 422, code: 'signup_disabled' });
  });

  it('limits sign-ins, refreshes and verifications per address as [auth.rate_limit] says', async () => {
    const auth = clientFor(backend).auth;
    // The seeded user's sign-in and the refused sign-up above count.
    const { data, error } = await auth.signInWithPassword({
      email: 'court@exemple.test',
      password: 'abcdef',
    });
    expect(error).toBeNull();
    expect(data.session!.expires_in).toBe(600);
    const over = await auth.signInWithPassword({ email: 'court@exemple.test', password: 'abcdef' });
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    let token = data.session!.refresh_token;
    for (let i = 0; i < 2; i++) {
      const r = await auth.refreshSession({ refresh_token: token });
      expect(r.error).toBeNull();
      token = r.data.session!.refresh_token;
    }
    const refresh = await auth.refreshSession({ refresh_token: token });
    expect(refresh.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    for (let i = 0; i < 2; i++) {
      const r = await auth.verifyOtp({ token_hash: 'inconnu', type: 'signup' });
      expect(r.error?.status).toBe(403);
    }
    const verify = await auth.verifyOtp({ token_hash: 'inconnu', type: 'signup' });
    expect(verify.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});
