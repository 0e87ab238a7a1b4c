import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../src/backend/database.types.ts';
import { startBackend, type Backend, type BackendOptions } from './index.ts';

/** A backend for tests: in memory, on a free port, silent. */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  return startBackend({ dataDir: null, port: 0, log: false, ...options });
}

/**
 * The official client against a test backend. `key` defaults to the anon key; pass the
 * service-role key for admin work. Sessions are kept in memory only.
 */
export function clientFor(backend: Backend, key: string = backend.anonKey) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The official client typed with the project's generated database types. */
export function appClientFor(backend: Backend, key: string = backend.anonKey) {
  return createClient<Database>(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}
