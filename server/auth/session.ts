// Sessions: sign-up (by address and password, or anonymous), the password and refresh-token
// grants of `POST /token`, and sign-out.
import type { ServerResponse } from 'node:http';
import type { AuthCall, AuthContext, Route } from './context.ts';
import {
  idTokenRefused,
  phoneLoginsDisabled,
  phoneSignupsDisabled,
  web3Disabled,
} from './disabled.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  badRequest,
  emailSignupDisabled,
  signupDisabled,
  unprocessable,
  validationFailed,
} from './errors.ts';
import {
  clientOf,
  metadataOf,
  readJson,
  sendJson,
  text,
  validateEmail,
  type Client,
} from './http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { childToken, digest, newToken } from './tokens.ts';
import {
  findUserByEmail,
  findUserById,
  INSTANCE_ID,
  insertRefreshToken,
  insertUser,
  obfuscatedUser,
  openSession,
  userJson,
  type Json,
  type UserRow,
} from './users.ts';

export function sessionRoutes(auth: AuthContext): Route[] {
  const { db, config } = auth;

  async function signup({ req, res, url }: AuthCall) {
    const client = clientOf(req);
    auth.limit(auth.limiters.signIns, client);
    const body = await readJson(req);
    if (!config.enableSignup) throw signupDisabled();
    if (text(body, 'phone')) throw phoneSignupsDisabled();
    if (!text(body, 'email') && !text(body, 'password'))
      return anonymousSignIn(res, client, metadataOf(body, 'data', 'user_metadata'));
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw validationFailed('To signup, please provide your email');
    if (!config.enableEmailSignup) throw emailSignupDisabled();
    const email = validateEmail(rawEmail);
    const password = text(body, 'password');
    if (!password) throw unprocessable('validation_failed', 'Signup requires a valid password');
    auth.checkStrength(password);
    const data = metadataOf(body, 'data', 'user_metadata');
    const redirectTo = auth.requestedRedirect(req, url);
    if (!config.autoConfirm) auth.limitEmails(client);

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
        sendJson(res, 200, await auth.issue(outcome.user, outcome.issued, 'password'));
        return;
      default:
        await auth.sendLink('confirmation', email, token, 'signup', redirectTo);
        sendJson(res, 200, outcome.user);
    }
  }

  /** Anonymous sign-in: `POST /signup` with neither address nor password. */
  async function anonymousSignIn(res: ServerResponse, client: Client, data: Json) {
    if (!config.enableAnonymousSignIns)
      throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    auth.limit(auth.limiters.anonymous, client);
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
    sendJson(res, 200, await auth.issue(user, issued, 'anonymous'));
  }

  async function passwordGrant({ req, res }: AuthCall) {
    const client = clientOf(req);
    auth.limit(auth.limiters.signIns, client);
    const body = await readJson(req);
    const email = text(body, 'email');
    const password = text(body, 'password') ?? '';
    if (!email && text(body, 'phone')) throw phoneLoginsDisabled();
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
    sendJson(res, 200, await auth.issue(fresh, issued, 'password'));
  }

  async function refreshGrant({ req, res }: AuthCall) {
    auth.limit(auth.limiters.refreshes, clientOf(req));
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
        return {
          error: 'reused' as const,
          ended: { userId: row.user_id, sessionId: row.session_id },
        };
      }
      if (!row.revoked)
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
          [presented],
        );
      const next = childToken(presented, auth.ctx.keys.jwtSecret);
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
      const { ended } = outcome as { ended?: { userId: string; sessionId: string } };
      if (ended) auth.ctx.sessions.ended(ended.userId, ended.sessionId);
      throw outcome.error === 'reused'
        ? badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    sendJson(res, 200, await auth.issue(outcome.user, outcome.issued, 'token_refresh'));
  }

  async function token(call: AuthCall) {
    const grant = call.url.searchParams.get('grant_type');
    if (grant === 'password') return passwordGrant(call);
    if (grant === 'refresh_token') return refreshGrant(call);
    if (grant === 'id_token') throw idTokenRefused(text(await readJson(call.req), 'provider'));
    if (grant === 'web3') throw web3Disabled();
    throw validationFailed(
      `grant_type ${grant ?? ''} (PKCE) is not supported by the local backend`,
    );
  }

  async function logout({ req, res, url }: AuthCall) {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw validationFailed('Unsupported logout scope');
    const { claims, user } = await auth.requireUser(req);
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
    auth.ctx.sessions.ended(user.id, scope === 'local' && sessionId ? sessionId : undefined);
    res.writeHead(204, { [API_VERSION_HEADER]: API_VERSION });
    res.end();
  }

  return [
    { method: 'POST', path: '/signup', handle: signup },
    { method: 'POST', path: '/token', handle: token },
    { method: 'POST', path: '/logout', handle: logout },
  ];
}
