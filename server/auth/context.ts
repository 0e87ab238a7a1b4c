// What every group of GoTrue's endpoints shares: the database, the settings, the limits per
// client address, session issuing, e-mailed links and codes, and who the caller is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Sql } from '../db/index.ts';
import type { BackendConfig, Ctx } from '../http/context.ts';
import { bearerToken } from '../http/request.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { renderEmail, type TemplateData, type TemplateName } from '../mail/templates.ts';
import { AuthError, forbidden, tooManyRequests } from './errors.ts';
import { UUID, type Client } from './http.ts';
import { checkPasswordStrength } from './passwords.ts';
import { createRateLimiter, type RateLimiter } from './ratelimit.ts';
import { chooseRedirect } from './redirects.ts';
import { codeTokenHash, digest, newCode } from './tokens.ts';
import { findUserById, sessionJson, type Issued, type Json, type UserRow } from './users.ts';

export type LinkType = 'signup' | 'recovery' | 'magiclink' | 'invite';

export type CodeColumn = 'confirmation_token' | 'recovery_token' | 'reauthentication_token';

/** One request as a route sees it; `params` are the groups of the route's path pattern. */
export type AuthCall = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
};

export type Route = {
  method: string;
  /** The path under /auth/v1, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle: (call: AuthCall) => Promise<void>;
};

export type AuthContext = {
  ctx: Ctx;
  db: Db;
  config: BackendConfig;
  /** The `iss` of the access tokens: this server's /auth/v1. */
  issuer: string;
  limiters: {
    emails: RateLimiter;
    signIns: RateLimiter;
    refreshes: RateLimiter;
    verifications: RateLimiter;
    anonymous: RateLimiter;
  };
  /** Counts one request of the client against `limiter`; 429 past the limit. */
  limit(limiter: RateLimiter, client: Client): void;
  /** Counts one account e-mail of the client; 429 `over_email_send_rate_limit` past the limit. */
  limitEmails(client: Client): void;
  /** Refuses a password that the project's password rule calls weak (422 `weak_password`). */
  checkStrength(password: string): void;
  /** The session answer for `user`, with a new access token signed for `method`. */
  issue(user: Json, issued: Issued, method: string): ReturnType<typeof sessionJson>;
  linkOf(token: string, type: string, redirectTo: string): string;
  /** A new e-mailed code, of `[auth.email] otp_length` digits. */
  newCode(): string;
  /** Sends `template` (the project's, else the default) filled with `data` to `to`. */
  sendEmail(to: string, template: TemplateName, data: TemplateData): Promise<void>;
  sendLink(
    template: TemplateName,
    email: string,
    token: string,
    type: LinkType,
    redirectTo: string,
    code?: string,
  ): Promise<void>;
  /**
   * A code for `email` whose link token is the hash of the address and the code, kept as a
   * digest in `column` with its sending time: the link and the typed code redeem it alike.
   */
  setCode(
    tx: Pick<Sql, 'query'>,
    userId: string,
    email: string,
    column: CodeColumn,
  ): Promise<{ code: string; tokenHash: string }>;
  /** Where e-mail links of this request lead: its allowed `redirect_to`, else the site URL. */
  requestedRedirect(req: IncomingMessage, url: URL): string;
  /** The signed-in caller: a valid user token whose user and session still exist. */
  requireUser(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }>;
  /** Refuses a caller whose token is not the service role's (or `supabase_admin`'s). */
  requireAdmin(req: IncomingMessage): Promise<void>;
};

const SENT_AT: Record<CodeColumn, string> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  reauthentication_token: 'reauthentication_sent_at',
};

export function createAuthContext(ctx: Ctx): AuthContext {
  const { db, config } = ctx;
  const issuer = `${config.apiUrl}/auth/v1`;
  const limits = config.rateLimits;
  const limiters = {
    emails: createRateLimiter(limits.emailsPerHour, 3600_000),
    signIns: createRateLimiter(limits.signInsPer5Min, 300_000),
    refreshes: createRateLimiter(limits.refreshesPer5Min, 300_000),
    verifications: createRateLimiter(limits.verificationsPer5Min, 300_000),
    anonymous: createRateLimiter(limits.anonymousPerHour, 3600_000),
  };

  function linkOf(token: string, type: string, redirectTo: string): string {
    const link = new URL(`${issuer}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', type);
    link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  async function sendEmail(to: string, template: TemplateName, data: TemplateData) {
    ctx.mail.send({ to, ...(await renderEmail(config.emailTemplates, template, data)) });
  }

  return {
    ctx,
    db,
    config,
    issuer,
    limiters,

    limit(limiter, client) {
      if (!limiter.take(client.ip ?? 'unknown'))
        throw tooManyRequests('over_request_rate_limit', 'Request rate limit reached');
    },

    limitEmails(client) {
      if (!limiters.emails.take(client.ip ?? 'unknown'))
        throw tooManyRequests('over_email_send_rate_limit', 'Email rate limit exceeded');
    },

    checkStrength(password) {
      const weak = checkPasswordStrength(password, config.passwordPolicy);
      if (weak)
        throw new AuthError(422, 'weak_password', weak.message, {
          weak_password: { reasons: weak.reasons },
        });
    },

    issue: (user, issued, method) =>
      sessionJson(user, issued, {
        secret: ctx.keys.jwtSecret,
        issuer,
        method,
        expiresIn: config.jwtExpiry,
      }),

    linkOf,

    newCode: () => newCode(config.otpLength),

    sendEmail,

    sendLink: (template, email, token, type, redirectTo, code) =>
      sendEmail(email, template, {
        ConfirmationURL: linkOf(token, type, redirectTo),
        Email: email,
        SiteURL: config.siteUrl,
        RedirectTo: redirectTo,
        Token: code,
        TokenHash: token,
      }),

    async setCode(tx, userId, email, column) {
      const code = newCode(config.otpLength);
      const tokenHash = codeTokenHash(email, code);
      // Both column names come from the fixed table above, never from the request.
      await tx.query(
        `update auth.users set ${column} = $2, ${SENT_AT[column]} = now() where id = $1`,
        [userId, digest(tokenHash)],
      );
      return { code, tokenHash };
    },

    requestedRedirect(req, url) {
      const referer = typeof req.headers.referer === 'string' ? req.headers.referer : null;
      return chooseRedirect(config, url.searchParams.get('redirect_to'), referer);
    },

    async requireUser(req) {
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
          throw forbidden(
            'session_not_found',
            'Session from session_id claim in JWT does not exist',
          );
      }
      return { claims, user };
    },

    async requireAdmin(req) {
      const token = bearerToken(req);
      if (!token)
        throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      const v = await verifyJwt(token, ctx.keys.jwtSecret);
      if (!v.ok) throw forbidden('bad_jwt', 'invalid JWT: unable to parse or verify signature');
      // The hosted auth server takes both roles as administrators.
      if (v.claims.role !== 'service_role' && v.claims.role !== 'supabase_admin')
        throw forbidden('not_admin', 'User not allowed');
    },
  };
}
