// The signed-in user's own account: read it, change its password, address or metadata, and the
// e-mailed code that confirms a sensitive change (`/reauthenticate`).
import type { AuthCall, AuthContext, Route } from './context.ts';
import { phoneDisabled } from './disabled.ts';
import {
  applyEmailChange,
  sendEmailChange,
  startEmailChange,
  type EmailChangeSent,
} from './emailChange.ts';
import { badRequest, EMAIL_EXISTS, forbidden, unprocessable } from './errors.ts';
import {
  boundedMetadata,
  clientOf,
  mergeMetadata,
  object,
  readJson,
  sendJson,
  text,
  validateEmail,
} from './http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { codeTokenHash, digest } from './tokens.ts';
import { findUserByEmail, findUserById, userJson } from './users.ts';

export function accountRoutes(auth: AuthContext): Route[] {
  const { db, config } = auth;

  async function getUser({ req, res }: AuthCall) {
    const { user } = await auth.requireUser(req);
    sendJson(res, 200, await userJson(db, user));
  }

  async function updateUser({ req, res, url }: AuthCall) {
    const { claims, user } = await auth.requireUser(req);
    const body = await readJson(req);
    const email = text(body, 'email');
    const requested = email !== undefined ? validateEmail(email) : null;
    const newEmail =
      requested !== null && requested !== user.email?.toLowerCase() ? requested : null;
    const redirectTo = auth.requestedRedirect(req, url);
    const password = text(body, 'password');
    if (text(body, 'phone')) throw phoneDisabled();
    const data = object(body, 'data');
    const nonce = text(body, 'nonce');
    if (nonce !== undefined) {
      // The code of GET /reauthenticate, used once, before `[auth.email] otp_expiry`.
      const r = await db.query<{ ok: boolean }>(
        `update auth.users set reauthentication_token = ''
          where id = $1 and reauthentication_token = $2 and reauthentication_token <> ''
            and reauthentication_sent_at > now() - make_interval(secs => $3)
          returning true as ok`,
        [user.id, digest(codeTokenHash(user.email ?? '', nonce.trim())), config.otpExpiry],
      );
      if (!r.rows.length)
        throw badRequest(
          'reauthentication_not_valid',
          'Verification code is invalid or has expired',
        );
    }
    let passwordHash: string | null = null;
    if (password !== undefined) {
      auth.checkStrength(password);
      if (await verifyPassword(password, user.encrypted_password))
        throw unprocessable(
          'same_password',
          'New password should be different from the old password.',
        );
      passwordHash = await hashPassword(password);
    }
    if (newEmail && !config.autoConfirm) auth.limitEmails(clientOf(req));
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    let emailChange: EmailChangeSent | null = null;
    const updated = await db.transaction(async (tx) => {
      const current = await findUserById(tx, user.id, true);
      if (!current) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
      if (newEmail) {
        const taken = await findUserByEmail(tx, newEmail);
        if (taken && taken.id !== user.id) throw unprocessable('email_exists', EMAIL_EXISTS);
        if (config.autoConfirm) await applyEmailChange(tx, user.id, newEmail);
        else emailChange = await startEmailChange(auth, tx, current, newEmail);
      }
      if (data) {
        await tx.query(
          'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
          [
            user.id,
            JSON.stringify(
              boundedMetadata(
                mergeMetadata(current.raw_user_meta_data ?? {}, data),
                'user_metadata',
              ),
            ),
          ],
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
    // The other devices' sessions ended with the new password.
    if (passwordHash) auth.ctx.sessions.ended(user.id);
    if (emailChange) await sendEmailChange(auth, emailChange, redirectTo);
    sendJson(res, 200, updated);
  }

  /** `GET /reauthenticate`: e-mails the signed-in user a code to give with a password change. */
  async function reauthenticate({ req, res }: AuthCall) {
    const { user } = await auth.requireUser(req);
    if (!user.email)
      throw unprocessable(
        'email_address_not_provided',
        'Reauthentication requires an email address',
      );
    auth.limitEmails(clientOf(req));
    const { code } = await auth.setCode(db, user.id, user.email, 'reauthentication_token');
    await auth.sendEmail(user.email, 'reauthentication', {
      ConfirmationURL: '',
      Email: user.email,
      SiteURL: config.siteUrl,
      RedirectTo: '',
      Token: code,
    });
    sendJson(res, 200, {});
  }

  return [
    { method: 'GET', path: '/user', handle: getUser },
    { method: 'PUT', path: '/user', handle: updateUser },
    { method: 'GET', path: '/reauthenticate', handle: reauthenticate },
  ];
}
