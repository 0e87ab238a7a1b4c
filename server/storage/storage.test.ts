import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { clientFor, startTestBackend } from '../testing.ts';
import type { Backend } from '../index.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let backend: Backend;
let service: SupabaseClient;
const alice = randomUUID();
const bob = randomUUID();
let aliceDb: SupabaseClient;
let bobDb: SupabaseClient;

async function userClient(sub: string): Promise<SupabaseClient> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = await signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp },
    backend.jwtSecret,
  );
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

function bytes(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(new ArrayBuffer(n));
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

function mp4(n: number, seed?: number): Blob {
  return new Blob([bytes(n, seed)], { type: 'video/mp4' });
}

async function storedFiles(): Promise<{ objects: string[]; tmp: string[] }> {
  const dir = backend.ctx.config.storageDir;
  const ls = (d: string) => readdir(path.join(dir, d)).catch(() => [] as string[]);
  return { objects: await ls('objects'), tmp: await ls('tmp') };
}

beforeAll(async () => {
  // STORAGE_TEST_DATABASE_URL runs the same cases on a real PostgreSQL (an empty database).
  backend = await startTestBackend({
    migrationsDir: fixtures,
    databaseUrl: process.env.STORAGE_TEST_DATABASE_URL,
  });
  service = clientFor(backend, backend.serviceRoleKey);
  aliceDb = await userClient(alice);
  bobDb = await userClient(bob);
});

afterAll(async () => {
  await backend?.close();
});

describe('upload', () => {
  it('stores a multipart file under the caller’s folder and gives its bytes back', async () => {
    const name = `${alice}/first.mp4`;
    const up = await aliceDb.storage.from('clips').upload(name, mp4(1000));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `clips/${name}` });
    const down = await aliceDb.storage.from('clips').download(name);
    expect(down.error).toBeNull();
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(1000));
    expect(down.data!.type).toBe('video/mp4');

    const row = await backend.db.query<{ owner: string; metadata: { size: number } }>(
      "select owner, metadata from storage.objects where bucket_id = 'clips' and name = $1",
      [name],
    );
    expect(row.rows[0]).toMatchObject({ owner: alice, metadata: { size: 1000 } });
  });

  it('takes a raw body with its content type, and replaces only when asked to', async () => {
    const name = `${alice}/raw.webm`;
    const first = await aliceDb.storage
      .from('clips')
      .upload(name, bytes(10).buffer, { contentType: 'video/webm' });
    expect(first.error).toBeNull();
    const again = await aliceDb.storage
      .from('clips')
      .upload(name, bytes(20).buffer, { contentType: 'video/webm' });
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });

    const before = (await storedFiles()).objects.length;
    const replaced = await aliceDb.storage.from('clips').upload(name, bytes(30, 3).buffer, {
      contentType: 'video/webm',
      upsert: true,
    });
    expect(replaced.error).toBeNull();
    const down = await aliceDb.storage.from('clips').download(name);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes(30, 3));
    // The replaced bytes are gone from disk.
    expect((await storedFiles()).objects.length).toBe(before);
  });

  it('accepts a file at the bucket limit and refuses one byte more, leaving no file behind', async () => {
    const atLimit = await aliceDb.storage.from('clips').upload(`${alice}/limit.mp4`, mp4(1024));
    expect(atLimit.error).toBeNull();
    const before = await storedFiles();
    const over = await aliceDb.storage.from('clips').upload(`${alice}/over.mp4`, mp4(1025));
    expect(over.error).toMatchObject({ status: 400, statusCode: '413' });
    const rawOver = await aliceDb.storage
      .from('clips')
      .upload(`${alice}/over-raw.mp4`, bytes(5000).buffer, {
        contentType: 'video/mp4',
      });
    expect(rawOver.error).toMatchObject({ statusCode: '413' });
    const after = await storedFiles();
    expect(after.objects.length).toBe(before.objects.length);
    expect(after.tmp).toEqual([]);
    const rows = await backend.db.query("select 1 from storage.objects where name like '%over%'");
    expect(rows.rows).toEqual([]);
  });

  it.each([
    ['an empty type', new Blob([bytes(10)])],
    ['plain text', new Blob(['hello'], { type: 'text/plain' })],
    ['an image', new Blob([bytes(10)], { type: 'image/png' })],
  ])('refuses %s in a video bucket', async (_label, blob) => {
    const r = await aliceDb.storage.from('clips').upload(`${alice}/${randomUUID()}.mp4`, blob);
    expect(r.error).toMatchObject({ status: 400, statusCode: '415' });
    expect(r.error!.message).toMatch(/mime type .* is not supported/);
  });

  it('matches type families such as text/*', async () => {
    const ok = await aliceDb.storage
      .from('open')
      .upload('notes/a.md', new Blob(['# a'], { type: 'text/markdown' }));
    expect(ok.error).toBeNull();
    const ko = await aliceDb.storage.from('open').upload('notes/b.mp4', mp4(10));
    expect(ko.error).toMatchObject({ statusCode: '415' });
  });

  it.each([
    ['another member’s folder', () => bobDb, () => `${alice}/intrusion.mp4`],
    ['the bucket root', () => aliceDb, () => 'root.mp4'],
    ['no account', () => clientFor(backend), () => `${alice}/anon.mp4`],
  ])('lets the policies refuse an upload into %s', async (_label, client, name) => {
    const r = await client().storage.from('clips').upload(name(), mp4(10));
    expect(r.error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
  });

  it.each([
    [
      'expired',
      async () =>
        signJwt(
          { sub: alice, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 },
          backend.jwtSecret,
        ),
    ],
    [
      'signed with another secret',
      async () => signJwt({ sub: alice, role: 'authenticated' }, 'another-secret'),
    ],
    [
      'of a role outside the API',
      async () => signJwt({ sub: alice, role: 'postgres' }, backend.jwtSecret),
    ],
  ])('refuses a token %s before reading the body', async (_label, make) => {
    const token = await make();
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    const name = `${alice}/${randomUUID()}.mp4`;
    const up = await client.storage.from('clips').upload(name, mp4(10));
    expect(up.error).toMatchObject({ status: 400, statusCode: '403' });
    const listed = await client.storage.from('clips').list(alice);
    expect(listed.error).toMatchObject({ status: 400, statusCode: '403' });
    const rows = await backend.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows.rows).toEqual([]);
  });

  it('answers an unknown bucket', async () => {
    const r = await aliceDb.storage.from('nope').upload('a.txt', new Blob(['x']));
    expect(r.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('object names', () => {
  it.each([
    ['a parent segment', 'open/..%2F..%2Fetc%2Fpasswd'],
    ['a dot segment', 'open/a/.%2Fb'],
    ['an absolute path', 'open/%2Fetc%2Fpasswd'],
    ['a NUL byte', 'open/a%00b'],
    ['a backslash', 'open/..%5C..%5Cx'],
    ['an empty segment', 'open/a//b'],
    ['a bad escape', 'open/a%zz'],
  ])('refuses %s before storing anything', async (_label, objectPath) => {
    const before = await storedFiles();
    const token = await signJwt(
      { sub: alice, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 },
      backend.jwtSecret,
    );
    const res = await fetch(`${backend.url}/storage/v1/object/${objectPath}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'text/plain',
      },
      body: 'payload',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(await storedFiles()).toEqual(before);
  });
});

describe('list and remove', () => {
  it('lists what the caller may see, folders first-level only, with paging and search', async () => {
    const folder = `${bob}/session`;
    for (const n of ['b.mp4', 'a.mp4', 'c.mov']) {
      const type = n.endsWith('mov') ? 'video/quicktime' : 'video/mp4';
      expect(
        (await bobDb.storage.from('clips').upload(`${folder}/${n}`, new Blob([bytes(5)], { type })))
          .error,
      ).toBeNull();
    }
    expect(
      (await bobDb.storage.from('clips').upload(`${folder}/deep/d.mp4`, mp4(5))).error,
    ).toBeNull();

    const all = await bobDb.storage.from('clips').list(folder);
    expect(all.error).toBeNull();
    expect(all.data!.map((o) => o.name)).toEqual(['a.mp4', 'b.mp4', 'c.mov', 'deep']);
    expect(all.data![0]).toMatchObject({ metadata: { size: 5, mimetype: 'video/mp4' } });
    expect(all.data![3]).toMatchObject({ id: null, metadata: null });

    const page = await bobDb.storage
      .from('clips')
      .list(folder, { limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(page.data!.map((o) => o.name)).toEqual(['c.mov', 'b.mp4']);
    const found = await bobDb.storage.from('clips').list(folder, { search: 'b' });
    expect(found.data!.map((o) => o.name)).toEqual(['b.mp4']);

    const top = await bobDb.storage.from('clips').list();
    expect(top.data!.map((o) => o.name)).toEqual([bob]);
    const hidden = await aliceDb.storage.from('clips').list(folder);
    expect(hidden.data).toEqual([]);
  });

  it('removes only what the caller’s policies allow, bytes included', async () => {
    const name = `${alice}/to-remove.mp4`;
    expect((await aliceDb.storage.from('clips').upload(name, mp4(10))).error).toBeNull();
    const before = (await storedFiles()).objects.length;

    const byBob = await bobDb.storage.from('clips').remove([name]);
    expect(byBob.data).toEqual([]);
    expect((await aliceDb.storage.from('clips').download(name)).error).toBeNull();

    const byAlice = await aliceDb.storage.from('clips').remove([name, `${alice}/missing.mp4`]);
    expect(byAlice.error).toBeNull();
    expect(byAlice.data!.map((o) => o.name)).toEqual([name]);
    expect((await storedFiles()).objects.length).toBe(before - 1);
    const gone = await aliceDb.storage.from('clips').download(name);
    expect(gone.error).toMatchObject({ status: 400 });
  });

  it('lets the service role list and remove any member’s folder', async () => {
    const name = `${alice}/by-service.mp4`;
    expect((await aliceDb.storage.from('clips').upload(name, mp4(10))).error).toBeNull();
    const listed = await service.storage.from('clips').list(alice, { limit: 1000 });
    expect(listed.data!.map((o) => o.name)).toContain('by-service.mp4');
    const removed = await service.storage.from('clips').remove([name]);
    expect(removed.data!.map((o) => o.name)).toEqual([name]);
  });
});

describe('signed addresses', () => {
  const name = `${alice}/signed.mp4`;
  let signedUrl: string;

  beforeAll(async () => {
    expect((await aliceDb.storage.from('clips').upload(name, mp4(1000, 9))).error).toBeNull();
    const s = await aliceDb.storage.from('clips').createSignedUrl(name, 3600);
    expect(s.error).toBeNull();
    signedUrl = s.data!.signedUrl;
  });

  it('serves the bytes without any key, whole or by range', async () => {
    expect(signedUrl.startsWith(`${backend.url}/storage/v1/object/sign/clips/${name}?token=`)).toBe(
      true,
    );
    const whole = await fetch(signedUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes(1000, 9));

    const cases: [string, number, string, Uint8Array][] = [
      ['bytes=2-5', 206, 'bytes 2-5/1000', bytes(1000, 9).slice(2, 6)],
      ['bytes=990-', 206, 'bytes 990-999/1000', bytes(1000, 9).slice(990)],
      ['bytes=-4', 206, 'bytes 996-999/1000', bytes(1000, 9).slice(996)],
      ['bytes=995-5000', 206, 'bytes 995-999/1000', bytes(1000, 9).slice(995)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await fetch(signedUrl, { headers: { range } });
      expect(r.status, range).toBe(status);
      expect(r.headers.get('content-range'), range).toBe(contentRange);
      expect(new Uint8Array(await r.arrayBuffer()), range).toEqual(body);
    }
    const saved = await fetch(`${signedUrl}&download=clip.mp4`);
    expect(saved.headers.get('content-disposition')).toMatch(/^attachment; filename="clip.mp4"/);
    const outside = await fetch(signedUrl, { headers: { range: 'bytes=1000-' } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe('bytes */1000');
  });

  it('signs only what the caller may read', async () => {
    const other = await bobDb.storage.from('clips').createSignedUrl(name, 60);
    expect(other.error).toMatchObject({ statusCode: '404' });
    const missing = await aliceDb.storage.from('clips').createSignedUrl(`${alice}/none.mp4`, 60);
    expect(missing.error).toMatchObject({ statusCode: '404' });
    const many = await aliceDb.storage
      .from('clips')
      .createSignedUrls([name, `${alice}/none.mp4`], 60);
    expect(many.data!.map((d) => d.error)).toEqual([null, expect.any(String)]);
    expect((await fetch(many.data![0]!.signedUrl!)).status).toBe(200);
  });

  async function token(payload: Record<string, unknown>, secret = backend.jwtSecret, exp?: number) {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 120)
      .setExpirationTime(exp ?? now + 60)
      .sign(new TextEncoder().encode(secret));
  }

  it.each([
    [
      'expired',
      () => token({ url: `clips/${name}` }, undefined, Math.floor(Date.now() / 1000) - 1),
      /jwt expired/,
    ],
    [
      'signed with another secret',
      () => token({ url: `clips/${name}` }, 'not-the-secret'),
      /invalid signature/,
    ],
    ['made for another object', () => token({ url: `clips/${alice}/first.mp4` }), /do not match/],
    ['an API key', async () => backend.anonKey, /do not match/],
    [
      'tampered',
      async () => {
        const [h, , s] = new URL(signedUrl).searchParams.get('token')!.split('.');
        const body = Buffer.from(
          JSON.stringify({ url: `clips/${name}`, exp: 9999999999 }),
        ).toString('base64url');
        return `${h}.${body}.${s}`;
      },
      /invalid signature/,
    ],
  ])('refuses a token %s', async (_label, make, message) => {
    const t = await make();
    const r = await fetch(`${backend.url}/storage/v1/object/sign/clips/${name}?token=${t}`);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { message: string }).message).toMatch(message);
  });

  it('refuses a valid token on another path', async () => {
    const t = new URL(signedUrl).searchParams.get('token')!;
    const r = await fetch(
      `${backend.url}/storage/v1/object/sign/clips/${alice}/first.mp4?token=${t}`,
    );
    expect(r.status).toBe(400);
  });
});

describe('public addresses', () => {
  it('serves a public bucket’s files to anyone, with the upload’s cache time, whatever the query', async () => {
    const manifest = JSON.stringify({ version: '1.2.0', files: [] });
    const up = await service.storage
      .from('updates')
      .upload('latest.json', new Blob([manifest], { type: 'application/json' }), {
        cacheControl: '60',
      });
    expect(up.error).toBeNull();
    const { publicUrl } = clientFor(backend)
      .storage.from('updates')
      .getPublicUrl('latest.json').data;
    const r = await fetch(`${publicUrl}?t=${Date.now()}`, { cache: 'no-store' });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('max-age=60');
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(await r.text()).toBe(manifest);

    const missing = await fetch(`${backend.url}/storage/v1/object/public/updates/web/none.js`);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ statusCode: '404' });
  });

  it('keeps private buckets off the public address', async () => {
    const r = await fetch(`${backend.url}/storage/v1/object/public/clips/${alice}/first.mp4`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('buckets', () => {
  it('reads bucket settings through the service role', async () => {
    const b = await service.storage.getBucket('clips');
    expect(b.data).toMatchObject({ id: 'clips', public: false, file_size_limit: 1024 });
    const all = await service.storage.listBuckets();
    expect(all.data!.map((x) => x.id)).toEqual(
      expect.arrayContaining(['clips', 'open', 'updates']),
    );
  });

  it('creates buckets for the service role only, and enforces their settings', async () => {
    const refused = await aliceDb.storage.createBucket('mine', { public: true });
    expect(refused.error).toMatchObject({ statusCode: '403' });
    const made = await service.storage.createBucket('small', {
      public: false,
      fileSizeLimit: 4,
      allowedMimeTypes: ['text/plain'],
    });
    expect(made.error).toBeNull();
    const again = await service.storage.createBucket('small');
    expect(again.error).toMatchObject({ statusCode: '409' });
    const over = await service.storage
      .from('small')
      .upload('a.txt', new Blob(['12345'], { type: 'text/plain' }));
    expect(over.error).toMatchObject({ statusCode: '413' });
    const ok = await service.storage
      .from('small')
      .upload('a.txt', new Blob(['1234'], { type: 'text/plain' }));
    expect(ok.error).toBeNull();
    expect((await service.storage.from('small').exists('a.txt')).data).toBe(true);
    expect((await service.storage.from('small').exists('b.txt')).data).toBe(false);
    const info = await service.storage.from('small').info('a.txt');
    expect(info.data).toMatchObject({ name: 'a.txt', size: 4, contentType: 'text/plain' });
  });
});

describe('the rest of the storage API', () => {
  const down = async (db: SupabaseClient, bucket: string, name: string) => {
    const r = await db.storage.from(bucket).download(name);
    return r.data ? new Uint8Array(await r.data.arrayBuffer()) : null;
  };

  it('uploads through a signed upload address as the one who asked for it', async () => {
    const name = `${alice}/signed up.mp4`;
    const signed = await aliceDb.storage.from('clips').createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    const stranger = clientFor(backend);
    const up = await stranger.storage
      .from('clips')
      .uploadToSignedUrl(name, signed.data!.token, mp4(100, 5));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `clips/${name}` });
    expect(await down(aliceDb, 'clips', name)).toEqual(bytes(100, 5));
    const row = await backend.db.query<{ owner: string }>(
      "select owner from storage.objects where bucket_id = 'clips' and name = $1",
      [name],
    );
    expect(row.rows[0]!.owner).toBe(alice);
    // Used again without upsert: the object exists.
    const again = await stranger.storage
      .from('clips')
      .uploadToSignedUrl(name, signed.data!.token, mp4(10));
    expect(again.error).toMatchObject({ statusCode: '409' });
    // Only where the asker may write, and a read address never writes.
    const intoAlice = await bobDb.storage.from('clips').createSignedUploadUrl(`${alice}/b.mp4`);
    expect(intoAlice.error).toMatchObject({ statusCode: '403' });
    const read = await aliceDb.storage.from('clips').createSignedUrl(name, 60);
    const readToken = new URL(read.data!.signedUrl).searchParams.get('token')!;
    const misuse = await stranger.storage
      .from('clips')
      .uploadToSignedUrl(`${alice}/other.mp4`, readToken, mp4(10));
    expect(misuse.error).toMatchObject({ statusCode: '400' });
  });

  it('moves and copies within the policies', async () => {
    const from = `${alice}/move-me.mp4`;
    expect((await aliceDb.storage.from('clips').upload(from, mp4(50, 9))).error).toBeNull();
    const moved = await aliceDb.storage.from('clips').move(from, `${alice}/moved.mp4`);
    expect(moved).toMatchObject({ error: null, data: { message: 'Successfully moved' } });
    expect(await down(aliceDb, 'clips', from)).toBeNull();
    expect(await down(aliceDb, 'clips', `${alice}/moved.mp4`)).toEqual(bytes(50, 9));

    const copied = await aliceDb.storage
      .from('clips')
      .copy(`${alice}/moved.mp4`, `${alice}/copy.mp4`);
    expect(copied).toMatchObject({ error: null, data: { path: `clips/${alice}/copy.mp4` } });
    expect(await down(aliceDb, 'clips', `${alice}/copy.mp4`)).toEqual(bytes(50, 9));
    // Removing the copy leaves the original's bytes.
    await aliceDb.storage.from('clips').remove([`${alice}/copy.mp4`]);
    expect(await down(aliceDb, 'clips', `${alice}/moved.mp4`)).toEqual(bytes(50, 9));

    const taken = await aliceDb.storage
      .from('clips')
      .copy(`${alice}/moved.mp4`, `${alice}/moved.mp4`);
    expect(taken.error).toMatchObject({ statusCode: '409' });
    const intoBob = await aliceDb.storage.from('clips').move(`${alice}/moved.mp4`, `${bob}/x.mp4`);
    expect(intoBob.error).toMatchObject({ statusCode: '403' });
    const notMine = await bobDb.storage.from('clips').move(`${alice}/moved.mp4`, `${bob}/x.mp4`);
    expect(notMine.error).toMatchObject({ statusCode: '404' });
  });

  it('lists with pages and folders (v2)', async () => {
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt'])
      await service.storage.from('open').upload(`v2/${n}`, new Blob(['x'], { type: 'text/plain' }));
    const first = await service.storage
      .from('open')
      .listV2({ prefix: 'v2/', with_delimiter: true, limit: 2 });
    expect(first.error).toBeNull();
    expect(first.data!.objects.map((o) => o.name)).toEqual(['v2/a.txt', 'v2/b.txt']);
    expect(first.data!.hasNext).toBe(true);
    const rest = await service.storage
      .from('open')
      .listV2({ prefix: 'v2/', with_delimiter: true, cursor: first.data!.nextCursor });
    expect(rest.data).toMatchObject({
      hasNext: false,
      folders: [{ name: 'v2/sub/' }],
      objects: [{ name: 'v2/c.txt' }],
    });
    const flat = await service.storage.from('open').listV2({ prefix: 'v2/sub/' });
    expect(flat.data!.objects.map((o) => o.name)).toEqual(['v2/sub/d.txt', 'v2/sub/e.txt']);
  });

  it('creates buckets with size strings, updates, empties and deletes them', async () => {
    const storage = service.storage;
    expect(
      (await storage.createBucket('sized', { public: false, fileSizeLimit: '1mb' })).error,
    ).toBeNull();
    expect((await storage.getBucket('sized')).data).toMatchObject({ file_size_limit: 1024 ** 2 });
    const updated = await storage.updateBucket('sized', { public: true, fileSizeLimit: '500KB' });
    expect(updated).toMatchObject({ error: null, data: { message: 'Successfully updated' } });
    expect((await storage.getBucket('sized')).data).toMatchObject({
      public: true,
      file_size_limit: 500 * 1024,
    });
    const big = new Blob([bytes(500 * 1024 + 1)], { type: 'application/octet-stream' });
    expect((await storage.from('sized').upload('big.bin', big)).error).toMatchObject({
      statusCode: '413',
    });
    await storage.from('sized').upload('a/b.bin', new Blob(['x']));
    const info = await storage.from('sized').info('a/b.bin');
    expect(info.data!.metadata).toEqual({});
    expect((await storage.deleteBucket('sized')).error).toMatchObject({
      statusCode: '409',
      message: 'The bucket you tried to delete is not empty',
    });
    expect((await storage.emptyBucket('sized')).error).toBeNull();
    expect((await storage.deleteBucket('sized')).error).toBeNull();
    expect((await storage.getBucket('sized')).error).toMatchObject({ statusCode: '404' });
    expect((await aliceDb.storage.deleteBucket('clips')).error).toMatchObject({
      statusCode: '404',
    });
  });

  it.each([
    ['GET', '/storage/v1/render/image/authenticated/clips/a.png?width=10'],
    ['GET', '/storage/v1/render/image/public/updates/a.png?width=10'],
    ['POST', '/storage/v1/upload/resumable'],
    ['GET', '/storage/v1/iceberg/buckets'],
  ])('%s %s answers that the local backend does not serve it', async (method, p) => {
    const res = await fetch(`${backend.url}${p}`, {
      method,
      headers: { apikey: backend.serviceRoleKey },
    });
    expect(res.status).toBe(501);
    const body = (await res.json()) as { statusCode: string; message: string };
    expect(body.statusCode).toBe('501');
    expect(body.message).toContain('not supported by the local backend');
  });
});
