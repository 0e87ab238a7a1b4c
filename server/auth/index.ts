// Accounts, as GoTrue answers the official client (implicit flow): a route table over the groups
// of endpoints, each group a module sharing one context.
import type { Ctx, Module } from '../http/context.ts';
import { accountRoutes } from './account.ts';
import { adminRoutes } from './admin.ts';
import { disabledRoutes } from './disabled.ts';
import { createAuthContext, type AuthCall, type AuthContext, type Route } from './context.ts';
import { AuthError, notFound, sendAuthError } from './errors.ts';
import { sendJson } from './http.ts';
import { sessionRoutes } from './session.ts';
import { verifyRoutes } from './verify.ts';

/** The OAuth providers a project can turn on; none is on here. */
const OAUTH_PROVIDERS = [
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'figma',
  'fly',
  'github',
  'gitlab',
  'google',
  'kakao',
  'keycloak',
  'linkedin',
  'linkedin_oidc',
  'notion',
  'slack',
  'slack_oidc',
  'spotify',
  'twitch',
  'twitter',
  'workos',
  'x',
  'zoom',
];

function serviceRoutes({ config }: AuthContext): Route[] {
  return [
    {
      method: 'GET',
      path: '/health',
      handle: async ({ res }) =>
        sendJson(res, 200, { name: 'GoTrue', version: 'local', description: 'Comptes' }),
    },
    {
      method: 'GET',
      path: '/settings',
      handle: async ({ res }) =>
        sendJson(res, 200, {
          external: {
            ...Object.fromEntries(OAUTH_PROVIDERS.map((p) => [p, false])),
            anonymous_users: config.enableAnonymousSignIns,
            email: config.enableEmailSignup,
            phone: false,
            saml: false,
            web3_solana: false,
            web3_ethereum: false,
          },
          disable_signup: !config.enableSignup,
          mailer_autoconfirm: config.autoConfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
    },
  ];
}

/** The route of `method` and `path`, with the groups of its pattern; null when none. */
export function findRoute(
  routes: Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
      continue;
    }
    const m = route.path.exec(path);
    if (m) return { route, params: m.slice(1) };
  }
  return null;
}

/** What answers a request that no route takes. */
async function unserved(auth: AuthContext, { req }: AuthCall, path: string): Promise<never> {
  const method = req.method ?? 'GET';
  if (path.startsWith('/admin')) {
    await auth.requireAdmin(req);
    throw notFound(
      'not_found',
      `${method} /auth/v1${path} (passkeys, custom providers and other admin operations) is not supported by the local backend`,
    );
  }
  throw notFound('not_found', `${method} /auth/v1${path} is not supported by the local backend`);
}

/**
 * Serves `routes` (all of GoTrue's groups unless given): each group can be mounted on its own
 * over the same context.
 */
export function createAuth(
  ctx: Ctx,
  groups: ((auth: AuthContext) => Route[])[] = [
    serviceRoutes,
    sessionRoutes,
    verifyRoutes,
    accountRoutes,
    adminRoutes,
    disabledRoutes,
  ],
): Module {
  const auth = createAuthContext(ctx);
  const routes = groups.flatMap((g) => g(auth));

  return {
    async handle(req, res, url) {
      const path = url.pathname.replace(/\/+$/, '') || '/';
      const call: AuthCall = { req, res, url, params: [] };
      try {
        const found = findRoute(routes, req.method ?? 'GET', path);
        if (!found) return await unserved(auth, call, path);
        await found.route.handle({ ...call, params: found.params });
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
