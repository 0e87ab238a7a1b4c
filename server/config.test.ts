import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_DEFAULTS, parseSize, readConfig, readConfigText } from './config.ts';
import type { Backend } from './index.ts';
import { clientFor, startTestBackend } from './testing.ts';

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
    });
  });

  it('takes env(NAME) values from the environment', () => {
    process.env.KD_TEST_SITE = 'https://from.env';
    try {
      const config = readConfigText('[auth]\nsite_url = "env(KD_TEST_SITE)"', '/p', '/p/m');
      expect(config.siteUrl).toBe('https://from.env');
    } finally {
      delete process.env.KD_TEST_SITE;
    }
  });

  it.each([
    ['[auth]\njwt_expiry = "soon"', /auth\.jwt_expiry must be a number/],
    ['[auth]\npassword_requirements = "strong"', /unknown value "strong"/],
    ['[storage]\nfile_size_limit = "big"', /file_size_limit/],
    ['[auth\n', /.+/],
  ])('refuses %j with a message that names the key', (text, message) => {
    expect(() => readConfigText(text, '/p', '/p/m')).toThrow(message);
  });

  it('names the file it cannot read', async () => {
    await expect(readConfig('/nonexistent/config.toml', '/m')).rejects.toThrow(
      /nonexistent\/config\.toml/,
    );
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
