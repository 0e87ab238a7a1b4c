import { createHash, randomUUID, scryptSync } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const PASSWORD = 'Combat2024ok';
const APP = 'http://localhost:5173';

let backend: Backend;
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const newEmail = (label = 'membre') => `${label}.${Date.now()}.${++counter}@exemple.test`;

type Mail = { to: string; subject: string; text: string; links: string[] };

async function mailsTo(b: Backend, email: string): Promise<Mail[]> {
  const res = await fetch(`${b.url}/mail/messages.json?to=${encodeURIComponent(email)}`);
  return (await res.json()) as Mail[];
}

async function latestLink(b: Backend, email: string): Promise<string> {
  const [mail] = await mailsTo(b, email);
  const link = mail?.links.find((l) => l.includes('/auth/v1/verify'));
  if (!link) throw new Error(`no link for ${email}`);
  return link;
}

/** Opens an e-mail link as a browser would, returning where it leads and its fragment. */
async function follow(link: string): Promise<{ location: URL; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = new URL(res.headers.get('location')!);
  return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
}

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

async function signUpConfirmed(b: Backend, email = newEmail()) {
  const client = clientFor(b);
  const { error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { emailRedirectTo: APP, data: { first_name: 'Élodie', last_name: 'Martin' } },
  });
  expect(error).toBeNull();
  await follow(await latestLink(b, email));
  return email;
}

async function signIn(b: Backend, email: string, password = PASSWORD) {
  const client = clientFor(b);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  return { client, session: data.session, error };
}

