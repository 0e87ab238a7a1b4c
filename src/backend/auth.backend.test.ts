// @vitest-environment node
// The app's auth client is loaded apart from the backend library (backend/auth.ts) and names its
// session's storage entry by hand. Signed in against the local backend at the addresses a build
// can be given, it must keep the session under the key the library itself uses, in the same form,
// and each must read the other's: a library upgrade that moves or reshapes the session fails here
// instead of signing everyone out.
import { createClient, type SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, password, startWithAdmin, type Backend, type TestUser } from '../test/backend';
import { createAuthClient } from './auth';

let backend: Backend;
let member: TestUser;

beforeAll(async () => {
  const started = await startWithAdmin();
  backend = started.backend;
  member = await createUser(backend, started.admin, 'graft');
});

afterAll(async () => {
  await backend?.close();
});

const started: { stopAutoRefresh(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((auth) => auth.stopAutoRefresh()));
  vi.unstubAllGlobals();
});

/** A storage whose entries the test reads. */
function memoryStorage(entries: Map<string, string> = new Map()) {
  const storage: SupportedStorage = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
  return { storage, entries };
}

/** The app's auth client, as a build made for `url` creates it. */
function appAuth(url: string, entries?: Map<string, string>) {
  const kept = memoryStorage(entries);
  const auth = createAuthClient(url, backend.anonKey, kept.storage);
  started.push(auth);
  return { auth, entries: kept.entries };
}

/** The library's own auth client for `url`. */
function libraryAuth(url: string, entries?: Map<string, string>) {
  const kept = memoryStorage(entries);
  const { auth } = createClient(url, backend.anonKey, { auth: { storage: kept.storage } });
  started.push(auth);
  return { auth, entries: kept.entries };
}

/** A value's form: its keys all the way down, with the type of each leaf. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, shape(v)]),
    );
  return value === null ? 'null' : typeof value;
}

const accessToken = (stored: string) =>
  (JSON.parse(stored) as { access_token: string }).access_token;

describe('the session of the app’s auth client', () => {
  // An address other than the local backend's own has its requests sent on to it.
  it.each([
    ['the local backend', null],
    ['a hosted project', 'https://abcdefghijklmnopqrst.supabase.co'],
    ['a custom domain behind a path', 'https://api.exemple.test/supabase'],
  ])('is kept where and as the library keeps it, at %s', async (_, remoteUrl) => {
    const url = remoteUrl ?? backend.url;
    if (remoteUrl) {
      const fetchLocal = globalThis.fetch;
      const base = remoteUrl.replace(/\/?$/, '/');
      vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
        const target = input instanceof Request ? input.url : String(input);
        if (!target.startsWith(base)) throw new Error(`Requête hors du projet : ${target}`);
        const local = `${backend.url}/${target.slice(base.length)}`;
        return fetchLocal(input instanceof Request ? new Request(local, input) : local, init);
      });
    }

    const app = appAuth(url);
    const library = libraryAuth(url);
    for (const { auth } of [app, library]) {
      const { error } = await auth.signInWithPassword({ email: member.email, password });
      expect(error).toBeNull();
    }
    expect(library.entries.size).toBe(1);
    expect([...app.entries.keys()]).toEqual([...library.entries.keys()]);
    const [[key, libraryValue]] = [...library.entries] as [[string, string]];
    const appValue = app.entries.get(key)!;
    expect(shape(JSON.parse(appValue))).toEqual(shape(JSON.parse(libraryValue)));

    // Each reads the session the other kept as its own.
    const readByApp = await appAuth(url, new Map([[key, libraryValue]])).auth.getSession();
    const readByLibrary = await libraryAuth(url, new Map([[key, appValue]])).auth.getSession();
    expect(readByApp.data.session?.access_token).toBe(accessToken(libraryValue));
    expect(readByLibrary.data.session?.access_token).toBe(accessToken(appValue));
    expect([readByApp, readByLibrary].map((read) => read.data.session?.user.id)).toEqual([
      member.id,
      member.id,
    ]);
  });
});
