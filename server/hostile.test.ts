// Requests a hostile visitor or member would send, raw, against the local backend with the
// app's schema: each is refused or bounded, and the server keeps answering everyone else.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index.ts';
import { signJwt } from './jwt.ts';
import { clientFor, startTestBackend } from './testing.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend({
    // The visitors' limit, short so that the runaway statement below is stopped soon; the
    // backend's own start-up work keeps its own.
    statementTimeouts: { anon: 2000 },
    settings: { maxRows: 3 },
  });
});
afterAll(async () => {
  await backend.close();
});

async function get(
  pathAndQuery: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const key = backend.anonKey;
  const res = await fetch(backend.url + pathAndQuery, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...init.headers },
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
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
    const runaway = backend.db.transaction(
      (tx) => tx.query('select count(*) from generate_series(1, 1e12)'),
      { role: 'anon' },
    );
    const failed = expect(runaway).rejects.toMatchObject({ code: '57014' });
    // The server's own thread stays free while the database works.
    const health = await get('/health');
    expect(health.status).toBe(200);
    // Reads that wait behind the runaway statement are served once it is stopped, none reset.
    const reads = await Promise.all(Array.from({ length: 6 }, () => get(pages)));
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    await failed;
  });
});

describe('bounded answers and bodies', () => {
  it.each([
    ['no limit', '', 3, '0-2/7', 206],
    ['a larger limit', '&limit=50', 3, '0-2/7', 206],
    ['a smaller limit', '&limit=2', 2, '0-1/7', 206],
    ['an offset', '&offset=5', 2, '5-6/7', 200],
  ])('a read returns at most max_rows rows: %s', async (_, query, rows, range, status) => {
    const r = await get(`${pages}${query}&order=slug`, { headers: { prefer: 'count=exact' } });
    expect(r.status).toBe(status);
    expect(r.body).toHaveLength(rows);
    expect(r.headers.get('content-range')).toBe(range);
  });

  it.each([
    ['a 2 MiB REST insert', '/rest/v1/messages', 2],
    ['a 10 MB sign-up', '/auth/v1/signup', 10],
  ])('%s is answered 413, and the connection serves the next request', async (_, url, mb) => {
    const body = JSON.stringify({ email: 'big@example.com', body: 'x'.repeat(mb * 1024 * 1024) });
    const r = await get(url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(413);
    expect((await get(pages)).status).toBe(200);
  });
});

describe('realtime joins', () => {
  async function socket() {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.addEventListener('open', resolve, { once: true });
      ws.addEventListener('error', reject, { once: true });
    });
    let ref = 0;
    const join = (topic: string, changes: Record<string, unknown>[] = []) => {
      const r = String(++ref);
      return new Promise<{ status: string; response: { reason?: string } }>((resolve) => {
        const onMessage = ({ data }: MessageEvent) => {
          const [, mref, , event, payload] = JSON.parse(String(data)) as [
            string,
            string,
            string,
            string,
            { status: string; response: { reason?: string } },
          ];
          if (mref !== r || event !== 'phx_reply') return;
          ws.removeEventListener('message', onMessage);
          resolve(payload);
        };
        ws.addEventListener('message', onMessage);
        ws.send(
          JSON.stringify([r, r, topic, 'phx_join', { config: { postgres_changes: changes } }]),
        );
      });
    };
    return { ws, join };
  }

  it.each([
    [
      'auth.users, probing a column',
      { schema: 'auth', table: 'users', filter: 'encrypted_password=eq.x' },
    ],
    ['a table outside the publication', { schema: 'public', table: 'content_pages' }],
    ['a table that does not exist', { schema: 'public', table: 'nope', filter: 'id=eq.1' }],
    ['a table of that name in no schema', { schema: '*', table: 'nope' }],
    ['a schema with no table in the publication', { schema: 'nope' }],
  ])('refuses a binding on %s', async (_, binding) => {
    const { ws, join } = await socket();
    const r = await join('realtime:probe', [{ event: '*', ...binding }]);
    ws.close();
    expect(r.status).toBe('error');
    expect(r.response.reason).toMatch(/^Unable to subscribe to changes with given parameters/);
  });

  it('accepts 100 channels on one socket, not a 101st', async () => {
    const { ws, join } = await socket();
    const answers = [];
    for (let i = 0; i < 101; i++) answers.push(await join(`realtime:c${i}`));
    ws.close();
    expect(answers.slice(0, 100).every((a) => a.status === 'ok')).toBe(true);
    expect(answers[100]).toEqual({ status: 'error', response: { reason: 'Too many channels' } });
  });
});

describe("a program's author", () => {
  it('stays whoever wrote it when a coach updates the program, and is the writer on insert', async () => {
    const admin = clientFor(backend, backend.serviceRoleKey);
    const made = await Promise.all(
      ['auteur', 'autre'].map((n) =>
        admin.auth.admin.createUser({
          email: `${n}-${Date.now()}@example.com`,
          password: 'Coach-pass-42',
          email_confirm: true,
        }),
      ),
    );
    const [author, other] = made.map((m) => m.data.user!.id);
    await backend.db.query("update public.profiles set role = 'coach' where id = any($1)", [
      [author, other],
    ]);
    const exp = Math.floor(Date.now() / 1000) + 600;
    const token = await signJwt(
      { sub: author, role: 'authenticated', aud: 'authenticated', exp },
      backend.jwtSecret,
    );
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    };
    const inserted = await fetch(`${backend.url}/rest/v1/programs?select=id,created_by`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: 'MODÈLE', created_by: other }),
    });
    const [program] = (await inserted.json()) as { id: string; created_by: string }[];
    expect(program!.created_by).toBe(author);
    const updated = await fetch(
      `${backend.url}/rest/v1/programs?id=eq.${program!.id}&select=created_by`,
      { method: 'PATCH', headers, body: JSON.stringify({ created_by: other, title: 'MODÈLE 2' }) },
    );
    expect(updated.status).toBe(200);
    expect(await updated.json()).toEqual([{ created_by: author }]);
  });
});

