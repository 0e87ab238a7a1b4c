// Requests a hostile visitor or member would send, raw, against the local backend with the
// app's schema: each is refused or bounded, and the server keeps answering everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index.ts';
import { startTestBackend } from './testing.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend({ statementTimeoutMs: 2000 });
});
afterAll(async () => {
  await backend.close();
});

async function get(pathAndQuery: string, key = backend.anonKey) {
  const res = await fetch(backend.url + pathAndQuery, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const pages = '/rest/v1/content_pages?select=slug';

describe('REST input refused before any SQL', () => {
  it.each([
    [
      'a counted repetition nested in another',
      `${pages}&title=match.(a%7B1%2C255%7D)%7B1%2C255%7D`,
      '2201B',
    ],
    ['3 000 open groups', `${pages}&title=match.${'('.repeat(3000)}`, '2201B'],
    ['groups nested 40 deep', `${pages}&title=imatch.${'('.repeat(40)}a${')'.repeat(40)}`, '2201B'],
    ['a 5 000-character expression', `${pages}&title=match.${'a'.repeat(5000)}`, '2201B'],
    [
      'an expression in an any() list',
      `${pages}&title=match(any).%7B${'('.repeat(3000)}%7D`,
      '2201B',
    ],
    ['NUL in a select', '/rest/v1/content_pages?select=sl%00ug', '22021'],
    ['NUL in an alias', '/rest/v1/content_pages?select=a%00b:slug', '22021'],
    ['NUL in a filter value', `${pages}&title=eq.a%00b`, '22021'],
    ['NUL in a filter name', `${pages}&ti%00tle=eq.a`, '22021'],
    ['a JSON path of 2 000 steps', `${pages}&${'slug' + '->a'.repeat(2000)}=eq.1`, 'PGRST100'],
    [
      'a JSON path of 2 000 steps in select',
      `/rest/v1/content_pages?select=${'slug' + '->a'.repeat(2000)}`,
      'PGRST100',
    ],
  ])('%s: 400 %s', async (_, url, code) => {
    const r = await get(url);
    expect(r).toMatchObject({ status: 400, body: { code } });
  });

  it('still accepts ordinary expressions, and answers after all of the above', async () => {
    const r = await get(`${pages}&title=imatch.^(pr[ée]pa|force){1,3}.*$&order=slug`);
    expect(r.status).toBe(200);
    expect((await get('/health')).status).toBe(200);
  });
});

describe('a statement past the time limit', () => {
  it('answers 57014 while the health check and the next requests are served', async () => {
    const runaway = backend.db.query('select count(*) from generate_series(1, 1e12)');
    const failed = expect(runaway).rejects.toMatchObject({ code: '57014' });
    // The server's own thread stays free while the database works.
    const health = await get('/health');
    expect(health.status).toBe(200);
    // A read that waits behind the runaway statement is served once it is stopped.
    const read = await get(pages);
    expect(read.status).toBe(200);
    await failed;
  });
});
