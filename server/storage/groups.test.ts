import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { startTestBackend } from '../testing.ts';
import { createStorage } from './index.ts';
import { LISTING_ROUTES } from './routes.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;
let server: http.Server;
let url: string;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures });
  // Only the listing group, over the backend's context, on a server of its own.
  const storage = createStorage(backend.ctx, LISTING_ROUTES);
  server = http.createServer((req, res) => {
    const inner = new URL(req.url ?? '/', 'http://localhost');
    inner.pathname = inner.pathname.replace(/^\/storage\/v1/, '') || '/';
    void storage.handle(req, res, inner);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await backend?.close();
});

describe('a group of storage endpoints mounted on its own', () => {
  it('serves its own routes and none of the others', async () => {
    const full = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const up = await full.storage
      .from('clips')
      .upload('seul/a.mp4', new Blob(['x'], { type: 'video/mp4' }));
    expect(up.error).toBeNull();

    const alone = createClient(url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const listed = await alone.storage.from('clips').list('seul');
    expect(listed.error).toBeNull();
    expect(listed.data?.map((o) => o.name)).toEqual(['a.mp4']);
    // Downloads belong to the objects group, not mounted here.
    const down = await alone.storage.from('clips').download('seul/a.mp4');
    expect(down.error).not.toBeNull();
  });
});
