import type { ServerResponse } from 'node:http';

/** Version of GoTrue's error format that the client reads the `code` field from. */
export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';

/** An error answered with GoTrue's JSON shape and status. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, msg: string) => new AuthError(400, code, msg);
export const validationFailed = (msg: string) => new AuthError(400, 'validation_failed', msg);
export const unprocessable = (code: string, msg: string) => new AuthError(422, code, msg);
export const forbidden = (code: string, msg: string) => new AuthError(403, code, msg);
export const notFound = (code: string, msg: string) => new AuthError(404, code, msg);
export const tooManyRequests = (code: string, msg: string) => new AuthError(429, code, msg);

/**
 * GoTrue's answer: `code` is the error code for clients of API version 2024-01-01 (announced by
 * the response header), `error_code` the same for older readers, `msg` the message.
 */
export function sendAuthError(res: ServerResponse, e: AuthError): void {
  const body = JSON.stringify({ code: e.code, error_code: e.code, msg: e.message, ...e.extra });
  res.writeHead(e.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    [API_VERSION_HEADER]: API_VERSION,
  });
  res.end(body);
}

export const PHONE_REFUSED = 'Phone numbers are not supported by the local backend';
export const EMAIL_EXISTS = 'A user with this email address has already been registered';
export const signupDisabled = () =>
  unprocessable('signup_disabled', 'Signups not allowed for this instance');
/** `[auth.email] enable_signup = false`: no new account by e-mail address. */
export const emailSignupDisabled = () =>
  unprocessable('email_provider_disabled', 'Email signups are disabled');
