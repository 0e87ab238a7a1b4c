import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend } from '../testing.ts';

let backend: Backend;
let foreignKey: string;

beforeAll(async () => {
  backend = await startTestBackend();
  foreignKey = await signJwt({ role: 'anon' }, 'the secret of another project, long enough');
});
afterAll(async () => {
  await backend?.close();
});

const call = (method: string, path: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: method === 'POST' ? '{}' : undefined,
    redirect: 'manual',
  });

describe('the project key', () => {
  it.each([
    ['GET', '/rest/v1/content_pages?select=slug'],
    ['POST', '/rest/v1/rpc/now'],
    ['POST', '/auth/v1/token?grant_type=password'],
    ['GET', '/auth/v1/settings'],
    ['GET', '/auth/v1/user'],
    ['GET', '/storage/v1/bucket'],
    ['POST', '/storage/v1/object/list/videos'],
    ['POST', '/realtime/v1/api/broadcast'],
  ])('%s %s without a key: 401 "No API key found in request"', async (method, path) => {
    const res = await call(method, path);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
    const bad = await call(method, path, { apikey: foreignKey });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ message: 'Invalid API key' });
  });

  it.each([
    ['GET', '/health', 200],
    ['GET', '/mail/messages.json', 200],
    ['GET', '/mail', 200],
    // E-mail links and file addresses are opened without headers.
    ['GET', '/auth/v1/verify?token=x&type=signup&redirect_to=http://127.0.0.1:5173', 303],
    ['GET', '/storage/v1/object/public/nowhere/a.png', 400],
    ['GET', '/storage/v1/object/sign/nowhere/a.png?token=x', 400],
    // Functions check the caller's token themselves.
    ['POST', '/functions/v1/delete-account', 401],
  ])('%s %s is served without a key (%i)', async (method, path, status) => {
    const res = await call(method, path);
    expect(res.status).toBe(status);
    if (status !== 303) expect(await res.text()).not.toContain('No API key');
  });

  it('lets a request with the key through', async () => {
    const res = await call('GET', '/auth/v1/settings', { apikey: backend.anonKey });
    expect(res.status).toBe(200);
  });

  it('refuses a realtime connection without a key', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0`,
    );
    ws.on('error', () => undefined);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      ws.on('open', () => resolve(101));
    });
    ws.terminate();
    expect(status).toBe(401);
  });
});
