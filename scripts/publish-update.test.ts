import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../server/testing.ts';
import { publishSet } from './publish-update.ts';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
let dir: string;

beforeAll(async () => {
  backend = await startTestBackend();
  dir = mkdtempSync(path.join(tmpdir(), 'kd-set-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'export {};');
  writeFileSync(path.join(dir, 'assets', 'b.css'), 'body{}');
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('publishing an update', () => {
  it('uploads every file under its version and a manifest whose digests match what is served', async () => {
    const files = await publishSet({
      url: backend.url,
      key: backend.serviceRoleKey,
      version: '1.2.0',
      dir,
    });
    expect(files.map((f) => f.path)).toEqual(['assets/app.js', 'assets/b.css', 'index.html']);

    const base = `${backend.url}/storage/v1/object/public/app-updates/`;
    const manifest = (await (await fetch(`${base}latest.json`)).json()) as {
      version: string;
      files: { path: string; sha256: string }[];
    };
    expect(manifest).toEqual({ version: '1.2.0', files });
    for (const file of manifest.files) {
      const bytes = Buffer.from(await (await fetch(`${base}web/1.2.0/${file.path}`)).arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }
  });

  it('never overwrites a published version, and a newer one replaces the manifest', async () => {
    await expect(
      publishSet({ url: backend.url, key: backend.serviceRoleKey, version: '1.2.0', dir }),
    ).rejects.toThrow(/assets\/app\.js/);
    await publishSet({ url: backend.url, key: backend.serviceRoleKey, version: '1.3.0', dir });
    const base = `${backend.url}/storage/v1/object/public/app-updates/`;
    const manifest = (await (await fetch(`${base}latest.json`)).json()) as { version: string };
    expect(manifest.version).toBe('1.3.0');
  });
});
