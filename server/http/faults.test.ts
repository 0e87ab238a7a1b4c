// Faults on demand, through the official client against a running backend: each kind of fault
// as the app meets it, what reaches the database, and the seeded draw.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { clientFor, startTestBackend } from '../testing.ts';
import { parseFaults, type FaultRule } from './faults.ts';

let backend: Backend;
let service: ReturnType<typeof clientFor>;
beforeAll(async () => {
  backend = await startTestBackend();
  service = clientFor(backend, backend.serviceRoleKey);
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  backend.faults.set([]);
  await service.from('content_pages').delete().like('slug', 'faults-%');
});

async function stored(slug: string): Promise<number> {
  const { count } = await service
    .from('content_pages')
    .select('slug', { count: 'exact', head: true })
    .eq('slug', slug);
  return count ?? 0;
}

const pages = '/rest/v1/content_pages';

describe('a write that meets a fault', () => {
  it.each<[string, FaultRule, { status: number; isNetwork: boolean; rows: number }]>([
    [
      'an error before the service',
      { path: pages, fault: 'error' },
      { status: 500, isNetwork: false, rows: 0 },
    ],
    [
      'an error status of its own',
      { path: pages, fault: 'error', status: 503 },
      { status: 503, isNetwork: false, rows: 0 },
    ],
    [
      'an answer lost after the write',
      { path: pages, fault: 'error', after: true },
      { status: 500, isNetwork: false, rows: 1 },
    ],
    [
      'a connection dropped before',
      { path: pages, fault: 'drop' },
      { status: 0, isNetwork: true, rows: 0 },
    ],
    [
      'a connection dropped after the write',
      { path: pages, fault: 'drop', after: true },
      { status: 0, isNetwork: true, rows: 1 },
    ],
    [
      'a delay',
      { path: pages, fault: 'delay', delayMs: 50 },
      { status: 201, isNetwork: false, rows: 1 },
    ],
    [
      'a rule of another method',
      { path: pages, method: 'GET', fault: 'error' },
      { status: 201, isNetwork: false, rows: 1 },
    ],
    [
      'a rule of another path',
      { path: '/rest/v1/programs*', fault: 'error' },
      { status: 201, isNetwork: false, rows: 1 },
    ],
    [
      'a pattern',
      { path: '/rest/*/content_*', method: 'post', fault: 'error' },
      { status: 500, isNetwork: false, rows: 0 },
    ],
  ])('%s', async (_name, rule, expected) => {
    backend.faults.set([rule]);
    const slug = `faults-${expected.status}-${Math.random().toString(36).slice(2)}`;
    const { status, error } = await service.from('content_pages').insert({ slug, title: 'T' });
    expect(status).toBe(expected.status);
    // The client turns a dropped connection into a fetch failure, as the browser's.
    expect(error?.message ?? '').toMatch(expected.isNetwork ? /fetch failed/i : /.*/);
    if (expected.status >= 400) expect(error?.message).toMatch(/fault injected/i);
    backend.faults.set([]);
    expect(await stored(slug)).toBe(expected.rows);
  });

  it('fails only the first `times` requests, then lets the retry through', async () => {
    backend.faults.set([{ path: pages, method: 'POST', fault: 'error', times: 2 }]);
    const statuses: number[] = [];
    for (const n of [1, 2, 3])
      statuses.push(
        (await service.from('content_pages').insert({ slug: `faults-times-${n}` })).status,
      );
    expect(statuses).toEqual([500, 500, 201]);
    expect(backend.faults.counts()).toEqual([2]);
  });

  it('holds a delayed request while others are answered', async () => {
    backend.faults.set([{ path: `${pages}*`, method: 'POST', fault: 'delay', delayMs: 60_000 }]);
    const finished: string[] = [];
    const delayed = service
      .from('content_pages')
      .insert({ slug: 'faults-delayed' })
      .then(() => finished.push('delayed'));
    await service.from('content_pages').select('slug').limit(1);
    finished.push('read');
    expect(finished).toEqual(['read']);
    expect(await stored('faults-delayed')).toBe(0);
    // A new plan lets the held request go on.
    backend.faults.set([]);
    await delayed;
    expect(await stored('faults-delayed')).toBe(1);
  });

  it('answers a preflight whatever the plan', async () => {
    backend.faults.set([{ path: '/functions/v1/*', fault: 'error' }]);
    const preflight = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBeLessThan(300);
    const call = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { apikey: backend.anonKey },
    });
    expect(call.status).toBe(500);
  });

  it('refuses a socket upgrade when told to drop it', async () => {
    backend.faults.set([{ path: '/realtime/v1/*', fault: 'drop' }]);
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(url);
      socket.onopen = () => {
        socket.close();
        resolve('open');
      };
      socket.onerror = () => resolve('error');
    });
    expect(outcome).toBe('error');
  });
});

describe('the seeded draw', () => {
  async function pattern(seed: number): Promise<string> {
    backend.faults.set({
      seed,
      rules: [{ path: '/rest/v1/*', method: 'GET', fault: 'error', share: 0.5 }],
    });
    let marks = '';
    for (let n = 0; n < 24; n += 1) {
      const { status } = await service.from('content_pages').select('slug').limit(1);
      marks += status === 500 ? 'x' : '.';
    }
    return marks;
  }

  it('fails a share of the requests, the same ones for the same seed', async () => {
    const first = await pattern(7);
    expect(first).toMatch(/x/);
    expect(first).toMatch(/\./);
    expect(await pattern(7)).toBe(first);
    expect(await pattern(8)).not.toBe(first);
  });
});

describe('a plan as written in KD_FAULTS', () => {
  it('reads the rules alone or with a seed', () => {
    expect(parseFaults('[{"path":"/rest/v1/*","fault":"drop"}]')).toEqual({
      rules: [{ path: '/rest/v1/*', fault: 'drop' }],
    });
    expect(parseFaults('{"seed":3,"rules":[{"path":"/x","fault":"delay","delayMs":10}]}')).toEqual({
      seed: 3,
      rules: [{ path: '/x', fault: 'delay', delayMs: 10 }],
    });
  });

  it.each([
    ['not JSON', '{rules:', /JSON illisible/],
    ['a typo in a key', '[{"path":"/x","fault":"error","shares":0.5}]', /clé inconnue « shares »/],
    ['an unknown fault', '[{"path":"/x","fault":"slow"}]', /"fault" vaut/],
    ['a share above 1', '[{"path":"/x","fault":"error","share":20}]', /entre 0 et 1/],
    ['a path without its slash', '[{"path":"rest/v1","fault":"error"}]', /commençant par \//],
    ['a delay after the work', '[{"path":"/x","fault":"delay","after":true}]', /"after" ne va pas/],
    ['a seed in text', '{"seed":"7","rules":[]}', /"seed" doit être un entier/],
    ['no rules', '{"seed":7}', /"rules" doit être une liste/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseFaults(text)).toThrow(message);
  });
});
