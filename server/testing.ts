import { createClient } from '@supabase/supabase-js';
import type { Database } from '../src/backend/database.types.ts';
import { startBackend, type Backend, type BackendOptions } from './index.ts';

/** Limits for suites that sign in far more often from 127.0.0.1 than one person would. */
export const TEST_RATE_LIMITS = {
  emailsPerHour: 100_000,
  signInsPer5Min: 100_000,
  refreshesPer5Min: 100_000,
  verificationsPer5Min: 100_000,
  anonymousPerHour: 100_000,
};

/**
 * A backend for tests: in memory, on a free port, silent, with the limits per address lifted
 * unless the test gives its own limits or its own `config.toml`.
 */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const rateLimits =
    options.configFile === undefined ? { ...TEST_RATE_LIMITS, ...options.rateLimits } : undefined;
  return startBackend({
    dataDir: null,
    port: 0,
    log: false,
    ...options,
    rateLimits: rateLimits ?? options.rateLimits,
  });
}

/**
 * The official client against a test backend. `key` defaults to the anon key; pass the
 * service-role key for admin work. Sessions are kept in memory only.
 */
export function clientFor(backend: Backend, key: string = backend.anonKey) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The official client typed with the project's generated database types. */
export function appClientFor(backend: Backend, key: string = backend.anonKey) {
  return createClient<Database>(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
