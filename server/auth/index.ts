import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx, Module } from '../http/context.ts';
import { bearerToken, InvalidJson, isJsonObject, readJsonBody } from '../http/request.ts';
import { BodyTooLarge } from '../http/respond.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { renderEmail, type TemplateName } from '../mail/templates.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
  forbidden,
  notFound,
  sendAuthError,
  tooManyRequests,
  unprocessable,
  validationFailed,
} from './errors.ts';
import { checkPasswordStrength, hashPassword, verifyPassword } from './passwords.ts';
import { createRateLimiter } from './ratelimit.ts';
import { chooseRedirect } from './redirects.ts';
import { childToken, codeTokenHash, digest, newCode, newToken } from './tokens.ts';
import {
  confirmEmail,
  INSTANCE_ID,
  findUserByEmail,
  findUserById,
  findUserByToken,
  insertRefreshToken,
  insertUser,
  obfuscatedUser,
  openSession,
  sessionJson,
  userJson,
  type Issued,
  type Json,
  type UserRow,
} from './users.ts';

/** E-mail links stay valid one hour. */
export const EMAIL_LINK_SECONDS = 3600;

/** The address rule of the hosted auth server (HTML's e-mail rule, a dot in the domain). */
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

const LINK_INVALID = 'Email link is invalid or has expired';
const PHONE_REFUSED = 'Phone sign-in is not supported by the local backend';
const EMAIL_CHANGE_REFUSED = 'Changing the email address is not supported by the local backend';
const OTP_INVALID = 'Token has expired or is invalid';

type TokenColumn = 'confirmation_token' | 'recovery_token';

/** Where each verification type's token is kept; a known type without tokens matches nothing. */
const TOKEN_COLUMNS: Record<string, TokenColumn[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  recovery: ['recovery_token'],
  magiclink: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
  email_change: [],
};

type Client = { ip: string | null; userAgent: string | null };

function clientOf(req: IncomingMessage): Client {
  const ua = req.headers['user-agent'];
  return { ip: req.socket.remoteAddress ?? null, userAgent: typeof ua === 'string' ? ua : null };
}

async function readJson(req: IncomingMessage): Promise<Json> {
  let body: unknown;
  try {
    body = await readJsonBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    if (e instanceof InvalidJson)
      throw badRequest('bad_json', 'Could not parse request body as JSON');
    throw e;
  }
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw badRequest('bad_json', 'Request body must be a JSON object');
  return body;
}

function text(body: Json, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationFailed(`${key} must be a string`);
  return v;
}

function object(body: Json, key: string): Json | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`${key} must be an object`);
  return v as Json;
}

function validateEmail(email: string | undefined): string {
  if (!email) throw validationFailed('An email address is required');
  if (email.length > 255) throw validationFailed('An email address is too long');
  if (!EMAIL_FORMAT.test(email))
    throw validationFailed('Unable to validate email address: invalid format');
  return email.toLowerCase();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
    [API_VERSION_HEADER]: API_VERSION,
  });
  res.end(payload);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'content-length': 0, [API_VERSION_HEADER]: API_VERSION });
  res.end();
}

