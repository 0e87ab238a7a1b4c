import { startBackend, type BackendOptions } from '../server/index.ts';

/**
 * The local backend in memory for an app served at `appUrl`: its e-mail links lead back there,
 * and the per-address limits are lifted because every browser session signs in from 127.0.0.1.
 * `options` win (a data folder, a port and a fixed secret for a backend that restarts).
 */
export function startBackendForApp(appUrl: string, options: BackendOptions = {}) {
  return startBackend({
    dataDir: null,
    port: 0,
    log: false,
    siteUrl: appUrl,
    redirectUrls: [`${appUrl}/**`],
    rateLimits: {
      emailsPerHour: 100_000,
      signInsPer5Min: 100_000,
      refreshesPer5Min: 100_000,
      verificationsPer5Min: 100_000,
      anonymousPerHour: 100_000,
    },
    ...options,
  });
}