describe('sign-up and e-mail confirmation', () => {
  it('answers without a session, e-mails a link that leads back with a session', async () => {
    const email = newEmail();
    const client = clientFor(backend);
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: {
        emailRedirectTo: `${APP}/inscription`,
        data: { first_name: 'Élodie', last_name: 'Martin' },
      },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email,
      user_metadata: { first_name: 'Élodie', last_name: 'Martin' },
    });

    const early = await signIn(backend, email);
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const [mail] = await mailsTo(backend, email);
    expect(mail?.subject).toBe('Confirme ton adresse e-mail');
    const { location, fragment } = await follow(mail!.links[0]!);
    expect(`${location.origin}${location.pathname}`).toBe(`${APP}/inscription`);
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(3600);

    const { data: who } = await client.auth.getUser(fragment.get('access_token')!);
    expect(who.user).toMatchObject({ id: data.user!.id, email });
    expect(who.user?.email_confirmed_at).toBeTruthy();

    const later = await signIn(backend, email);
    expect(later.error).toBeNull();
    expect(later.session?.user.id).toBe(data.user!.id);

    // The project's trigger makes the profile from the sign-up data.
    const profile = await backend.db.query(
      'select first_name, last_name, role from public.profiles where id = $1',
      [data.user!.id],
    );
    expect(profile.rows).toEqual([{ first_name: 'Élodie', last_name: 'Martin', role: 'athlete' }]);
  });

  it('issues the claims the database and the client read', async () => {
    const email = await signUpConfirmed(backend);
    const { session } = await signIn(backend, email);
    const claims = claimsOf(session!.access_token);
    expect(claims).toMatchObject({
      sub: session!.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      user_metadata: { first_name: 'Élodie', last_name: 'Martin' },
      app_metadata: { provider: 'email' },
    });
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(typeof claims.session_id).toBe('string');
  });

  it('does not reveal an existing address, and sends it nothing', async () => {
    const email = await signUpConfirmed(backend);
    const before = (await mailsTo(backend, email)).length;
    const { data, error } = await clientFor(backend).auth.signUp({
      email,
      password: 'Autre2024mdp',
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    expect((await mailsTo(backend, email)).length).toBe(before);
    expect((await signIn(backend, email, 'Autre2024mdp')).error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['short', 'Court1a', ['length']],
    ['no digit', 'SansChiffreIci', ['characters']],
    ['no capital', 'minuscule2024', ['characters']],
    ['accented capitals only', 'ÉÈminuscule2024', ['characters']],
    ['too long', `Aa1${'x'.repeat(70)}`, ['length']],
  ])('refuses a weak password (%s)', async (_, password, reasons) => {
    const { error } = await clientFor(backend).auth.signUp({ email: newEmail(), password });
    expect(error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      code: 'weak_password',
      reasons,
    });
  });

  it('refuses a malformed address', async () => {
    const { error } = await clientFor(backend).auth.signUp({
      email: 'pas-une-adresse',
      password: PASSWORD,
    });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('e-mail links', () => {
  it.each([
    ['a foreign origin', 'https://evil.example/piege', 'http://127.0.0.1:5173/'],
    ['a look-alike host', 'http://localhost:5173.evil.example/', 'http://127.0.0.1:5173/'],
    ['an allowed path', `${APP}/mot-de-passe-oublie`, `${APP}/mot-de-passe-oublie`],
    ['the phone app', 'capacitor://localhost', 'capacitor://localhost'],
  ])('leads %s to the right place', async (_, asked, expected) => {
    const email = newEmail();
    await clientFor(backend).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: asked },
    });
    const { location, fragment } = await follow(await latestLink(backend, email));
    expect(location.href.split('#')[0]).toBe(expected);
    expect(fragment.get('access_token')).toBeTruthy();
  });

  it('works once: a second use reports the expired link in the fragment', async () => {
    const email = newEmail();
    await clientFor(backend).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: APP },
    });
    const link = await latestLink(backend, email);
    await follow(link);
    const { location, fragment } = await follow(link);
    expect(location.origin).toBe(APP);
    expect(Object.fromEntries(fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('refuses an expired link', async () => {
    const email = newEmail();
    await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    await backend.db.query(
      `update auth.users set confirmation_sent_at = now() - interval '2 hours' where email = $1`,
      [email],
    );
    const { fragment } = await follow(await latestLink(backend, email));
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect((await signIn(backend, email)).error?.code).toBe('email_not_confirmed');
  });

  it('can be redeemed by the client with the link token (token hash)', async () => {
    const email = newEmail();
    await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    const token = new URL(await latestLink(backend, email)).searchParams.get('token')!;
    const client = clientFor(backend);
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    const again = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('keeps passwords and tokens only as hashes', async () => {
    const email = newEmail();
    await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    const token = new URL(await latestLink(backend, email)).searchParams.get('token')!;
    const [row] = (
      await backend.db.query<{ encrypted_password: string; confirmation_token: string }>(
        'select encrypted_password, confirmation_token from auth.users where email = $1',
        [email],
      )
    ).rows;
    // bcrypt of cost 10, as the hosted auth server writes it.
    expect(row!.encrypted_password).toMatch(/^\$2[ab]\$10\$[./A-Za-z0-9]{53}$/);
    expect(row!.encrypted_password).not.toContain(PASSWORD);
    expect(row!.confirmation_token).toBe(createHash('sha256').update(token).digest('hex'));

    await follow(await latestLink(backend, email));
    const { session } = await signIn(backend, email);
    const stored = await backend.db.query<{ token: string }>(
      'select token from auth.refresh_tokens where session_id = $1',
      [claimsOf(session!.access_token).session_id],
    );
    expect(stored.rows.map((r) => r.token)).toEqual([
      createHash('sha256').update(session!.refresh_token).digest('hex'),
    ]);
  });
});

describe('password sign-in', () => {
  it.each([
    ['a wrong password', true, 'Mauvais2024mdp'],
    ['an unknown address', false, PASSWORD],
  ])('gives the same answer for %s', async (_, known, password) => {
    const email = known ? await signUpConfirmed(backend) : newEmail();
    const { error, session } = await signIn(backend, email, password);
    expect(session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('matches the address whatever its case', async () => {
    const email = await signUpConfirmed(backend);
    expect((await signIn(backend, email.toUpperCase())).error).toBeNull();
  });

  const scryptOf = (password: string) => {
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync(password.normalize('NFC'), salt, 32, {
      N: 2 ** 15,
      r: 8,
      p: 1,
      maxmem: 2 ** 27,
    });
    return `$scrypt$ln=15,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
  };

  it.each([
    [
      "bcrypt $2a$ (a seed made with crypt(…, gen_salt('bf')))",
      (p: string) => bcrypt.hashSync(p, 4).replace(/^\$2b\$/, '$2a$'),
    ],
    ['bcrypt $2b$', (p: string) => bcrypt.hashSync(p, 10)],
    ['scrypt (written by earlier versions of this server)', scryptOf],
  ])('signs in a user whose password is stored as %s', async (_, hash) => {
    const email = await signUpConfirmed(backend);
    await backend.db.query('update auth.users set encrypted_password = $2 where email = $1', [
      email,
      hash('Autre2024mot'),
    ]);
    expect((await signIn(backend, email, 'Autre2024mot')).error).toBeNull();
    expect((await signIn(backend, email, PASSWORD)).error?.code).toBe('invalid_credentials');
  });
});

describe('refresh tokens', () => {
  async function refresh(token: string) {
    return clientFor(backend).auth.refreshSession({ refresh_token: token });
  }

  it('rotates, and lets a token be used again within the reuse window (two tabs)', async () => {
    const { session } = await signIn(backend, await signUpConfirmed(backend));
    const first = await refresh(session!.refresh_token);
    expect(first.error).toBeNull();
    expect(first.data.session!.refresh_token).not.toBe(session!.refresh_token);
    const second = await refresh(session!.refresh_token);
    expect(second.error).toBeNull();
    expect(second.data.session!.user.id).toBe(session!.user.id);
    expect((await refresh(first.data.session!.refresh_token)).error).toBeNull();
  });

  it('revokes the whole family when a spent token comes back later', async () => {
    const { session } = await signIn(backend, await signUpConfirmed(backend));
    const next = (await refresh(session!.refresh_token)).data.session!;
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [createHash('sha256').update(session!.refresh_token).digest('hex')],
    );
    const reused = await refresh(session!.refresh_token);
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect((await refresh(next.refresh_token)).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    const { error } = await clientFor(backend).auth.getUser(next.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses an unknown token', async () => {
    const { error } = await refresh('pas-un-jeton');
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('user and sign-out', () => {
  it.each([
    ['global', [false, false]],
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)(
    'sign-out with scope %s revokes the right sessions',
    async (scope, [keepsMine, keepsOther]) => {
      const email = await signUpConfirmed(backend);
      const mine = await signIn(backend, email);
      const other = await signIn(backend, email);
      const { error } = await mine.client.auth.signOut({ scope });
      expect(error).toBeNull();
      const alive = async (s: typeof mine) =>
        !(await clientFor(backend).auth.refreshSession({ refresh_token: s.session!.refresh_token }))
          .error;
      expect([await alive(mine), await alive(other)]).toEqual([keepsMine, keepsOther]);
    },
  );

  it('no longer serves the user of a signed-out session', async () => {
    const { client, session } = await signIn(backend, await signUpConfirmed(backend));
    await client.auth.signOut();
    const { error } = await clientFor(backend).auth.getUser(session!.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses a forged or missing token', async () => {
    const { session } = await signIn(backend, await signUpConfirmed(backend));
    const [h, p] = session!.access_token.split('.');
    const forged = `${h}.${p}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    for (const token of [forged, backend.anonKey]) {
      const { error } = await clientFor(backend).auth.getUser(token);
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    }
  });

  it('changes the password, signs the other devices out, refuses a weak or unchanged one', async () => {
    const email = await signUpConfirmed(backend);
    const { client } = await signIn(backend, email);
    const other = await signIn(backend, email);

    const weak = await client.auth.updateUser({ password: 'faible' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });

    const { data, error } = await client.auth.updateUser({ password: 'Nouveau2024mdp' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await signIn(backend, email)).error?.code).toBe('invalid_credentials');
    expect((await signIn(backend, email, 'Nouveau2024mdp')).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    const stale = await clientFor(backend).auth.refreshSession({
      refresh_token: other.session!.refresh_token,
    });
    expect(stale.error?.code).toBe('refresh_token_not_found');
  });
});

describe('password recovery', () => {
  it('answers the same whether or not the address has an account', async () => {
    const known = await signUpConfirmed(backend);
    const unknown = newEmail();
    const client = clientFor(backend);
    const a = await client.auth.resetPasswordForEmail(known, { redirectTo: APP });
    const b = await client.auth.resetPasswordForEmail(unknown, { redirectTo: APP });
    expect(a).toEqual(b);
    expect(a.error).toBeNull();
    expect(await mailsTo(backend, unknown)).toEqual([]);
    expect((await mailsTo(backend, known))[0]?.subject).toBe('Réinitialise ton mot de passe');
  });

  it('leads back with a recovery session that can set the new password', async () => {
    const email = await signUpConfirmed(backend);
    await clientFor(backend).auth.resetPasswordForEmail(email, { redirectTo: `${APP}/connexion` });
    const { location, fragment } = await follow(await latestLink(backend, email));
    expect(location.pathname).toBe('/connexion');
    expect(fragment.get('type')).toBe('recovery');

    const client = clientFor(backend);
    const { error: setError } = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(setError).toBeNull();
    expect((await client.auth.updateUser({ password: 'Retrouve2024mdp' })).error).toBeNull();
    expect((await signIn(backend, email, 'Retrouve2024mdp')).error).toBeNull();
  });
});

describe('administration', () => {
  it('creates, reads and deletes users with the service key', async () => {
    const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
    const email = newEmail('coach');
    const created = await admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { first_name: 'Coach', last_name: 'Démo' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, user_metadata: { first_name: 'Coach' } });
    expect((await signIn(backend, email)).error).toBeNull();

    const again = await admin.createUser({ email, password: PASSWORD });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

    const removed = await admin.deleteUser(created.data.user!.id);
    expect(removed.error).toBeNull();
    expect((await signIn(backend, email)).error?.code).toBe('invalid_credentials');
  });

  it('says which admin operations the local backend does not serve', async () => {
    const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
    const { error } = await admin.passkey.listPasskeys({ userId: randomUUID() });
    expect(error).toMatchObject({ status: 404 });
    expect(error!.message).toContain('not supported by the local backend');
  });

  it('refuses the anon key and signed-in users', async () => {
    const { session } = await signIn(backend, await signUpConfirmed(backend));
    const asUser = clientFor(backend);
    await asUser.auth.setSession(session!);
    for (const client of [clientFor(backend), asUser]) {
      // The admin API sends the client's key; a user's token must not pass either.
      const { error } = await client.auth.admin.createUser({
        email: newEmail(),
        password: PASSWORD,
      });
      expect(error).toMatchObject({ status: 403, code: 'not_admin' });
    }
    const res = await fetch(`${backend.url}/auth/v1/admin/users/${session!.user.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session!.access_token}` },
    });
    expect(res.status).toBe(403);
    expect((await clientFor(backend).auth.getUser(session!.access_token)).error).toBeNull();
  });
});

describe('settings', () => {
  it('with auto-confirm, sign-up opens a session at once and sends nothing', async () => {
    const confirming = await startTestBackend({ autoConfirm: true });
    try {
      const email = newEmail();
      const { data, error } = await clientFor(confirming).auth.signUp({
        email,
        password: PASSWORD,
      });
      expect(error).toBeNull();
      expect(data.session?.user.email).toBe(email);
      expect(await mailsTo(confirming, email)).toEqual([]);
      const again = await clientFor(confirming).auth.signUp({ email, password: PASSWORD });
      expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    } finally {
      await confirming.close();
    }
  });

  it('limits password attempts and e-mails per client address', async () => {
    const limited = await startTestBackend({
      rateLimits: { emailsPerHour: 2, signInsPer5Min: 2 },
    });
    try {
      const client = clientFor(limited);
      for (let i = 0; i < 2; i++) {
        const { error } = await client.auth.signInWithPassword({
          email: newEmail(),
          password: 'x',
        });
        expect(error?.code).toBe('invalid_credentials');
      }
      const over = await client.auth.signInWithPassword({ email: newEmail(), password: 'x' });
      expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

      for (let i = 0; i < 2; i++)
        expect((await client.auth.resetPasswordForEmail(newEmail())).error).toBeNull();
      const tooMany = await client.auth.resetPasswordForEmail(newEmail());
      expect(tooMany.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    } finally {
      await limited.close();
    }
  });

  it('follows [auth.email]: codes of otp_length digits valid otp_expiry seconds, no sign-up by address when enable_signup is off', async () => {
    const project = await startTestBackend({
      settings: { otpLength: 8, otpExpiry: 60, enableEmailSignup: false },
    });
    try {
      const admin = clientFor(project, project.serviceRoleKey).auth.admin;
      const email = newEmail('otp');
      await admin.createUser({ email, password: PASSWORD, email_confirm: true });
      const code = async () => {
        const { data } = await admin.generateLink({ type: 'magiclink', email });
        return data.properties!.email_otp;
      };
      const fresh = await code();
      expect(fresh).toMatch(/^\d{8}$/);
      const verify = (token: string) =>
        clientFor(project).auth.verifyOtp({ email, token, type: 'email' });
      expect((await verify(fresh)).error).toBeNull();

      const stale = await code();
      await project.db.query(
        `update auth.users set recovery_sent_at = now() - interval '61 seconds' where email = $1`,
        [email],
      );
      expect((await verify(stale)).error).toMatchObject({ status: 403, code: 'otp_expired' });

      const refused = { status: 422, code: 'email_provider_disabled' };
      const auth = clientFor(project).auth;
      expect((await auth.signUp({ email: newEmail(), password: PASSWORD })).error).toMatchObject(
        refused,
      );
      expect((await auth.signInWithOtp({ email: newEmail() })).error).toMatchObject(refused);
      expect((await signIn(project, email)).error).toBeNull();
    } finally {
      await project.close();
    }
  });
});

describe('as the hosted auth server answers', () => {
  const invalidEmail = {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate email address: invalid format',
  };

  it.each(['xx:;x@x.x', 'a@b', 'a b@exemple.test', 'a@-exemple.test'])(
    'refuses the address %j at sign-up and admin creation',
    async (email) => {
      const signUp = await clientFor(backend).auth.signUp({ email, password: PASSWORD });
      expect(signUp.error).toMatchObject(invalidEmail);
      const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
      expect((await admin.createUser({ email, password: PASSWORD })).error).toMatchObject(
        invalidEmail,
      );
    },
  );

  it('stores the metadata an administrator gives, and only that', async () => {
    const admin = clientFor(backend, backend.serviceRoleKey).auth.admin;
    const { data } = await admin.createUser({
      email: newEmail('meta'),
      email_confirm: true,
      user_metadata: { first_name: 'Nadia' },
    });
    expect(data.user!.user_metadata).toEqual({ first_name: 'Nadia' });
    expect((await admin.getUserById(data.user!.id)).data.user!.user_metadata).toEqual({
      first_name: 'Nadia',
    });
  });

  describe('refuses metadata that would swell every access token', () => {
    const huge = { bio: 'x'.repeat(900 * 1024) };
    const admin = () => clientFor(backend, backend.serviceRoleKey).auth.admin;

    it.each([
      [
        'at sign-up',
        'user_metadata',
        () =>
          clientFor(backend).auth.signUp({
            email: newEmail(),
            password: PASSWORD,
            options: { data: huge },
          }),
      ],
      [
        'by a magic link to a new address',
        'user_metadata',
        () => clientFor(backend).auth.signInWithOtp({ email: newEmail(), options: { data: huge } }),
      ],
      [
        'from an administrator',
        'user_metadata',
        () => admin().createUser({ email: newEmail(), user_metadata: huge }),
      ],
      [
        'in app_metadata from an administrator',
        'app_metadata',
        () => admin().createUser({ email: newEmail(), app_metadata: huge }),
      ],
    ])('%s', async (_, name, call) => {
      const { error } = await call();
      expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
      expect(error?.message).toMatch(new RegExp(`^${name} is too large: \\d+ bytes, at most \\d+`));
    });

    it('when a user adds to its own, keeping what it had; what fits still signs requests', async () => {
      const email = await signUpConfirmed(backend);
      const { client, session } = await signIn(backend, email);
      const refused = await client.auth.updateUser({ data: huge });
      expect(refused.error).toMatchObject({ status: 422, code: 'validation_failed' });
      expect((await client.auth.getUser()).data.user!.user_metadata.bio).toBeUndefined();
      const fits = { bio: 'x'.repeat(5500) };
      const { data, error } = await client.auth.updateUser({ data: fits });
      expect(error).toBeNull();
      expect(data.user!.user_metadata).toMatchObject({ first_name: 'Élodie', ...fits });

      const refreshed = await client.auth.refreshSession({
        refresh_token: session!.refresh_token,
      });
      expect(refreshed.error).toBeNull();
      // The largest token still passes as a header on every service.
      expect((await client.auth.getUser()).error).toBeNull();
      expect((await client.from('profiles').select('id')).error).toBeNull();
    });
  });

  it.each(['signup', 'invite', 'magiclink', 'recovery', 'email_change', 'email'] as const)(
    'answers an unknown %s token with 403 otp_expired',
    async (type) => {
      const { error } = await clientFor(backend).auth.verifyOtp({ token_hash: 'inconnu', type });
      expect(error).toMatchObject({
        status: 403,
        code: 'otp_expired',
        message: 'Token has expired or is invalid',
      });
    },
  );

  it('takes a supabase_admin token on the admin routes', async () => {
    const token = await signJwt({ role: 'supabase_admin' }, backend.jwtSecret);
    const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: newEmail('admin'), email_confirm: true }),
    });
    expect(res.status).toBe(200);
  });
});

describe('the rest of the everyday auth API', () => {
  const admin = () => clientFor(backend, backend.serviceRoleKey).auth.admin;
  const subjects = async (email: string) => (await mailsTo(backend, email)).map((m) => m.subject);

  it('signs in by magic link, and signs up a new address by the same call', async () => {
    const email = await signUpConfirmed(backend);
    const { error } = await clientFor(backend).auth.signInWithOtp({
      email,
      options: { emailRedirectTo: APP },
    });
    expect(error).toBeNull();
    expect((await subjects(email))[0]).toBe('Ton lien de connexion');
    const { fragment } = await follow(await latestLink(backend, email));
    expect(fragment.get('type')).toBe('magiclink');
    expect(claimsOf(fragment.get('access_token')!).email).toBe(email);

    const fresh = newEmail('otp');
    const none = await clientFor(backend).auth.signInWithOtp({
      email: fresh,
      options: { shouldCreateUser: false },
    });
    expect(none.error).toBeNull();
    expect(await mailsTo(backend, fresh)).toEqual([]);
    await clientFor(backend).auth.signInWithOtp({
      email: fresh,
      options: { emailRedirectTo: APP },
    });
    expect((await subjects(fresh))[0]).toBe('Confirme ton adresse e-mail');
    expect(
      (await follow(await latestLink(backend, fresh))).fragment.get('access_token'),
    ).toBeTruthy();
  });

  it('redeems the e-mailed code as well as the link (admin generateLink)', async () => {
    const email = await signUpConfirmed(backend);
    const { data, error } = await admin().generateLink({ type: 'magiclink', email });
    expect(error).toBeNull();
    expect(data.properties!.email_otp).toMatch(/^\d{6}$/);
    const wrong = await clientFor(backend).auth.verifyOtp({
      email,
      token: '000000',
      type: 'email',
    });
    expect(wrong.error?.code).toBe('otp_expired');
    const right = await clientFor(backend).auth.verifyOtp({
      email,
      token: data.properties!.email_otp,
      type: 'email',
    });
    expect(right.error).toBeNull();
    expect(right.data.session?.user.email).toBe(email);
    const link = await admin().generateLink({ type: 'recovery', email });
    const { fragment } = await follow(link.data.properties!.action_link);
    expect(fragment.get('type')).toBe('recovery');
  });

  it('resends the confirmation e-mail of an address not confirmed yet', async () => {
    const email = newEmail('resend');
    await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    const { error } = await clientFor(backend).auth.resend({ type: 'signup', email });
    expect(error).toBeNull();
    expect(await subjects(email)).toEqual([
      'Confirme ton adresse e-mail',
      'Confirme ton adresse e-mail',
    ]);
    await follow(await latestLink(backend, email));
    expect((await signIn(backend, email)).error).toBeNull();
  });

  it('invites by e-mail, and the invitation link signs the new member in', async () => {
    const email = newEmail('invite');
    const { data, error } = await admin().inviteUserByEmail(email, { redirectTo: APP });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await subjects(email))[0]).toBe('Ton invitation Korvel Drovan');
    const { fragment } = await follow(await latestLink(backend, email));
    expect(fragment.get('type')).toBe('invite');
  });

  it('asks for the e-mailed code before a change when the client sends one (reauthenticate)', async () => {
    const email = await signUpConfirmed(backend);
    const { client } = await signIn(backend, email);
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const [mail] = await mailsTo(backend, email);
    const code = /(\d{6})/.exec(mail!.text)![1]!;
    const wrong = await client.auth.updateUser({
      password: 'Nouveau2024ok',
      nonce: '999999' === code ? '000000' : '999999',
    });
    expect(wrong.error?.code).toBe('reauthentication_not_valid');
    const right = await client.auth.updateUser({ password: 'Nouveau2024ok', nonce: code });
    expect(right.error).toBeNull();
    expect((await signIn(backend, email, 'Nouveau2024ok')).error).toBeNull();
  });

  it('updates users by id and lists them by pages', async () => {
    const { data } = await admin().createUser({ email: newEmail('maj'), password: PASSWORD });
    const id = data.user!.id;
    const updated = await admin().updateUserById(id, {
      email_confirm: true,
      password: 'Change2024ok',
      user_metadata: { first_name: 'Inès' },
      app_metadata: { role: 'coach' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({
      user_metadata: { first_name: 'Inès' },
      app_metadata: { role: 'coach', provider: 'email' },
    });
    expect((await signIn(backend, data.user!.email!, 'Change2024ok')).error).toBeNull();

    const first = await admin().listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    expect(first.data).toMatchObject({ nextPage: 2 });
    expect((first.data as { total: number }).total).toBeGreaterThan(2);
    const second = await admin().listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.map((u) => u.id)).not.toContain(first.data.users[0]!.id);
  });

  it('signs in anonymously only when the project allows it', async () => {
    const off = await clientFor(backend).auth.signInAnonymously();
    expect(off.error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled' });
    const open = await startTestBackend({ settings: { enableAnonymousSignIns: true } });
    try {
      const { data, error } = await clientFor(open).auth.signInAnonymously({
        options: { data: { pseudo: 'invité' } },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ is_anonymous: true, user_metadata: { pseudo: 'invité' } });
      expect(claimsOf(data.session!.access_token)).toMatchObject({
        is_anonymous: true,
        role: 'authenticated',
      });
    } finally {
      await open.close();
    }
  });
});

describe('e-mail address change', () => {
  let single: Backend;
  beforeAll(async () => {
    single = await startTestBackend({ settings: { doubleConfirmChanges: false } });
  });
  afterAll(async () => {
    await single?.close();
  });

  async function askChange(b: Backend) {
    const old = await signUpConfirmed(b);
    const { client } = await signIn(b, old);
    const wanted = newEmail('nouvelle');
    const { data, error } = await client.auth.updateUser(
      { email: wanted },
      { emailRedirectTo: `${APP}/parametres/compte` },
    );
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: old, new_email: wanted });
    return { client, old, wanted };
  }

  /** Redeems a link as the browser does, or its token through verifyOtp. */
  async function confirm(b: Backend, link: string, via: 'link' | 'otp') {
    if (via === 'link') {
      const { location, fragment } = await follow(link);
      expect(location.pathname).toBe('/parametres/compte');
      return { session: fragment.get('access_token'), message: fragment.get('message') };
    }
    const token_hash = new URL(link).searchParams.get('token')!;
    const { data, error } = await clientFor(b).auth.verifyOtp({ type: 'email_change', token_hash });
    expect(error).toBeNull();
    return { session: data.session?.access_token ?? null, message: null, user: data.user };
  }

  it.each([
    ['from both addresses, by the links', 'link', false],
    ['from both addresses, by verifyOtp', 'otp', false],
    ['from the new address only', 'link', true],
  ] as const)('switches the address once confirmed %s', async (_, via, onlyNew) => {
    const b = onlyNew ? single : backend;
    const { client, old, wanted } = await askChange(b);
    const [toNew] = await mailsTo(b, wanted);
    expect(toNew?.subject).toBe('Confirme ta nouvelle adresse e-mail');
    expect(toNew?.text).toContain(wanted);
    const toOld = (await mailsTo(b, old)).filter((m) => m.subject === toNew?.subject);
    expect(toOld).toHaveLength(onlyNew ? 0 : 1);
    if (!onlyNew) {
      const first = await confirm(b, await latestLink(b, wanted), via);
      expect(first.session).toBeNull();
      if (via === 'link') expect(first.message).toContain('confirm link sent to the other email');
      expect((await client.auth.getUser()).data.user).toMatchObject({ email: old });
    }
    const done = await confirm(b, await latestLink(b, onlyNew ? wanted : old), via);
    expect(claimsOf(done.session!).email).toBe(wanted);
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(wanted);
    expect(data.user?.new_email).toBeUndefined();
    expect(data.user?.identities?.[0]?.identity_data?.email).toBe(wanted);
    expect((await signIn(b, wanted)).error).toBeNull();
    expect((await signIn(b, old)).error?.code).toBe('invalid_credentials');
  });

  it('refuses an address another account has, as the hosted server does', async () => {
    const taken = await signUpConfirmed(backend);
    const { client } = await signIn(backend, await signUpConfirmed(backend));
    const { error } = await client.auth.updateUser({ email: taken.toUpperCase() });
    expect(error).toMatchObject({
      status: 422,
      code: 'email_exists',
      message: 'A user with this email address has already been registered',
    });
  });

  it('resends the e-mails with new links, the earlier ones no longer valid', async () => {
    const { old, wanted } = await askChange(single);
    const earlier = await latestLink(single, wanted);
    const { error } = await clientFor(single).auth.resend({ type: 'email_change', email: old });
    expect(error).toBeNull();
    const again = await latestLink(single, wanted);
    expect(again).not.toBe(earlier);
    expect((await follow(earlier)).fragment.get('error_code')).toBe('otp_expired');
    expect((await follow(again)).fragment.get('type')).toBe('email_change');
  });

  it('with auto-confirm, changes the address at once and sends nothing', async () => {
    const confirming = await startTestBackend({ autoConfirm: true });
    try {
      const old = newEmail();
      const client = clientFor(confirming);
      expect((await client.auth.signUp({ email: old, password: PASSWORD })).error).toBeNull();
      const wanted = newEmail('nouvelle');
      const { data, error } = await client.auth.updateUser({ email: wanted });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ email: wanted });
      expect(data.user?.new_email).toBeUndefined();
      expect(await mailsTo(confirming, wanted)).toEqual([]);
    } finally {
      await confirming.close();
    }
  });

  it('counts its e-mails against the per-address limit', async () => {
    const limited = await startTestBackend({ rateLimits: { emailsPerHour: 1 } });
    try {
      const email = newEmail();
      const admin = clientFor(limited, limited.serviceRoleKey).auth.admin;
      await admin.createUser({ email, password: PASSWORD, email_confirm: true });
      const { client } = await signIn(limited, email);
      expect((await client.auth.updateUser({ email: newEmail('a') })).error).toBeNull();
      const tooMany = await client.auth.updateUser({ email: newEmail('b') });
      expect(tooMany.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    } finally {
      await limited.close();
    }
  });
});