/** Merges metadata as GoTrue does: a key set to null is removed. */
function mergeMetadata(current: Json, patch: Json): Json {
  const out = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Accounts, as GoTrue answers the official client (implicit flow). */
export function createAuth(ctx: Ctx): Module {
  const { db, config } = ctx;
  const issuer = `${config.apiUrl}/auth/v1`;
  const limits = config.rateLimits;
  const emailLimiter = createRateLimiter(limits.emailsPerHour, 3600_000);
  const signInLimiter = createRateLimiter(limits.signInsPer5Min, 300_000);
  const refreshLimiter = createRateLimiter(limits.refreshesPer5Min, 300_000);
  const verifyLimiter = createRateLimiter(limits.verificationsPer5Min, 300_000);
  const anonymousLimiter = createRateLimiter(limits.anonymousPerHour, 3600_000);

  const issue = (user: Json, issued: Issued, method: string) =>
    sessionJson(user, issued, {
      secret: ctx.keys.jwtSecret,
      issuer,
      method,
      expiresIn: config.jwtExpiry,
    });

  function checkStrength(password: string): void {
    const weak = checkPasswordStrength(password, config.passwordPolicy);
    if (weak)
      throw new AuthError(422, 'weak_password', weak.message, {
        weak_password: { reasons: weak.reasons },
      });
  }

  function limit(limiter: typeof signInLimiter, client: Client) {
    if (!limiter.take(client.ip ?? 'unknown'))
      throw tooManyRequests('over_request_rate_limit', 'Request rate limit reached');
  }

  const limitPasswordAttempts = (client: Client) => limit(signInLimiter, client);

  function limitEmails(client: Client) {
    if (!emailLimiter.take(client.ip ?? 'unknown'))
      throw tooManyRequests('over_email_send_rate_limit', 'Email rate limit exceeded');
  }

  function linkOf(token: string, type: string, redirectTo: string): string {
    const link = new URL(`${issuer}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', type);
    link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  async function sendLink(
    template: TemplateName,
    email: string,
    token: string,
    type: 'signup' | 'recovery' | 'magiclink' | 'invite',
    redirectTo: string,
    code?: string,
  ) {
    const message = await renderEmail(template, {
      ConfirmationURL: linkOf(token, type, redirectTo),
      Email: email,
      SiteURL: config.siteUrl,
      RedirectTo: redirectTo,
      Token: code,
      TokenHash: token,
    });
    ctx.mail.send({ to: email, ...message });
  }

  /**
   * A code for `email` whose link token is the hash of the address and the code, kept as a
   * digest in `column` with its sending time: the link and the typed code redeem it alike.
   */
  async function setCode(
    tx: Pick<typeof db, 'query'>,
    userId: string,
    email: string,
    column: TokenColumn | 'reauthentication_token',
  ): Promise<{ code: string; tokenHash: string }> {
    const code = newCode();
    const tokenHash = codeTokenHash(email, code);
    const sentAt = {
      confirmation_token: 'confirmation_sent_at',
      recovery_token: 'recovery_sent_at',
      reauthentication_token: 'reauthentication_sent_at',
    }[column];
    // Both column names come from the fixed table above, never from the request.
    await tx.query(`update auth.users set ${column} = $2, ${sentAt} = now() where id = $1`, [
      userId,
      digest(tokenHash),
    ]);
    return { code, tokenHash };
  }

  function requestedRedirect(req: IncomingMessage, url: URL): string {
    const referer = typeof req.headers.referer === 'string' ? req.headers.referer : null;
    return chooseRedirect(config, url.searchParams.get('redirect_to'), referer);
  }

  /** The signed-in caller: a valid user token whose user and session still exist. */
  async function requireUser(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearerToken(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, ctx.keys.jwtSecret);
    if (!v.ok)
      throw forbidden(
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    const { claims } = v;
    if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
      throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUserById(db, claims.sub);
    if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const s = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        UUID.test(claims.session_id) ? claims.session_id : null,
        user.id,
      ]);
      if (s.rows.length === 0)
        throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user };
  }

  async function requireAdmin(req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, ctx.keys.jwtSecret);
    if (!v.ok) throw forbidden('bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // The hosted auth server takes both roles as administrators.
    if (v.claims.role !== 'service_role' && v.claims.role !== 'supabase_admin')
      throw forbidden('not_admin', 'User not allowed');
  }

  async function signup(req: IncomingMessage, res: ServerResponse, url: URL) {
    const client = clientOf(req);
    limitPasswordAttempts(client);
    const body = await readJson(req);
    if (!config.enableSignup)
      throw unprocessable('signup_disabled', 'Signups not allowed for this instance');
    if (text(body, 'phone')) throw unprocessable('phone_provider_disabled', PHONE_REFUSED);
    if (!text(body, 'email') && !text(body, 'password'))
      return anonymousSignIn(req, res, object(body, 'data') ?? {});
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw validationFailed('To signup, please provide your email');
    const email = validateEmail(rawEmail);
    const password = text(body, 'password');
    if (!password) throw unprocessable('validation_failed', 'Signup requires a valid password');
    checkStrength(password);
    const data = object(body, 'data') ?? {};
    const redirectTo = requestedRedirect(req, url);
    if (!config.autoConfirm) limitEmails(client);

    // Hashed before the transaction: the embedded database has a single connection.
    const passwordHash = await hashPassword(password);
    const token = newToken();
    const outcome = await db.transaction(async (tx) => {
      const existing = await findUserByEmail(tx, email);
      if (existing?.email_confirmed_at) return { kind: 'exists' as const };
      if (existing) {
        // Not confirmed yet: send the link again, without trusting the new details.
        await tx.query(
          `update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1`,
          [existing.id, digest(token)],
        );
        return { kind: 'resent' as const, user: await userJson(tx, existing) };
      }
      const user = await insertUser(tx, {
        email,
        passwordHash,
        userMetadata: data,
        confirmed: config.autoConfirm,
        confirmationDigest: config.autoConfirm ? undefined : digest(token),
        identityInMetadata: true,
      });
      if (!config.autoConfirm) return { kind: 'created' as const, user: await userJson(tx, user) };
      const issued = await openSession(tx, user.id, client);
      const fresh = (await findUserById(tx, user.id))!;
      return { kind: 'session' as const, user: await userJson(tx, fresh), issued };
    });

    switch (outcome.kind) {
      case 'exists':
        if (config.autoConfirm)
          throw unprocessable('user_already_exists', 'User already registered');
        sendJson(res, 200, obfuscatedUser(email, data));
        return;
      case 'session':
        sendJson(res, 200, await issue(outcome.user, outcome.issued, 'password'));
        return;
      default:
        await sendLink('confirmation', email, token, 'signup', redirectTo);
        sendJson(res, 200, outcome.user);
    }
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse) {
    const client = clientOf(req);
    limitPasswordAttempts(client);
    const body = await readJson(req);
    const email = text(body, 'email');
    const password = text(body, 'password') ?? '';
    if (!email) throw validationFailed('missing email or phone');
    const user = await findUserByEmail(db, email.trim());
    const valid = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !valid) throw badRequest('invalid_credentials', 'Invalid login credentials');
    if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
    const { issued, fresh } = await db.transaction(async (tx) => {
      const issued = await openSession(tx, user.id, client);
      const fresh = (await findUserById(tx, user.id))!;
      return { issued, fresh: await userJson(tx, fresh) };
    });
    sendJson(res, 200, await issue(fresh, issued, 'password'));
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse) {
    limit(refreshLimiter, clientOf(req));
    const body = await readJson(req);
    const token = text(body, 'refresh_token');
    if (!token) throw validationFailed('refresh_token required');
    const presented = digest(token);
    const outcome = await db.transaction(async (tx) => {
      const r = await tx.query<{
        session_id: string;
        user_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select session_id, user_id, revoked,
                extract(epoch from (now() - updated_at))::float8 as age
           from auth.refresh_tokens where token = $1 for update`,
        [presented],
      );
      const row = r.rows[0];
      if (!row) return { error: 'not_found' as const };
      if (row.revoked && row.age > config.refreshTokenReuseSeconds) {
        // A token used again after its reuse window: someone else may hold the family, so the
        // whole session ends (its refresh tokens go with it, its access tokens stop at /user).
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: 'reused' as const };
      }
      if (!row.revoked)
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
          [presented],
        );
      const next = childToken(presented, ctx.keys.jwtSecret);
      const made = await tx.query('select 1 from auth.refresh_tokens where token = $1', [
        digest(next),
      ]);
      if (made.rows.length === 0)
        await insertRefreshToken(tx, row.user_id, row.session_id, next, presented);
      await tx.query(
        'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
        [row.session_id],
      );
      const user = await findUserById(tx, row.user_id);
      if (!user) return { error: 'not_found' as const };
      return {
        user: await userJson(tx, user),
        issued: { sessionId: row.session_id, refreshToken: next },
      };
    });
    if ('error' in outcome) {
      throw outcome.error === 'reused'
        ? badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    sendJson(res, 200, await issue(outcome.user, outcome.issued, 'token_refresh'));
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL) {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw validationFailed('Unsupported logout scope');
    const { claims, user } = await requireUser(req);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    // Deleting a session deletes its refresh tokens with it.
    if (scope === 'local' && sessionId)
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others' && sessionId)
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    else if (scope !== 'others')
      await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    res.writeHead(204, { [API_VERSION_HEADER]: API_VERSION });
    res.end();
  }

  async function updateUser(req: IncomingMessage, res: ServerResponse) {
    const { claims, user } = await requireUser(req);
    const body = await readJson(req);
    const email = text(body, 'email');
    if (email !== undefined && email.toLowerCase() !== user.email)
      throw validationFailed('Changing the email address is not supported');
    const password = text(body, 'password');
    const data = object(body, 'data');
    const nonce = text(body, 'nonce');
    if (nonce !== undefined) {
      // The code of GET /reauthenticate, used once, within the hour.
      const r = await db.query<{ ok: boolean }>(
        `update auth.users set reauthentication_token = ''
          where id = $1 and reauthentication_token = $2 and reauthentication_token <> ''
            and reauthentication_sent_at > now() - interval '1 hour'
          returning true as ok`,
        [user.id, digest(codeTokenHash(user.email ?? '', nonce.trim()))],
      );
      if (!r.rows.length)
        throw badRequest(
          'reauthentication_not_valid',
          'Verification code is invalid or has expired',
        );
    }
    let passwordHash: string | null = null;
    if (password !== undefined) {
      checkStrength(password);
      if (await verifyPassword(password, user.encrypted_password))
        throw unprocessable(
          'same_password',
          'New password should be different from the old password.',
        );
      passwordHash = await hashPassword(password);
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    const updated = await db.transaction(async (tx) => {
      const current = await findUserById(tx, user.id, true);
      if (!current) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
      if (data) {
        await tx.query(
          'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
          [user.id, JSON.stringify(mergeMetadata(current.raw_user_meta_data ?? {}, data))],
        );
      }
      if (passwordHash) {
        await tx.query(
          `update auth.users set encrypted_password = $2, recovery_token = '', updated_at = now()
            where id = $1`,
          [user.id, passwordHash],
        );
        // A new password signs every other device out.
        await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          sessionId,
        ]);
      }
      return userJson(tx, (await findUserById(tx, user.id))!);
    });
    sendJson(res, 200, updated);
  }

  async function recover(req: IncomingMessage, res: ServerResponse, url: URL) {
    const client = clientOf(req);
    const body = await readJson(req);
    const email = validateEmail(text(body, 'email'));
    // Counted whether or not the address has an account, so the answers cannot tell them apart.
    limitEmails(client);
    const redirectTo = requestedRedirect(req, url);
    const token = newToken();
    const user = await db.transaction(async (tx) => {
      const u = await findUserByEmail(tx, email);
      if (u)
        await tx.query(
          'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
          [u.id, digest(token)],
        );
      return u;
    });
    if (user) await sendLink('recovery', user.email ?? email, token, 'recovery', redirectTo);
    sendJson(res, 200, {});
  }

  /** Redeems an e-mailed token: confirms the address or opens a recovery session. */
  async function redeem(type: string, token: string, client: Client, invalid: string) {
    const columns = TOKEN_COLUMNS[type];
    if (!columns) throw validationFailed('Unsupported verification type');
    const expired = forbidden('otp_expired', invalid);
    if (!token) throw expired;
    return db.transaction(async (tx) => {
      let found: { user: UserRow; column: TokenColumn } | null = null;
      for (const column of columns) {
        const user = await findUserByToken(tx, column, digest(token));
        if (user) {
          found = { user, column };
          break;
        }
      }
      if (!found) throw expired;
      const { user, column } = found;
      const sentAt =
        column === 'recovery_token' ? user.recovery_sent_at : user.confirmation_sent_at;
      // The token is spent either way.
      await tx.query(`update auth.users set ${column} = '' where id = $1`, [user.id]);
      if (!sentAt || Date.now() - new Date(sentAt).getTime() > EMAIL_LINK_SECONDS * 1000)
        return { expired: true as const };
      await confirmEmail(tx, user.id);
      const issued = await openSession(tx, user.id, client);
      return { user: await userJson(tx, (await findUserById(tx, user.id))!), issued };
    });
  }

  async function verifyLink(req: IncomingMessage, res: ServerResponse, url: URL) {
    const q = url.searchParams;
    const type = q.get('type') ?? '';
    const target = new URL(chooseRedirect(config, q.get('redirect_to')));
    try {
      limit(verifyLimiter, clientOf(req));
      const outcome = await redeem(type, q.get('token') ?? '', clientOf(req), LINK_INVALID);
      if ('expired' in outcome) throw forbidden('otp_expired', LINK_INVALID);
      const session = await issue(outcome.user, outcome.issued, 'otp');
      target.hash = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: type === 'email' ? 'signup' : type,
      }).toString();
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      const oauthError: Record<number, string> = {
        400: 'invalid_request',
        401: 'unauthorized_client',
        403: 'access_denied',
        429: 'access_denied',
      };
      target.hash = new URLSearchParams({
        error: oauthError[e.status] ?? 'server_error',
        error_code: e.code,
        error_description: e.message,
      }).toString();
    }
    redirect(res, target.toString());
  }

  async function verifyOtp(req: IncomingMessage, res: ServerResponse) {
    limit(verifyLimiter, clientOf(req));
    const body = await readJson(req);
    const type = text(body, 'type') ?? '';
    const email = text(body, 'email');
    const code = text(body, 'token');
    // A typed code stands for the link token made from it and the address.
    const token =
      email && code ? codeTokenHash(email.trim(), code.trim()) : (text(body, 'token_hash') ?? '');
    const outcome = await redeem(type, token, clientOf(req), OTP_INVALID);
    if ('expired' in outcome) throw forbidden('otp_expired', OTP_INVALID);
    sendJson(res, 200, await issue(outcome.user, outcome.issued, 'otp'));
  }

  async function adminCreateUser(req: IncomingMessage, res: ServerResponse) {
    await requireAdmin(req);
    const body = await readJson(req);
    const email = validateEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (password !== undefined) checkStrength(password);
    const userMetadata = object(body, 'user_metadata') ?? {};
    const appMetadata = object(body, 'app_metadata') ?? {};
    const confirmed = body.email_confirm === true;
    const passwordHash = password !== undefined ? await hashPassword(password) : null;
    const user = await db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email))
        throw unprocessable(
          'email_exists',
          'A user with this email address has already been registered',
        );
      const u = await insertUser(tx, {
        email,
        passwordHash,
        userMetadata,
        appMetadata,
        confirmed,
        identityInMetadata: false,
      });
      return userJson(tx, u);
    });
    sendJson(res, 200, user);
  }

  async function adminUser(req: IncomingMessage, res: ServerResponse, id: string) {
    await requireAdmin(req);
    if (!UUID.test(id)) throw validationFailed('user_id must be an UUID');
    if (req.method === 'GET') {
      const user = await findUserById(db, id);
      if (!user) throw notFound('user_not_found', 'User not found');
      sendJson(res, 200, await userJson(db, user));
      return;
    }
    const body = await readJson(req);
    if (body.should_soft_delete === true) throw validationFailed('Soft deletion is not supported');
    // The project's foreign keys cascade from auth.users to everything the member owns.
    const r = await db.query('delete from auth.users where id = $1', [id]);
    if (r.affectedRows === 0) throw notFound('user_not_found', 'User not found');
    sendJson(res, 200, {});
  }

  /** `POST /otp`: a magic link (and code) for an account, or a sign-up link for a new address. */
  async function otp(req: IncomingMessage, res: ServerResponse, url: URL) {
    const client = clientOf(req);
    const body = await readJson(req);
    if (text(body, 'phone')) throw unprocessable('phone_provider_disabled', PHONE_REFUSED);
    const email = validateEmail(text(body, 'email'));
    const createUser = body.create_user !== false;
    const data = object(body, 'data') ?? {};
    const redirectTo = requestedRedirect(req, url);
    limitEmails(client);
    const sent = await db.transaction(async (tx) => {
      let user = await findUserByEmail(tx, email);
      if (!user) {
        if (!createUser) return null;
        if (!config.enableSignup)
          throw unprocessable('signup_disabled', 'Signups not allowed for this instance');
        user = await insertUser(tx, {
          email,
          passwordHash: null,
          userMetadata: data,
          confirmed: false,
          identityInMetadata: true,
        });
      }
      const signup = !user.email_confirmed_at;
      const column = signup ? 'confirmation_token' : 'recovery_token';
      return { signup, ...(await setCode(tx, user.id, email, column)) };
    });
    // An unknown address without create_user answers the same, so addresses stay private.
    if (sent)
      await sendLink(
        sent.signup ? 'confirmation' : 'magic_link',
        email,
        sent.tokenHash,
        sent.signup ? 'signup' : 'magiclink',
        redirectTo,
        sent.code,
      );
    sendJson(res, 200, {});
  }

  /** `POST /resend`: the confirmation e-mail again, for an address not confirmed yet. */
  async function resend(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await readJson(req);
    const type = text(body, 'type') ?? '';
    if (type === 'email_change') throw validationFailed(EMAIL_CHANGE_REFUSED);
    if (type === 'sms' || type === 'phone_change')
      throw unprocessable('phone_provider_disabled', PHONE_REFUSED);
    if (type !== 'signup') throw validationFailed('Unsupported resend type');
    const email = validateEmail(text(body, 'email'));
    const redirectTo = requestedRedirect(req, url);
    limitEmails(clientOf(req));
    const sent = await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email);
      if (!user || user.email_confirmed_at) return null;
      return setCode(tx, user.id, email, 'confirmation_token');
    });
    if (sent)
      await sendLink('confirmation', email, sent.tokenHash, 'signup', redirectTo, sent.code);
    sendJson(res, 200, {});
  }

  /** `GET /reauthenticate`: e-mails the signed-in user a code to give with a password change. */
  async function reauthenticate(req: IncomingMessage, res: ServerResponse) {
    const { user } = await requireUser(req);
    if (!user.email)
      throw unprocessable(
        'email_address_not_provided',
        'Reauthentication requires an email address',
      );
    limitEmails(clientOf(req));
    const { code } = await setCode(db, user.id, user.email, 'reauthentication_token');
    ctx.mail.send({
      to: user.email,
      subject: 'Ton code de confirmation',
      html: `<p>Ton code de confirmation : <strong>${code}</strong></p>`,
      text: `Ton code de confirmation : ${code}`,
    });
    sendJson(res, 200, {});
  }

  /** Anonymous sign-in: `POST /signup` with neither address nor password. */
  async function anonymousSignIn(req: IncomingMessage, res: ServerResponse, data: Json) {
    if (!config.enableAnonymousSignIns)
      throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const client = clientOf(req);
    limit(anonymousLimiter, client);
    const { user, issued } = await db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
            raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
         values ($1, gen_random_uuid(), 'authenticated', 'authenticated', null, null,
            '{}'::jsonb, $2::jsonb, now(), now(), false, true)
         returning id`,
        [INSTANCE_ID, JSON.stringify(data)],
      );
      const id = r.rows[0]!.id;
      const issued = await openSession(tx, id, client);
      return { user: await userJson(tx, (await findUserById(tx, id))!), issued };
    });
    sendJson(res, 200, await issue(user, issued, 'anonymous'));
  }

  async function invite(req: IncomingMessage, res: ServerResponse, url: URL) {
    await requireAdmin(req);
    const body = await readJson(req);
    const email = validateEmail(text(body, 'email'));
    const redirectTo = requestedRedirect(req, url);
    const made = await db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email))
        throw unprocessable(
          'email_exists',
          'A user with this email address has already been registered',
        );
      const u = await insertUser(tx, {
        email,
        passwordHash: null,
        userMetadata: object(body, 'data') ?? {},
        confirmed: false,
        identityInMetadata: true,
      });
      await tx.query('update auth.users set invited_at = now() where id = $1', [u.id]);
      const sent = await setCode(tx, u.id, email, 'confirmation_token');
      return { sent, user: await userJson(tx, (await findUserById(tx, u.id))!) };
    });
    await sendLink('invite', email, made.sent.tokenHash, 'invite', redirectTo, made.sent.code);
    sendJson(res, 200, made.user);
  }

  /** `POST /admin/generate_link`: the link and code an e-mail would carry, without sending it. */
  async function generateLink(req: IncomingMessage, res: ServerResponse, url: URL) {
    await requireAdmin(req);
    const body = await readJson(req);
    const type = text(body, 'type') ?? '';
    if (type.startsWith('email_change')) throw validationFailed(EMAIL_CHANGE_REFUSED);
    if (!['signup', 'invite', 'magiclink', 'recovery'].includes(type))
      throw validationFailed('Invalid link type');
    const email = validateEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (type === 'signup' && !password) throw validationFailed('Signup requires a valid password');
    if (password !== undefined) checkStrength(password);
    const passwordHash = password !== undefined ? await hashPassword(password) : null;
    const redirectTo = chooseRedirect(
      config,
      url.searchParams.get('redirect_to'),
      text(body, 'redirect_to'),
    );
    const outcome = await db.transaction(async (tx) => {
      let user = await findUserByEmail(tx, email);
      if (type === 'signup' || type === 'invite') {
        if (user?.email_confirmed_at)
          throw unprocessable(
            'email_exists',
            'A user with this email address has already been registered',
          );
        user ??= await insertUser(tx, {
          email,
          passwordHash,
          userMetadata: object(body, 'data') ?? {},
          confirmed: false,
          identityInMetadata: true,
        });
        if (type === 'invite')
          await tx.query('update auth.users set invited_at = now() where id = $1', [user.id]);
      } else if (!user) throw notFound('user_not_found', 'User with this email not found');
      const column =
        type === 'signup' || type === 'invite' ? 'confirmation_token' : 'recovery_token';
      const sent = await setCode(tx, user.id, email, column);
      return { sent, user: await userJson(tx, (await findUserById(tx, user.id))!) };
    });
    sendJson(res, 200, {
      ...outcome.user,
      action_link: linkOf(outcome.sent.tokenHash, type, redirectTo),
      email_otp: outcome.sent.code,
      hashed_token: outcome.sent.tokenHash,
      redirect_to: redirectTo,
      verification_type: type,
    });
  }

  async function listUsers(req: IncomingMessage, res: ServerResponse, url: URL) {
    await requireAdmin(req);
    const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50),
    );
    const total = Number(
      (await db.query<{ n: string }>('select count(*)::text as n from auth.users')).rows[0]!.n,
    );
    const rows = await db.query<UserRow>(
      `select ${'id'} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const r of rows.rows) users.push(await userJson(db, (await findUserById(db, r.id))!));
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    const payload = JSON.stringify({ aud: 'authenticated', users });
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(payload),
      'x-total-count': String(total),
      link: links.join(', '),
      [API_VERSION_HEADER]: API_VERSION,
    });
    res.end(payload);
  }

  async function adminUpdateUser(req: IncomingMessage, res: ServerResponse, id: string) {
    const body = await readJson(req);
    const email = text(body, 'email');
    const password = text(body, 'password');
    if (text(body, 'phone')) throw unprocessable('phone_provider_disabled', PHONE_REFUSED);
    if (password !== undefined) checkStrength(password);
    const passwordHash = password !== undefined ? await hashPassword(password) : null;
    const newEmail = email !== undefined ? validateEmail(email) : null;
    const ban = text(body, 'ban_duration');
    let bannedUntil: string | null | undefined;
    if (ban === 'none') bannedUntil = null;
    else if (ban !== undefined) {
      const m = /^(\d+)h$/.exec(ban);
      if (!m)
        throw validationFailed('ban_duration must be "none" or a number of hours such as "24h"');
      bannedUntil = new Date(Date.now() + Number(m[1]) * 3600_000).toISOString();
    }
    const user = await db.transaction(async (tx) => {
      const current = await findUserById(tx, id, true);
      if (!current) throw notFound('user_not_found', 'User not found');
      if (newEmail && newEmail !== current.email) {
        const taken = await findUserByEmail(tx, newEmail);
        if (taken)
          throw unprocessable(
            'email_exists',
            'A user with this email address has already been registered',
          );
        await tx.query('update auth.users set email = $2 where id = $1', [id, newEmail]);
        await tx.query(
          `update auth.identities set identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text))
            where user_id = $1 and provider = 'email'`,
          [id, newEmail],
        );
      }
      if (passwordHash)
        await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
          id,
          passwordHash,
        ]);
      const userMeta = object(body, 'user_metadata');
      if (userMeta)
        await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
          id,
          JSON.stringify(mergeMetadata(current.raw_user_meta_data ?? {}, userMeta)),
        ]);
      const appMeta = object(body, 'app_metadata');
      if (appMeta)
        await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
          id,
          JSON.stringify(mergeMetadata(current.raw_app_meta_data ?? {}, appMeta)),
        ]);
      if (body.email_confirm === true) await confirmEmail(tx, id);
      if (bannedUntil !== undefined)
        await tx.query('update auth.users set banned_until = $2 where id = $1', [id, bannedUntil]);
      await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
      return userJson(tx, (await findUserById(tx, id))!);
    });
    sendJson(res, 200, user);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    const key = `${method} ${path}`;
    const grant = url.searchParams.get('grant_type');
    switch (key) {
      case 'GET /health':
        return sendJson(res, 200, { name: 'GoTrue', version: 'local', description: 'Comptes' });
      case 'GET /settings':
        return sendJson(res, 200, {
          external: { email: true, phone: false },
          disable_signup: !config.enableSignup,
          mailer_autoconfirm: config.autoConfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'POST /signup':
        return signup(req, res, url);
      case 'POST /token':
        if (grant === 'password') return passwordGrant(req, res);
        if (grant === 'refresh_token') return refreshGrant(req, res);
        throw validationFailed(
          `grant_type ${grant ?? ''} (PKCE, ID tokens, web3) is not supported by the local backend`,
        );
      case 'POST /logout':
        return logout(req, res, url);
      case 'GET /user': {
        const { user } = await requireUser(req);
        return sendJson(res, 200, await userJson(db, user));
      }
      case 'PUT /user':
        return updateUser(req, res);
      case 'POST /recover':
        return recover(req, res, url);
      case 'GET /verify':
        return verifyLink(req, res, url);
      case 'POST /verify':
        return verifyOtp(req, res);
      case 'POST /admin/users':
        return adminCreateUser(req, res);
      case 'GET /admin/users':
        return listUsers(req, res, url);
      case 'POST /admin/generate_link':
        return generateLink(req, res, url);
      case 'POST /invite':
        return invite(req, res, url);
      case 'POST /otp':
        return otp(req, res, url);
      case 'POST /magiclink':
        return otp(req, res, url);
      case 'POST /resend':
        return resend(req, res, url);
      case 'GET /reauthenticate':
        return reauthenticate(req, res);
    }
    const m = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (m && (method === 'GET' || method === 'DELETE' || method === 'PUT')) {
      const id = decodeURIComponent(m[1]!);
      if (method === 'PUT') {
        await requireAdmin(req);
        if (!UUID.test(id)) throw validationFailed('user_id must be an UUID');
        return adminUpdateUser(req, res, id);
      }
      return adminUser(req, res, id);
    }
    if (path.startsWith('/admin')) {
      await requireAdmin(req);
      throw notFound(
        'not_found',
        `${method} /auth/v1${path} (MFA factors, SSO providers, OAuth clients and other admin operations) is not supported by the local backend`,
      );
    }
    if (/^\/(factors|sso|saml|authorize|callback|passkeys?|oauth)(\/|$)/.test(path))
      throw notFound(
        'not_found',
        `${method} /auth/v1${path} (MFA, SSO, OAuth providers, passkeys) is not supported by the local backend`,
      );
    throw notFound('not_found', `${method} /auth/v1${path} is not supported by the local backend`);
  }

  return {
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (e) {
        if (e instanceof AuthError) return sendAuthError(res, e);
        const creating = url.pathname === '/signup' || url.pathname === '/admin/users';
        if (!creating || res.headersSent) throw e;
        // A trigger of the project refused the new user: GoTrue's answer for it.
        sendAuthError(
          res,
          new AuthError(500, 'unexpected_failure', 'Database error saving new user'),
        );
      }
    },
  };
}
