// E-mailed links and codes: password recovery, magic links and codes (`/otp`), the confirmation
// e-mail again (`/resend`), and their redemption by link (`GET /verify`) or by code (`POST`).
import { chooseRedirect } from './redirects.ts';
import type { AuthCall, AuthContext, Route } from './context.ts';
import { phoneDisabled } from './disabled.ts';
import { applyEmailChange, sendEmailChange, startEmailChange } from './emailChange.ts';
import {
  AuthError,
  emailSignupDisabled,
  forbidden,
  signupDisabled,
  validationFailed,
} from './errors.ts';
import {
  clientOf,
  metadataOf,
  readJson,
  redirect,
  sendJson,
  text,
  validateEmail,
  type Client,
} from './http.ts';
import { codeTokenHash, digest, newToken } from './tokens.ts';
import {
  confirmEmail,
  findUserByEmail,
  findUserById,
  findUserByToken,
  insertUser,
  openSession,
  userJson,
  type Json,
  type TokenColumn,
  type UserRow,
} from './users.ts';

const LINK_INVALID = 'Email link is invalid or has expired';
const OTP_INVALID = 'Token has expired or is invalid';
const OTHER_LINK_PENDING =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/** Where each verification type's token is kept; a known type without tokens matches nothing. */
const TOKEN_COLUMNS: Record<string, TokenColumn[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  recovery: ['recovery_token'],
  magiclink: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
  email_change: ['email_change_token_new', 'email_change_token_current'],
  // No account has a phone: no code sent by SMS exists.
  sms: [],
  phone_change: [],
};

/** How a refused link is told in the fragment of its redirect, by the refusal's status. */
const OAUTH_ERRORS: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized_client',
  403: 'access_denied',
  429: 'access_denied',
};

