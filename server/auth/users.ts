import { randomUUID } from 'node:crypto';
import type { Sql } from '../db/index.ts';
import { signJwt } from '../jwt.ts';
import { digest, newToken } from './tokens.ts';

export const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

export type Json = Record<string, unknown>;

export type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  /** The address asked for and waiting for its confirmation; empty or null when none. */
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Json | null;
  raw_user_meta_data: Json | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  is_anonymous: boolean;
};

type IdentityRow = {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Json;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  email: string | null;
};

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, is_anonymous`;

function iso(v: Date | string | null | undefined): string | undefined {
  if (v == null) return undefined;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

export async function findUserById(sql: Sql, id: string, lock = false): Promise<UserRow | null> {
  const r = await sql.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0] ?? null;
}

export async function findUserByEmail(sql: Sql, email: string): Promise<UserRow | null> {
  const r = await sql.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and is_sso_user = false`,
    [email.toLowerCase()],
  );
  return r.rows[0] ?? null;
}

export type TokenColumn =
  'confirmation_token' | 'recovery_token' | 'email_change_token_new' | 'email_change_token_current';

export async function findUserByToken(
  sql: Sql,
  column: TokenColumn,
  tokenDigest: string,
): Promise<UserRow | null> {
  // The column name comes from the fixed names above, never from the request.
  const r = await sql.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where ${column} = $1 for update`,
    [tokenDigest],
  );
  return r.rows[0] ?? null;
}

/** The user object as GoTrue answers it (never its password hash or tokens). */
export async function userJson(sql: Sql, user: UserRow): Promise<Json> {
  const identities = (
    await sql.query<IdentityRow>(
      `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at,
              updated_at, email
         from auth.identities where user_id = $1 order by created_at`,
      [user.id],
    )
  ).rows;
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? iso(user.email_change_sent_at) : undefined,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/** A stand-in for an existing account, so that sign-up does not reveal which addresses exist. */
export function obfuscatedUser(email: string, data: Json): Json {
  const now = new Date().toISOString();
  const id = randomUUID();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export type NewUser = {
  email: string;
  passwordHash: string | null;
  userMetadata: Json;
  appMetadata?: Json;
  confirmed: boolean;
  /** Digest of the e-mailed confirmation token, when one is sent. */
  confirmationDigest?: string;
  /**
   * Sign-up keeps the identity's claims (sub, email, email_verified, phone_verified) in the
   * user's metadata too, as the hosted server does; the admin API stores what it was given.
   */
  identityInMetadata: boolean;
};

/** Inserts the user and its e-mail identity; the project's triggers on auth.users run here. */
export async function insertUser(sql: Sql, u: NewUser): Promise<UserRow> {
  const id = randomUUID();
  const identityData = {
    sub: id,
    email: u.email,
    email_verified: u.confirmed,
    phone_verified: false,
  };
  const userMetadata = u.identityInMetadata
    ? { ...u.userMetadata, ...identityData }
    : u.userMetadata;
  const appMetadata = { ...u.appMetadata, provider: 'email', providers: ['email'] };
  const r = await sql.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
        email_confirmed_at, confirmation_token, confirmation_sent_at, raw_app_meta_data,
        raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ($1, $2, 'authenticated', 'authenticated', $3, $4,
        case when $5::boolean then now() end, $6, case when $9::boolean then now() end,
        $7::jsonb, $8::jsonb, now(), now(), false, false)
     returning ${USER_COLUMNS}`,
    [
      INSTANCE_ID,
      id,
      u.email,
      u.passwordHash,
      u.confirmed,
      u.confirmationDigest ?? '',
      JSON.stringify(appMetadata),
      JSON.stringify(userMetadata),
      Boolean(u.confirmationDigest),
    ],
  );
  await sql.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2, $3::jsonb, 'email', now(), now())`,
    [id, id, JSON.stringify(identityData)],
  );
  return r.rows[0]!;
}

/** Marks the address as verified, in the user, its metadata and its identity. */
export async function confirmEmail(sql: Sql, userId: string): Promise<void> {
  await sql.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
        raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
          then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end,
        updated_at = now()
      where id = $1`,
    [userId],
  );
  await sql.query(
    `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'),
        updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

export type Issued = { sessionId: string; refreshToken: string };

/** Opens a session with its first refresh token (kept as a digest only). */
export async function openSession(
  sql: Sql,
  userId: string,
  client: { ip: string | null; userAgent: string | null },
): Promise<Issued> {
  const sessionId = randomUUID();
  const refreshToken = newToken();
  await sql.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, ip, user_agent)
     values ($1, $2, now(), now(), 'aal1', $3::inet, $4)`,
    [sessionId, userId, client.ip, client.userAgent],
  );
  await insertRefreshToken(sql, userId, sessionId, refreshToken, null);
  await sql.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  await sql.query(
    `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
  return { sessionId, refreshToken };
}

export async function insertRefreshToken(
  sql: Sql,
  userId: string,
  sessionId: string,
  token: string,
  parentDigest: string | null,
): Promise<void> {
  await sql.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, $3, false, now(), now(), $4, $5)`,
    [INSTANCE_ID, digest(token), userId, parentDigest, sessionId],
  );
}

export type SessionJson = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Json;
};

/** The session answer: a signed access token for the user plus the refresh token. */
export async function sessionJson(
  user: Json,
  issued: Issued,
  opts: { secret: string; issuer: string; method: string; expiresIn: number },
): Promise<SessionJson> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + opts.expiresIn;
  const accessToken = await signJwt(
    {
      iss: opts.issuer,
      sub: user.id as string,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email as string,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: opts.method, timestamp: iat }],
      session_id: issued.sessionId,
      is_anonymous: user.is_anonymous === true,
    },
    opts.secret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: opts.expiresIn,
    expires_at: exp,
    refresh_token: issued.refreshToken,
    user,
  };
}
