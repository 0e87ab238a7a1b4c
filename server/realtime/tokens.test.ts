// The access tokens one user may hold on the change feed at once, across all of their sockets:
// each distinct token costs a read of every matching change, so their number is bounded.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../clock.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend } from '../testing.ts';
import type { Backend } from '../index.ts';
import { MAX_TOKENS_PER_USER } from './index.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const TOO_MANY = { status: 'error', response: { reason: 'Too many access tokens for this user' } };

let backend: Backend;
/** The feed's time: tokens expire when the test moves it. */
const clock = manualClock();
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures, clock });
});
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.close();
});
afterAll(async () => {
  await backend?.close();
});

let serial = 0;
/** A distinct token of `sub` each call (its own `jti`). */
function tokenFor(sub: string, seconds = 3600): Promise<string> {
  const exp = Math.floor(clock.now() / 1000) + seconds;
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp, jti: String(++serial) },
    backend.jwtSecret,
  );
}

type Reply = { status: string; response: { reason?: string } };

/** A raw socket that sends frames and resolves each with its phx_reply. */
async function socket() {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let ref = 0;
  const push = (topic: string, event: string, payload: Record<string, unknown>) => {
    const r = String(++ref);
    return new Promise<Reply>((resolve) => {
      const onMessage = (data: Buffer) => {
        const [, mref, , mevent, answer] = JSON.parse(String(data)) as [
          string,
          string,
          string,
          string,
          Reply,
        ];
        if (mref !== r || mevent !== 'phx_reply') return;
        ws.off('message', onMessage);
        resolve(answer);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify([topic, r, `realtime:${topic}`, event, payload]));
    });
  };
  const changes = [{ event: '*', schema: 'public', table: 'messages' }];
  return {
    join: (topic: string, token: string) =>
      push(topic, 'phx_join', { config: { postgres_changes: changes }, access_token: token }),
    leave: (topic: string) => push(topic, 'phx_leave', {}),
    refresh: (topic: string, token: string) => push(topic, 'access_token', { access_token: token }),
  };
}

/** Joins `count` channels on `s`, each with a token of its own. */
async function joinMany(s: Awaited<ReturnType<typeof socket>>, sub: string, count: number) {
  const answers: Reply[] = [];
  for (let i = 0; i < count; i++) answers.push(await s.join(`c${i}`, await tokenFor(sub)));
  return answers;
}

describe('access tokens per user', () => {
  it(`accepts ${MAX_TOKENS_PER_USER} distinct tokens of one user, not the rest of 150`, async () => {
    const s = await socket();
    const answers = await joinMany(s, randomUUID(), 150);
    expect(answers.slice(0, MAX_TOKENS_PER_USER).every((a) => a.status === 'ok')).toBe(true);
    expect(answers.slice(MAX_TOKENS_PER_USER)).toEqual(
      Array(150 - MAX_TOKENS_PER_USER).fill(TOO_MANY),
    );
  });

  it('counts the tokens of all of a user’s sockets, and no one else’s', async () => {
    const user = randomUUID();
    await joinMany(await socket(), user, MAX_TOKENS_PER_USER - 1);
    const second = await socket();
    expect((await second.join('a', await tokenFor(user))).status).toBe('ok');
    expect(await second.join('b', await tokenFor(user))).toEqual(TOO_MANY);
    expect((await second.join('c', await tokenFor(randomUUID()))).status).toBe('ok');
  });

  it('lets the same token join any number of channels', async () => {
    const user = randomUUID();
    const s = await socket();
    await joinMany(s, user, MAX_TOKENS_PER_USER - 1);
    const token = await tokenFor(user);
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await s.join(`same${i}`, token));
    expect(answers.every((a) => a.status === 'ok')).toBe(true);
  });

  it('frees a place when the channels of a token leave or its socket closes', async () => {
    const user = randomUUID();
    const s = await socket();
    await joinMany(s, user, MAX_TOKENS_PER_USER);
    expect(await s.join('x', await tokenFor(user))).toEqual(TOO_MANY);
    expect((await s.leave('c0')).status).toBe('ok');
    expect((await s.join('x', await tokenFor(user))).status).toBe('ok');
    expect(await s.join('y', await tokenFor(user))).toEqual(TOO_MANY);

    sockets.shift()!.close();
    const other = await socket();
    await expect.poll(async () => (await other.join('z', await tokenFor(user))).status).toBe('ok');
  });

  it('frees the place of an expired token', async () => {
    const user = randomUUID();
    const s = await socket();
    expect((await s.join('short', await tokenFor(user, 2))).status).toBe('ok');
    await joinMany(s, user, MAX_TOKENS_PER_USER - 1);
    expect(await s.join('x', await tokenFor(user))).toEqual(TOO_MANY);
    clock.advance(2100);
    expect((await s.join('x', await tokenFor(user))).status).toBe('ok');
  });

  it('replaces a channel’s token on refresh, and refuses a refresh past the bound', async () => {
    const user = randomUUID();
    const s = await socket();
    await joinMany(s, user, MAX_TOKENS_PER_USER);
    // c0's token is held by c0 alone: the new one takes its place (a refresh that is taken
    // gets no answer; frames are handled in order, so the next join sees it).
    const next = await tokenFor(user);
    void s.refresh('c0', next);
    expect((await s.join('x', next)).status).toBe('ok');
    expect(await s.join('y', await tokenFor(user))).toEqual(TOO_MANY);
    await s.leave('c0');
    await s.leave('x');
    expect((await s.join('y', await tokenFor(user))).status).toBe('ok');
    // A token also held by another channel stays: a new one on top is one too many.
    const shared = await tokenFor(user);
    void s.refresh('c1', shared);
    expect((await s.join('d', shared)).status).toBe('ok');
    expect(await s.refresh('d', await tokenFor(user))).toEqual(TOO_MANY);
  });
});
