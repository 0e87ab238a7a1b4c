// The gateway of the local stack: no route requires a key, the key stands in for a missing
// token, neither acts as anon, and a key or token of another project is refused by the service
// it was meant for, in that service's own error shape.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { clientFor, startTestBackend } from '../testing.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../rest/fixtures');

type Credential = 'none' | 'anon' | 'service' | 'user' | 'expired' | 'foreign';

let backend: Backend;
const tokens: Record<Exclude<Credential, 'none'>, string> = {} as never;
let userEmail: string;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures });
  const admin = clientFor(backend, backend.serviceRoleKey);
  userEmail = 'gate@example.test';
  const made = await admin.auth.admin.createUser({
    email: userEmail,
    password: 'Gateway-pass-1',
    email_confirm: true,
  });
  if (made.error) throw made.error;
  const session = await clientFor(backend).auth.signInWithPassword({
    email: userEmail,
    password: 'Gateway-pass-1',
  });
  if (session.error) throw session.error;
  expect((await admin.storage.createBucket('gate')).error).toBeNull();
  const past = Math.floor(Date.now() / 1000) - 60;
  Object.assign(tokens, {
    anon: backend.anonKey,
    service: backend.serviceRoleKey,
    user: session.data.session.access_token,
    expired: await signJwt({ role: 'anon', exp: past }, backend.jwtSecret),
    foreign: await signJwt({ role: 'anon' }, 'the secret of another project, long enough'),
  });
});
afterAll(async () => {
  await backend?.close();
});

type Route = 'rest' | 'storage' | 'auth user' | 'auth sign-in' | 'auth settings' | 'broadcast';

const ROUTES: Record<Route, [string, string, string?]> = {
  rest: ['GET', '/rest/v1/rpc/current_role_name'],
  storage: ['GET', '/storage/v1/bucket'],
  'auth user': ['GET', '/auth/v1/user'],
  'auth sign-in': [
    'POST',
    '/auth/v1/token?grant_type=password',
    JSON.stringify({ email: 'gate@example.test', password: 'Gateway-pass-1' }),
  ],
  'auth settings': ['GET', '/auth/v1/settings'],
  broadcast: [
    'POST',
    '/realtime/v1/api/broadcast',
    JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: {} }] }),
  ],
};

/** What a client sees: the role or user a request ran as, or the service's error. */
async function outcome(key: Credential, token: Credential, route: Route): Promise<string> {
  const [method, address, body] = ROUTES[route];
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== 'none') headers.apikey = tokens[key];
  if (token !== 'none') headers.authorization = `Bearer ${tokens[token]}`;
  const res = await fetch(backend.url + address, { method, headers, body });
  const text = await res.text();
  const json = text ? (JSON.parse(text) as Record<string, unknown>) : null;
  if (res.ok) {
    if (route === 'rest') return `as ${json as unknown as string}`;
    if (route === 'storage') return `${(json as unknown as unknown[]).length} bucket(s)`;
    if (route === 'auth user') return `as ${String(json?.email)}`;
    if (route === 'auth sign-in') return 'signed in';
    return `${res.status}`;
  }
  // The field each service puts its error code in.
  const code = json?.code ?? json?.statusCode ?? json?.message;
  return `${res.status} ${String(code)}`;
}

describe('the gateway', () => {
  it.each<[Credential, Credential, Route, string]>([
    // Neither key nor token: anonymous, on every route.
    ['none', 'none', 'rest', 'as anon'],
    ['none', 'none', 'storage', '0 bucket(s)'],
    ['none', 'none', 'auth settings', '200'],
    ['none', 'none', 'auth sign-in', 'signed in'],
    // The services' own answers to a route that needs a user or a token.
    ['none', 'none', 'auth user', '401 no_authorization'],
    ['none', 'none', 'broadcast', '401 Invalid token'],
    ['anon', 'none', 'broadcast', '202'],
    // The key alone stands in for the token.
    ['anon', 'none', 'rest', 'as anon'],
    ['service', 'none', 'rest', 'as service_role'],
    ['service', 'none', 'storage', '1 bucket(s)'],
    ['anon', 'none', 'auth user', '403 bad_jwt'],
    // A token, with or without the key, decides.
    ['none', 'user', 'rest', 'as authenticated'],
    ['anon', 'user', 'rest', 'as authenticated'],
    ['none', 'user', 'auth user', 'as gate@example.test'],
    ['anon', 'service', 'storage', '1 bucket(s)'],
    // An expired token is the project's: the service answers for the expiry.
    ['none', 'expired', 'rest', '401 PGRST303'],
    // Another project's key or token: each service's own refusal.
    ['foreign', 'none', 'rest', '401 PGRST301'],
    ['foreign', 'user', 'rest', '401 PGRST301'],
    ['anon', 'foreign', 'rest', '401 PGRST301'],
    ['foreign', 'none', 'storage', '400 403'],
    ['none', 'foreign', 'storage', '400 403'],
    ['foreign', 'none', 'auth sign-in', '403 bad_jwt'],
    ['none', 'foreign', 'auth settings', '403 bad_jwt'],
    ['foreign', 'none', 'broadcast', '401 Invalid API key'],
  ])('key %s, token %s, %s: %s', async (key, token, route, expected) => {
    expect(await outcome(key, token, route)).toBe(expected);
  });

  it('refuses another project’s key in the shape storage-js reads', async () => {
    const c = clientFor(backend, tokens.foreign);
    const { error } = await c.storage.listBuckets();
    expect(error).toMatchObject({ status: 400, statusCode: '403', message: 'Invalid API key' });
  });

  it('leaves the realtime websocket’s own key check to the realtime service', async () => {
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