describe('the Host header', () => {
  function withHost(host: string, pathname: string) {
    return new Promise<number>((resolve, reject) => {
      const req = http.request(`${backend.url}${pathname}`, { headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }
  const port = () => new URL(backend.url).port;

  it.each([
    ['a foreign name (DNS rebinding)', 'evil.example', '/mail/messages.json', 403],
    ['a foreign name, on the health check', 'attacker.test', '/health', 403],
    ['localhost', 'localhost', '/mail/messages.json', 200],
    ['a subdomain of localhost', 'app.localhost', '/health', 200],
    ['an IPv4 address', '192.168.1.20', '/health', 200],
    ['an IPv6 address', '[::1]', '/health', 200],
  ])('%s: %s %s answers %i', async (_, host, pathname, status) => {
    expect(await withHost(`${host}:${port()}`, pathname)).toBe(status);
  });
});

describe('signed addresses', () => {
  const key = () => backend.serviceRoleKey;
  const headers = () => ({ apikey: key(), authorization: `Bearer ${key()}` });

  async function put(name: string) {
    const r = await fetch(
      `${backend.url}/storage/v1/object/athlete-videos/dossier/${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: { ...headers(), 'content-type': 'video/mp4' },
        body: new Uint8Array([1, 2, 3]),
      },
    );
    expect(r.status).toBe(200);
  }

  async function expectServed(url: string) {
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  }

  it.each(['a b.mp4', 'a&b.mp4', 'e=f.mp4'])(
    'work for %j through the official client',
    async (name) => {
      await put(name);
      const storage = clientFor(backend, key()).storage.from('athlete-videos');
      const one = await storage.createSignedUrl(`dossier/${name}`, 60);
      const many = await storage.createSignedUrls([`dossier/${name}`], 60);
      await expectServed(one.data!.signedUrl);
      await expectServed(many.data![0]!.signedUrl!);
    },
  );

  // The client cannot ask for these itself (it sends the name as it is in the address).
  it.each(['quoi?.mp4', 'qui?=moi&toi.mp4'])(
    'work for %j, as the client builds the address',
    async (name) => {
      await put(name);
      const r = await fetch(
        `${backend.url}/storage/v1/object/sign/athlete-videos/dossier/${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: { ...headers(), 'content-type': 'application/json' },
          body: JSON.stringify({ expiresIn: 60 }),
        },
      );
      const { signedURL } = (await r.json()) as { signedURL: string };
      await expectServed(encodeURI(`${backend.url}/storage/v1${signedURL}`));
    },
  );
});

describe('a refresh token used again inside its reuse window', () => {
  it('gets the same child token each time, never a new live sibling', async () => {
    const email = `reuse-${Date.now()}@example.com`;
    const password = 'Reuse-pass-42';
    const admin = clientFor(backend, backend.serviceRoleKey);
    await admin.auth.admin.createUser({ email, password, email_confirm: true });
    const signIn = await clientFor(backend).auth.signInWithPassword({ email, password });
    const parent = signIn.data.session!.refresh_token;
    const children: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: parent }),
      });
      expect(r.status).toBe(200);
      children.push(((await r.json()) as { refresh_token: string }).refresh_token);
    }
    expect(new Set(children).size).toBe(1);
    expect(children[0]).not.toBe(parent);
    const live = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens t join auth.users u on u.id::text = t.user_id::text
        where u.email = $1 and not t.revoked`,
      [email],
    );
    expect(live.rows).toEqual([{ n: 1 }]);
  });
});

describe('texts people type', () => {
  it('are bounded by the forms: a 500 kB first name at sign-up is refused, a long one cut, a long title refused', async () => {
    const email = `long-${Date.now()}@example.com`;
    const signUp = (firstName: string) =>
      clientFor(backend).auth.signUp({
        email,
        password: 'Long-name-42',
        options: { data: { first_name: firstName, last_name: 'Court' } },
      });
    // It would travel in every access token of the account.
    expect((await signUp('N'.repeat(500_000))).error).toMatchObject({
      status: 422,
      code: 'validation_failed',
    });
    expect((await signUp('N'.repeat(5_000))).error).toBeNull();
    const profile = await backend.db.query<{ n: number; last: string }>(
      `select char_length(p.first_name) as n, p.last_name as last
         from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
      [email],
    );
    expect(profile.rows).toEqual([{ n: 60, last: 'Court' }]);
    const key = backend.serviceRoleKey;
    const r = await fetch(`${backend.url}/rest/v1/content_pages?slug=eq.cgv`, {
      method: 'PATCH',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'T'.repeat(61) }),
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('23514');
  });
});