describe('features a project has turned off', () => {
  type Refusal = { status?: number; code?: string; message?: string };
  const refusal = (r: { error: Refusal | null }): Refusal => ({
    status: r.error?.status,
    code: r.error?.code,
    message: r.error?.message,
  });
  let client: ReturnType<typeof clientFor>;
  beforeAll(async () => {
    ({ client } = await signIn(backend, await signUpConfirmed(backend)));
  });
  const admin = () => clientFor(backend, backend.serviceRoleKey).auth.admin;

  it.each<[string, () => Promise<Refusal>, Refusal]>([
    [
      'a TOTP factor',
      async () => refusal(await client.auth.mfa.enroll({ factorType: 'totp' })),
      {
        status: 422,
        code: 'mfa_totp_enroll_not_enabled',
        message: 'MFA enroll is disabled for TOTP',
      },
    ],
    [
      'a WebAuthn factor',
      async () => refusal(await client.auth.mfa.enroll({ factorType: 'webauthn' })),
      {
        status: 422,
        code: 'mfa_webauthn_enroll_not_enabled',
        message: 'MFA enroll is disabled for WebAuthn',
      },
    ],
    [
      'a phone factor',
      async () =>
        refusal(await client.auth.mfa.enroll({ factorType: 'phone', phone: '+33600000000' })),
      {
        status: 422,
        code: 'mfa_phone_enroll_not_enabled',
        message: 'MFA enroll is disabled for Phone',
      },
    ],
    [
      'a challenge of a factor nobody could enroll',
      async () => refusal(await client.auth.mfa.challenge({ factorId: randomUUID() })),
      { status: 404, code: 'mfa_factor_not_found', message: 'Factor not found' },
    ],
    [
      'SSO',
      async () => refusal(await client.auth.signInWithSSO({ domain: 'exemple.test' })),
      { status: 404, code: 'saml_provider_disabled', message: 'SAML 2.0 is disabled' },
    ],
    [
      'an OAuth provider, at the address the browser is sent to',
      async () => {
        const { data } = await clientFor(backend).auth.signInWithOAuth({
          provider: 'github',
          options: { skipBrowserRedirect: true },
        });
        const res = await fetch(data.url!);
        const body = (await res.json()) as { code: string; msg: string };
        return { status: res.status, code: body.code, message: body.msg };
      },
      {
        status: 400,
        code: 'validation_failed',
        message: 'Unsupported provider: provider is not enabled',
      },
    ],
    [
      'an ID token of a provider',
      async () =>
        refusal(
          await clientFor(backend).auth.signInWithIdToken({ provider: 'google', token: 'x' }),
        ),
      {
        status: 400,
        code: 'provider_disabled',
        message: 'Provider (issuer "https://accounts.google.com") is not enabled',
      },
    ],
    [
      'a Web3 wallet',
      async () =>
        refusal(
          await clientFor(backend).auth.signInWithWeb3({
            chain: 'solana',
            message: 'exemple.test wants you to sign in',
            signature: new Uint8Array(64),
          }),
        ),
      { status: 422, code: 'web3_provider_disabled', message: 'Web3 provider is disabled' },
    ],
    [
      'linking another identity',
      async () =>
        refusal(
          await client.auth.linkIdentity({
            provider: 'github',
            options: { skipBrowserRedirect: true },
          }),
        ),
      { status: 404, code: 'manual_linking_disabled', message: 'Manual linking is disabled' },
    ],
    [
      'OAuth clients of the project as a provider',
      async () => refusal(await admin().oauth.listClients()),
      { status: 404, code: 'oauth_server_disabled', message: 'OAuth server is disabled' },
    ],
    [
      'a phone sign-up',
      async () =>
        refusal(
          await clientFor(backend).auth.signUp({ phone: '+33600000000', password: PASSWORD }),
        ),
      { status: 422, code: 'phone_provider_disabled', message: 'Phone signups are disabled' },
    ],
    [
      'a phone sign-in by code',
      async () => refusal(await clientFor(backend).auth.signInWithOtp({ phone: '+33600000000' })),
      { status: 422, code: 'phone_provider_disabled', message: 'Unsupported phone provider' },
    ],
    [
      'a phone sign-in by password',
      async () =>
        refusal(
          await clientFor(backend).auth.signInWithPassword({
            phone: '+33600000000',
            password: PASSWORD,
          }),
        ),
      { status: 400, code: 'phone_provider_disabled', message: 'Phone logins are disabled' },
    ],
    [
      'a phone number added to an account',
      async () => refusal(await client.auth.updateUser({ phone: '+33600000000' })),
      { status: 422, code: 'phone_provider_disabled', message: 'Unsupported phone provider' },
    ],
  ])('answers %s as a hosted project where it is off', async (_, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('lists no factor of a user, and says so in its settings', async () => {
    const { data: user } = await client.auth.getUser();
    const { data, error } = await admin().mfa.listFactors({ userId: user.user!.id });
    expect(error).toBeNull();
    expect(data).toEqual({ factors: [] });
    const settings = (await (
      await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } })
    ).json()) as { external: Record<string, boolean>; saml_enabled: boolean };
    expect(settings).toMatchObject({
      external: { email: true, phone: false, github: false, anonymous_users: false },
      saml_enabled: false,
    });
  });
});
