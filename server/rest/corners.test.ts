import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { startTestBackend } from '../testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures });
});
afterAll(async () => {
  await backend?.close();
});

describe('what SQL reads of the request', () => {
  it.each(['GET', 'POST'] as const)('sets request.* for %s, as PostgREST does', async (method) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/request_info`, {
      method,
      headers: {
        apikey: backend.anonKey,
        'x-club': 'Lyon',
        cookie: 'theme=sombre; other=1',
        'content-type': 'application/json',
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      method,
      path: '/rpc/request_info',
      club: 'Lyon',
      cookie: 'sombre',
    });
  });
});
