// What the backend tests share: the local backend, users made through its admin API and signed
// in with the official client, and the app's one client swapped for whoever acts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import { appClientFor, startTestBackend } from '../../server/testing.ts';
import type { Database } from '../backend/database.types';

export type Client = SupabaseClient<Database>;
export type Backend = Awaited<ReturnType<typeof startTestBackend>>;
export type TestUser = { id: string; email: string; client: Client };
type ProfileUpdate = Database['public']['Tables']['profiles']['Update'];

export const password = 'Motdepasse-42';

/**
 * The client the app's modules use, set by the test to whoever acts. A test file routes the app's
 * client to it with
 * `vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));`
 */
export const acting: { client: Client | null } = { client: null };
export const appClientModule = {
  get supabase() {
    return acting.client;
  },
};

/** A backend for the file's tests and its service-role client. */
export async function startWithAdmin(): Promise<{ backend: Backend; admin: Client }> {
  const backend = await startTestBackend();
  return { backend, admin: appClientFor(backend, backend.serviceRoleKey) };
}

/** A fresh client signed in as `email` (at `url`, the backend's own by default). */
export async function signedIn(backend: Backend, email: string, url = backend.url) {
  const client = appClientFor({ ...backend, url });
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return client;
}

/**
 * A confirmed user `name@exemple.test`, with `profile` (role, names…) written on their profile
 * row when given, signed in with their own client.
 */
export async function createUser(
  backend: Backend,
  admin: Client,
  name: string,
  profile: ProfileUpdate = {},
): Promise<TestUser> {
  const email = `${name}@exemple.test`;
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const id = created.data.user.id;
  if (Object.keys(profile).length > 0) {
    const { error } = await admin.from('profiles').update(profile).eq('id', id);
    if (error) throw error;
  }
  return { id, email, client: await signedIn(backend, email) };
}

/** A file's backend, its service-role client and its users, by the names the file gives them. */
export type BackendFile<Who extends string> = {
  readonly backend: Backend;
  readonly admin: Client;
  readonly users: Record<Who, TestUser>;
  /** Runs `work` with the app's client signed in as `who`. */
  as: <T>(who: Who, work: () => Promise<T>) => Promise<T>;
};

/**
 * Starts a backend before the file's tests and closes it after them, with a user per entry of
 * `people` (the name of their e-mail and what their profile row holds). Hooks the file adds after
 * this call run once the users exist.
 */
export function backendWithUsers<Who extends string>(
  people: Record<Who, [name: string, profile?: ProfileUpdate]>,
): BackendFile<Who> {
  let started: { backend: Backend; admin: Client } | null = null;
  const users = {} as Record<Who, TestUser>;
  const file: BackendFile<Who> = {
    get backend() {
      if (!started) throw new Error('The backend starts before the first test.');
      return started.backend;
    },
    get admin() {
      if (!started) throw new Error('The backend starts before the first test.');
      return started.admin;
    },
    users,
    as: (who, work) => {
      acting.client = users[who].client;
      return work();
    },
  };
  beforeAll(async () => {
    started = await startWithAdmin();
    for (const [who, [name, profile]] of Object.entries(people) as [
      Who,
      [string, ProfileUpdate?],
    ][]) {
      users[who] = await createUser(started.backend, started.admin, name, profile);
    }
  }, 60_000);
  afterAll(async () => {
    await started?.backend.close();
  });
  return file;
}
