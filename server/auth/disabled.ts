// The features the local backend does not have (MFA factors and recovery codes, SSO, OAuth
// providers and the OAuth server, identity linking, Web3, phone), answered as a hosted project
// answers when they are turned off, so that a client sees there what it would see here.
import type { AuthCall, AuthContext, Route } from './context.ts';
import { AuthError, badRequest, notFound, unprocessable, validationFailed } from './errors.ts';
import { readJson, sendJson, text, UUID } from './http.ts';
import { findUserById } from './users.ts';

/** The answer of a phone request: no phone provider is configured. */
export const phoneDisabled = () =>
  unprocessable('phone_provider_disabled', 'Unsupported phone provider');

export const phoneSignupsDisabled = () =>
  unprocessable('phone_provider_disabled', 'Phone signups are disabled');

export const phoneLoginsDisabled = () =>
  badRequest('phone_provider_disabled', 'Phone logins are disabled');

export const web3Disabled = () =>
  unprocessable('web3_provider_disabled', 'Web3 provider is disabled');

/** Issuers of the ID tokens of the providers that `signInWithIdToken` names. */
const ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
  azure: 'https://login.microsoftonline.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
  keycloak: 'keycloak',
};

/** `POST /token?grant_type=id_token`: no provider is enabled. */
export function idTokenRefused(provider: string | undefined): AuthError {
  const issuer = provider ? ISSUERS[provider] : undefined;
  if (!issuer) return validationFailed(`Custom OIDC provider "${provider ?? ''}" not allowed`);
  return badRequest('provider_disabled', `Provider (issuer "${issuer}") is not enabled`);
}

const FACTOR_TYPES: Record<string, [code: string, label: string]> = {
  totp: ['mfa_totp_enroll_not_enabled', 'TOTP'],
  phone: ['mfa_phone_enroll_not_enabled', 'Phone'],
  webauthn: ['mfa_webauthn_enroll_not_enabled', 'WebAuthn'],
};

const SAML_DISABLED = () => notFound('saml_provider_disabled', 'SAML 2.0 is disabled');
const OAUTH_SERVER_DISABLED = () => notFound('oauth_server_disabled', 'OAuth server is disabled');
const PROVIDER_DISABLED = () => validationFailed('Unsupported provider: provider is not enabled');
const FACTOR_NOT_FOUND = () => notFound('mfa_factor_not_found', 'Factor not found');
const RECOVERY_CODES_DISABLED = () =>
  unprocessable(
    'mfa_recovery_codes_enroll_not_enabled',
    'MFA enroll is disabled for recovery codes',
  );
const RECOVERY_CODES_VERIFY_DISABLED = () =>
  unprocessable(
    'mfa_recovery_codes_verify_not_enabled',
    'MFA verification is disabled for recovery codes',
  );
const MANUAL_LINKING_DISABLED = () =>
  notFound('manual_linking_disabled', 'Manual linking is disabled');

const ALL = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

export function disabledRoutes(auth: AuthContext): Route[] {
  /** A route that answers `refusal` once the caller is who it must be. */
  const refuse = (
    methods: string[],
    path: string | RegExp,
    who: 'anyone' | 'user' | 'admin',
    refusal: () => AuthError,
  ): Route[] =>
    methods.map((method) => ({
      method,
      path,
      async handle({ req }: AuthCall) {
        if (who === 'user') await auth.requireUser(req);
        if (who === 'admin') await auth.requireAdmin(req);
        throw refusal();
      },
    }));

  async function enrollFactor({ req }: AuthCall) {
    await auth.requireUser(req);
    const type = text(await readJson(req), 'factor_type') ?? '';
    const disabled = FACTOR_TYPES[type];
    if (!disabled) throw validationFailed('factor_type needs to be totp, phone or webauthn');
    throw unprocessable(disabled[0], `MFA enroll is disabled for ${disabled[1]}`);
  }

  return [
    // MFA: no factor can be enrolled, so none is ever found.
    { method: 'POST', path: '/factors', handle: enrollFactor },
    ...refuse(
      ['GET', 'POST', 'DELETE'],
      '/factors/recovery-codes',
      'user',
      RECOVERY_CODES_DISABLED,
    ),
    ...refuse(['POST'], '/factors/recovery-codes/regenerate', 'user', RECOVERY_CODES_DISABLED),
    ...refuse(['POST'], '/factors/recovery-codes/verify', 'user', RECOVERY_CODES_VERIFY_DISABLED),
    ...refuse(['POST'], /^\/factors\/[^/]+\/(challenge|verify)$/, 'user', FACTOR_NOT_FOUND),
    ...refuse(['DELETE'], /^\/factors\/[^/]+$/, 'user', FACTOR_NOT_FOUND),
    {
      method: 'GET',
      path: /^\/admin\/users\/([^/]+)\/factors$/,
      async handle({ req, res, params }) {
        await auth.requireAdmin(req);
        const id = decodeURIComponent(params[0]!);
        if (!UUID.test(id) || !(await findUserById(auth.db, id)))
          throw notFound('user_not_found', 'User not found');
        sendJson(res, 200, []);
      },
    },
    ...refuse(['DELETE'], /^\/admin\/users\/[^/]+\/factors\/[^/]+$/, 'admin', FACTOR_NOT_FOUND),
    // SSO (SAML 2.0).
    ...refuse(ALL, /^\/(sso|saml)(\/|$)/, 'anyone', SAML_DISABLED),
    ...refuse(ALL, /^\/admin\/sso(\/|$)/, 'admin', SAML_DISABLED),
    // OAuth providers, and linking another identity to an account.
    ...refuse(['GET', 'POST'], /^\/(authorize|callback)$/, 'anyone', PROVIDER_DISABLED),
    ...refuse(['GET', 'DELETE'], /^\/user\/identities\/[^/]+$/, 'user', MANUAL_LINKING_DISABLED),
    // The OAuth 2.1 server (this project as a provider for other applications).
    ...refuse(ALL, /^\/oauth\//, 'anyone', OAUTH_SERVER_DISABLED),
    ...refuse(['GET', 'DELETE'], '/user/oauth/grants', 'user', OAUTH_SERVER_DISABLED),
    ...refuse(ALL, /^\/admin\/oauth(\/|$)/, 'admin', OAUTH_SERVER_DISABLED),
  ];
}