export function verifyRoutes(auth: AuthContext): Route[] {
  const { db, config } = auth;

  async function recover({ req, res, url }: AuthCall) {
    const client = clientOf(req);
    const body = await readJson(req);
    const email = validateEmail(text(body, 'email'));
    // Counted whether or not the address has an account, so the answers cannot tell them apart.
    auth.limitEmails(client);
    const redirectTo = auth.requestedRedirect(req, url);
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
    if (user) await auth.sendLink('recovery', user.email ?? email, token, 'recovery', redirectTo);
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
      const changing = type === 'email_change';
      const sentAt = changing
        ? user.email_change_sent_at
        : column === 'recovery_token'
          ? user.recovery_sent_at
          : user.confirmation_sent_at;
      // The token is spent either way.
      await tx.query(`update auth.users set ${column} = '' where id = $1`, [user.id]);
      if (!sentAt || Date.now() - new Date(sentAt).getTime() > config.otpExpiry * 1000)
        return { expired: true as const };
      if (changing) {
        if (!user.email_change) return { expired: true as const };
        // With a link to each address, the first one followed only records itself.
        const other = await tx.query<{ pending: boolean }>(
          `update auth.users set email_change_confirm_status = 1
            where id = $1 and coalesce(email_change_token_new, '') || coalesce(email_change_token_current, '') <> ''
            returning true as pending`,
          [user.id],
        );
        if (other.rows.length) return { pending: true as const };
        await applyEmailChange(tx, user.id, user.email_change);
      }
      await confirmEmail(tx, user.id);
      const issued = await openSession(tx, user.id, client);
      return { user: await userJson(tx, (await findUserById(tx, user.id))!), issued };
    });
  }

  async function verifyLink({ req, res, url }: AuthCall) {
    const q = url.searchParams;
    const type = q.get('type') ?? '';
    const target = new URL(chooseRedirect(config, q.get('redirect_to')));
    try {
      auth.limit(auth.limiters.verifications, clientOf(req));
      const outcome = await redeem(type, q.get('token') ?? '', clientOf(req), LINK_INVALID);
      if ('expired' in outcome) throw forbidden('otp_expired', LINK_INVALID);
      if ('pending' in outcome) {
        target.hash = new URLSearchParams({ message: OTHER_LINK_PENDING }).toString();
        return redirect(res, target.toString());
      }
      const session = await auth.issue(outcome.user, outcome.issued, 'otp');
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
      target.hash = new URLSearchParams({
        error: OAUTH_ERRORS[e.status] ?? 'server_error',
        error_code: e.code,
        error_description: e.message,
      }).toString();
    }
    redirect(res, target.toString());
  }

  async function verifyOtp({ req, res }: AuthCall) {
    auth.limit(auth.limiters.verifications, clientOf(req));
    const body = await readJson(req);
    const type = text(body, 'type') ?? '';
    const email = text(body, 'email');
    const code = text(body, 'token');
    // A typed code stands for the link token made from it and the address.
    const token =
      email && code ? codeTokenHash(email.trim(), code.trim()) : (text(body, 'token_hash') ?? '');
    const outcome = await redeem(type, token, clientOf(req), OTP_INVALID);
    if ('expired' in outcome) throw forbidden('otp_expired', OTP_INVALID);
    if ('pending' in outcome) return sendJson(res, 200, { msg: OTHER_LINK_PENDING, code: 200 });
    sendJson(res, 200, await auth.issue(outcome.user, outcome.issued, 'otp'));
  }

  /** `POST /otp`: a magic link (and code) for an account, or a sign-up link for a new address. */
  async function otp({ req, res, url }: AuthCall) {
    const client = clientOf(req);
    const body = await readJson(req);
    if (text(body, 'phone')) throw phoneDisabled();
    const email = validateEmail(text(body, 'email'));
    const createUser = body.create_user !== false;
    const data = metadataOf(body, 'data', 'user_metadata');
    const redirectTo = auth.requestedRedirect(req, url);
    auth.limitEmails(client);
    const sent = await db.transaction(async (tx) => {
      let user = await findUserByEmail(tx, email);
      if (!user) {
        if (!createUser) return null;
        if (!config.enableSignup) throw signupDisabled();
        if (!config.enableEmailSignup) throw emailSignupDisabled();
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
      return { signup, ...(await auth.setCode(tx, user.id, email, column)) };
    });
    // An unknown address without create_user answers the same, so addresses stay private.
    if (sent)
      await auth.sendLink(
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
  async function resend(call: AuthCall) {
    const { req, res, url } = call;
    const body = await readJson(req);
    const type = text(body, 'type') ?? '';
    if (type === 'email_change') return resendEmailChange(call, body);
    if (type === 'sms' || type === 'phone_change') throw phoneDisabled();
    if (type !== 'signup') throw validationFailed('Unsupported resend type');
    const email = validateEmail(text(body, 'email'));
    const redirectTo = auth.requestedRedirect(req, url);
    auth.limitEmails(clientOf(req));
    const sent = await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email);
      if (!user || user.email_confirmed_at) return null;
      return auth.setCode(tx, user.id, email, 'confirmation_token');
    });
    if (sent)
      await auth.sendLink('confirmation', email, sent.tokenHash, 'signup', redirectTo, sent.code);
    sendJson(res, 200, {});
  }

  /**
   * `POST /resend` of an address change: its e-mails again, with new codes, for the account of
   * `email` (its current or its pending address). Any address answers the same.
   */
  async function resendEmailChange({ req, res, url }: AuthCall, body: Json) {
    const email = validateEmail(text(body, 'email'));
    const redirectTo = auth.requestedRedirect(req, url);
    auth.limitEmails(clientOf(req));
    const sent = await db.transaction(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `select id from auth.users
          where coalesce(email_change, '') <> '' and is_sso_user = false
            and (lower(email) = $1 or lower(email_change) = $1)
          order by lower(email) = $1 desc limit 1 for update`,
        [email],
      );
      const user = r.rows[0] && (await findUserById(tx, r.rows[0].id));
      if (!user?.email_change) return null;
      return startEmailChange(auth, tx, user, user.email_change);
    });
    if (sent) await sendEmailChange(auth, sent, redirectTo);
    sendJson(res, 200, {});
  }

  return [
    { method: 'POST', path: '/recover', handle: recover },
    { method: 'GET', path: '/verify', handle: verifyLink },
    { method: 'POST', path: '/verify', handle: verifyOtp },
    { method: 'POST', path: '/otp', handle: otp },
    { method: 'POST', path: '/magiclink', handle: otp },
    { method: 'POST', path: '/resend', handle: resend },
  ];
}
