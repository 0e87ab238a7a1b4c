import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/backend/database.types.ts';
import type { Backend } from '../index.ts';
import { appClientFor, startTestBackend } from '../testing.ts';
import { negotiate } from './compress.ts';

describe('negotiate', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=1, gzip;q=1', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP ; Q=0.8', 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(negotiate(header)).toBe(expected);
  });
});

let backend: Backend;
let service: SupabaseClient<Database>;
const memberIds: string[] = [];
/** A JSON object in the public bucket, larger than the compression threshold. */
const manifest = JSON.stringify({
  version: '9.9.9',
  files: Array.from({ length: 80 }, (_, i) => ({
    path: `assets/f${i}.js`,
    sha256: 'ab'.repeat(32),
  })),
});

type Seen = { url: string; status: number; encoding: string | null; vary: string | null };

/** The official client asking for `acceptEncoding`, noting how each answer came. */
function recordingClient(key: string, acceptEncoding: string, token?: string) {
  const seen: Seen[] = [];
  const client = createClient<Database>(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('accept-encoding', acceptEncoding);
        const answer = await fetch(input, { ...init, headers });
        seen.push({
          url: String(input instanceof Request ? input.url : input),
          status: answer.status,
          encoding: answer.headers.get('content-encoding'),
          vary: answer.headers.get('vary'),
        });
        return answer;
      },
    },
  });
  return { client, seen };
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = appClientFor(backend, backend.serviceRoleKey);
  for (let i = 0; i < 12; i++) {
    const made = await service.auth.admin.createUser({
      email: `membre${i}@compression.test`,
      password: 'Compression-42',
      email_confirm: true,
      user_metadata: { first_name: `Prénom ${i}`, last_name: `Nom ${i}` },
    });
    if (made.error) throw made.error;
    memberIds.push(made.data.user.id);
  }
  const up = await service.storage
    .from('app-updates')
    .upload('latest.json', new Blob([manifest], { type: 'application/json' }), { upsert: true });
  if (up.error) throw up.error;
  for (let i = 0; i < 12; i++) {
    const file = await service.storage
      .from('app-updates')
      .upload(`web/9.9.9/assets/f${i}.js`, new Blob(['x'], { type: 'text/javascript' }));
    if (file.error) throw file.error;
  }
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

// Each read is made with every client's choice of encoding; its data must not depend on it.
const reads: {
  name: string;
  read: (db: SupabaseClient<Database>) => Promise<unknown>;
  /** Large enough to be compressed. */
  large: boolean;
}[] = [
  {
    name: 'REST rows',
    read: async (db) => {
      const r = await db.from('profiles').select('*').in('id', memberIds).order('last_name');
      if (r.error) throw r.error;
      return r.data;
    },
    large: true,
  },
  {
    name: 'REST, one small row',
    read: async (db) => {
      const r = await db.from('profiles').select('id').eq('id', memberIds[0]!).single();
      if (r.error) throw r.error;
      return r.data;
    },
    large: false,
  },
  {
    name: 'auth users',
    read: async (db) => {
      const r = await db.auth.admin.listUsers({ perPage: 50 });
      if (r.error) throw r.error;
      return r.data.users.map((u) => u.email).sort();
    },
    large: true,
  },
  {
    name: 'storage listing',
    read: async (db) => {
      const r = await db.storage.from('app-updates').list('web/9.9.9/assets', { limit: 100 });
      if (r.error) throw r.error;
      return r.data.map((o) => o.name).sort();
    },
    large: true,
  },
];

describe('compressed answers through supabase-js', () => {
  it.each(reads)('$name: same data in br, gzip and identity', async ({ read, large }) => {
    const answers = [];
    for (const [accept, expected] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const { client, seen } = recordingClient(backend.serviceRoleKey, accept);
      answers.push(await read(client));
      const last = seen.at(-1)!;
      expect(last.status).toBeLessThan(300);
      expect(last.encoding).toBe(large ? expected : null);
      expect(last.vary ?? '').toMatch(/accept-encoding/i);
    }
    expect(answers[0]).toEqual(answers[2]);
    expect(answers[1]).toEqual(answers[2]);
  });

  it("a signed-in member's session and its reads come compressed", async () => {
    const { client, seen } = recordingClient(backend.anonKey, 'br');
    const signed = await client.auth.signInWithPassword({
      email: 'membre3@compression.test',
      password: 'Compression-42',
    });
    expect(signed.error).toBeNull();
    expect(seen.at(-1)).toMatchObject({ status: 200, encoding: 'br' });
    const profile = await client.from('profiles').select('*').eq('id', memberIds[3]!).single();
    expect(profile.data?.first_name).toBe('Prénom 3');
  });

  it('a stored JSON file is sent as stored, whole or by byte range', async () => {
    const url = `${backend.url}/storage/v1/object/public/app-updates/latest.json`;
    const whole = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(whole.headers.get('content-encoding')).toBeNull();
    expect(await whole.text()).toBe(manifest);
    const part = await fetch(url, {
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-encoding')).toBeNull();
    expect(await part.text()).toBe(manifest.slice(0, 100));
  });
});
