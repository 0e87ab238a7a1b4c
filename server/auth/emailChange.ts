// An address change: the pending address with its codes, their e-mails, and the switch once
// confirmed. Started by `PUT /user`, sent again by `POST /resend`, finished by `/verify`.
import type { Sql } from '../db/index.ts';
import type { AuthContext } from './context.ts';
import { EMAIL_EXISTS, unprocessable } from './errors.ts';
import { codeTokenHash, digest } from './tokens.ts';
import { findUserByEmail } from './users.ts';

/** What a pending address change needs e-mailed: one code per address to confirm. */
export type EmailChangeSent = {
  oldEmail: string;
  newEmail: string;
  codes: { to: string; code: string; tokenHash: string }[];
};

/**
 * Keeps `newEmail` as the user's pending address with a code for it and, when changes are
 * confirmed from both addresses, one for the current address; each kept as a digest.
 */
export async function startEmailChange(
  auth: AuthContext,
  tx: Sql,
  user: { id: string; email: string | null },
  newEmail: string,
): Promise<EmailChangeSent> {
  const oldEmail = user.email ?? '';
  const make = (to: string) => {
    const code = auth.newCode();
    return { to, code, tokenHash: codeTokenHash(to, code) };
  };
  const codes = [make(newEmail)];
  if (auth.config.doubleConfirmChanges && oldEmail) codes.push(make(oldEmail));
  await tx.query(
    `update auth.users set email_change = $2, email_change_token_new = $3,
        email_change_token_current = $4, email_change_sent_at = now(),
        email_change_confirm_status = 0, updated_at = now()
      where id = $1`,
    [user.id, newEmail, digest(codes[0]!.tokenHash), codes[1] ? digest(codes[1].tokenHash) : ''],
  );
  return { oldEmail, newEmail, codes };
}

export async function sendEmailChange(
  auth: AuthContext,
  sent: EmailChangeSent,
  redirectTo: string,
): Promise<void> {
  for (const { to, code, tokenHash } of sent.codes) {
    await auth.sendEmail(to, 'email_change', {
      ConfirmationURL: auth.linkOf(tokenHash, 'email_change', redirectTo),
      Email: sent.oldEmail,
      NewEmail: sent.newEmail,
      SiteURL: auth.config.siteUrl,
      RedirectTo: redirectTo,
      Token: code,
      TokenHash: tokenHash,
    });
  }
}

/** Makes the pending address the user's own, in the user, its metadata and its identity. */
export async function applyEmailChange(tx: Sql, userId: string, email: string): Promise<void> {
  const taken = await findUserByEmail(tx, email);
  if (taken && taken.id !== userId) throw unprocessable('email_exists', EMAIL_EXISTS);
  await tx.query(
    `update auth.users set email = $2::text, email_change = '', email_change_sent_at = null,
        email_change_token_new = '', email_change_token_current = '',
        email_change_confirm_status = 0,
        raw_user_meta_data = case when raw_user_meta_data ? 'email'
          then jsonb_set(raw_user_meta_data, '{email}', to_jsonb($2::text))
          else raw_user_meta_data end,
        updated_at = now()
      where id = $1`,
    [userId, email],
  );
  await tx.query(
    `update auth.identities
        set identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
            updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId, email],
  );
}
