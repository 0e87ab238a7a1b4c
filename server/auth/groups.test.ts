import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { startTestBackend } from '../testing.ts';
import { createAuth } from './index.ts';
import { sessionRoutes } from './session.ts';

let backend: Backend;
let server: http.Server;
let url: string;

beforeAll(async () => {
  backend = await startTestBackend({ autoConfirm: true });
  // Only the sessions group, over the backend's context, on a server of its own.
  const auth = createAuth(backend.ctx, [sessionRoutes]);
  server = http.createServer((req, res) => {
    const inner = new URL(req.url ?? '/', 'http://localhost');
    inner.pathname = inner.pathname.replace(/^\/auth\/v1/, '') || '/';
    void auth.handle(req, res, inner);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await backend?.close();
});

describe('a group of endpoints mounted on its own', () => {
  it('serves its own routes and none of the others', async () => {
    const client = createClient(url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { data, error } = await client.auth.signUp({
      email: 'seul@exemple.test',
      password: 'Combat2024ok',
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('seul@exemple.test');
    // GET /user belongs to the account group, not mounted here.
    const user = await client.auth.getUser();
    expect(user.error).toMatchObject({ status: 404, code: 'not_found' });
  });
});
