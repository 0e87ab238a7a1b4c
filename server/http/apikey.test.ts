import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // A raw upgrade request: a WebSocket client would only report the refusal as an error.
    const request = http.request(`${backend.url}/realtime/v1/websocket?vsn=2.0.0`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (res) => {
        text(res).then((body) => resolve({ status: res.statusCode ?? 0, body }), reject);
      });
      request.on('upgrade', (_res, socket) => {
        socket.destroy();
        resolve({ status: 101, body: '' });
      });
      request.on('error', reject);
    });
    request.end();
    const { status, body } = await answer;
    expect(status).toBe(401);
    expect(JSON.parse(body)).toMatchObject({ message: 'No API key found in request' });
  });
});
