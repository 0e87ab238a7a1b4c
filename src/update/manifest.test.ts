import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  downloadPercent,
  isSafeUpdatePath,
  parseManifest,
  pathFromFileUri,
  sha256Hex,
  toBase64,
} from './manifest';

describe('compareVersions', () => {
  it.each([
    ['1.1.0', '1.1.0', 0],
    ['1.2.0', '1.1.0', 1],
    ['1.0.9', '1.1.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['2', '1.9.9', 1],
    ['1.1', '1.1.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.1.0.1', '1.1.0', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('isSafeUpdatePath', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Dx_1.js', true],
    ['a/./b.css', true],
    ['..a/b', true],
    ['', false],
    ['/index.html', false],
    ['../secret', false],
    ['assets/../../x', false],
    ['assets/..', false],
    ['mon fichier.js', false],
    ['café.js', false],
    ['a\\b.js', false],
    ['a?b.js', false],
  ])('%j → %s', (path, safe) => {
    expect(isSafeUpdatePath(path)).toBe(safe);
  });
});

describe('parseManifest', () => {
  const file = { path: 'index.html', sha256: 'a'.repeat(64) };
  it.each([
    [{ version: '1.2.0', files: [file], note: 'ignorée' }, true],
    [{ version: '1.2.0', files: [] }, true],
    [{ version: '1.2', files: [file] }, false],
    [{ version: '1.2.0-beta', files: [file] }, false],
    [{ version: ' 1.2.0', files: [file] }, false],
    [{ version: 120, files: [file] }, false],
    [{ version: '1.2.0', files: 'index.html' }, false],
    [{ version: '1.2.0' }, false],
    [{ version: '1.2.0', files: [{ path: 'index.html' }] }, false],
    [null, false],
  ])('%j is valid: %s', (body, valid) => {
    if (valid) expect(parseManifest(body).version).toBe('1.2.0');
    else expect(() => parseManifest(body)).toThrow('Mise à jour invalide.');
  });
});

describe('downloadPercent', () => {
  it('reads 0, 33, 67 and 100 % over three files, 0 without a total', () => {
    expect([0, 1, 2, 3].map((done) => downloadPercent(done, 3))).toEqual([0, 33, 67, 100]);
    expect(downloadPercent(1, 8)).toBe(13); // 12.5 rounds upward
    expect(downloadPercent(0, 0)).toBe(0);
  });
});

describe('file bytes', () => {
  it('encodes a file larger than one slice as the base64 of the whole file', () => {
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 7919) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toBase64(new Uint8Array())).toBe('');
  });

  it('digests in lower-case hexadecimal', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    ['file:///data/user/0/app/files/web/1.2.0', '/data/user/0/app/files/web/1.2.0'],
    ['file:///data/Mon%20app/web/1.2.0', '/data/Mon app/web/1.2.0'],
    ['/already/a/path', '/already/a/path'],
  ])('serves %s from %s', (uri, path) => {
    expect(pathFromFileUri(uri)).toBe(path);
  });
});
