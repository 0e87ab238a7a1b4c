// @vitest-environment node
// The phone's update against the local backend's public bucket: a fake phone bridge keeps the
// data directory in memory; the files travel over real HTTP.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startTestBackend } from '../../server/testing.ts';
import type { PhoneBridge } from './bridges';
import type { Manifest } from './manifest';
import { checkForUpdate, downloadUpdate, persistDownloadedSet } from './update';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let baseUrl: string;

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Korvel Drovan</title>',
  'assets/app.js': 'console.log("nouvelle version");'.repeat(3000),
  'assets/app.css': 'body{background:#121214}',
};
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

function phone(serving = '/android_asset/public') {
  const written = new Map<string, string>();
  const state = { serving, persisted: null as string | null, removed: [] as string[] };
  const bridge: PhoneBridge = {
    isNative: () => true,
    removeFolder: async (path) => {
      state.removed.push(path);
      for (const key of [...written.keys()]) if (key.startsWith(`${path}/`)) written.delete(key);
      throw new Error('Folder does not exist.');
    },
    writeBase64: async (path, data) => void written.set(path, data),
    folderUri: async (path) => `file:///data/user/0/app/files/${path.replace(/ /g, '%20')}`,
    setServingFolder: async (path) => void (state.serving = path),
    servingFolder: async () => state.serving,
    persistServingFolder: async () => void (state.persisted = state.serving),
  };
  return { bridge, written, state };
}

/** Fetch that records the addresses it was asked for. */
function recordingFetch() {
  const asked: string[] = [];
  const fetcher: typeof fetch = (input, init) => {
    asked.push(input instanceof Request ? input.url : input.toString());
    return fetch(input, init);
  };
  return { asked, fetcher };
}

function manifest(version: string, over: Partial<Record<string, string>> = {}): Manifest {
  return {
    version,
    files: Object.keys(files).map((path) => ({ path, sha256: over[path] ?? digest(files[path]!) })),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  baseUrl = `${backend.url}/storage/v1/object/public/app-updates/`;
  const admin = clientFor(backend, backend.serviceRoleKey);
  for (const version of ['1.2.0']) {
    for (const [path, text] of Object.entries(files)) {
      const { error } = await admin.storage
        .from('app-updates')
        .upload(`web/${version}/${path}`, new Blob([text]), { contentType: 'text/plain' });
      if (error) throw error;
    }
  }
  const { error } = await admin.storage
    .from('app-updates')
    .upload('latest.json', new Blob([JSON.stringify(manifest('1.2.0'))]), {
      contentType: 'application/json',
    });
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

describe('the phone update', () => {
  it('finds the newer set, writes every file under its version and then serves it', async () => {
    const { bridge, written, state } = phone();
    const { fetcher } = recordingFetch();
    const env = { phone: bridge, fetch: fetcher, baseUrl };
    const update = await checkForUpdate(env);
    expect(update?.version).toBe('1.2.0');
    const reports: number[][] = [];
    await downloadUpdate(update!, (done, total) => reports.push([done, total]), env);

    expect(reports).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(state.removed).toEqual(['web/1.2.0']);
    for (const [path, text] of Object.entries(files)) {
      expect(written.get(`web/1.2.0/${path}`)).toBe(Buffer.from(text).toString('base64'));
    }
    expect(state.serving).toBe('/data/user/0/app/files/web/1.2.0');
  });

  it.each([
    ['a corrupted file', { 'assets/app.js': digest('autre chose') }],
    ['an upper-case digest', { 'assets/app.js': digest(files['assets/app.js']!).toUpperCase() }],
  ])('refuses %s and leaves the serving folder unchanged', async (_, digests) => {
    const { bridge, state } = phone();
    const env = { phone: bridge, fetch: recordingFetch().fetcher, baseUrl };
    await expect(downloadUpdate(manifest('1.2.0', digests), () => {}, env)).rejects.toThrow(
      'Fichier corrompu, réessaie.',
    );
    expect(state.serving).toBe('/android_asset/public');
  });

  it.each(['/etc/passwd', '../../latest.json', 'assets/../../x.js', 'é.js', 'a b.js'])(
    'stops at the unsafe path %j before asking for it, writing nothing outside the version',
    async (path) => {
      const { bridge, written, state } = phone();
      const { asked, fetcher } = recordingFetch();
      const unsafe: Manifest = {
        version: '1.2.0',
        files: [
          { path: 'index.html', sha256: digest(files['index.html']!) },
          { path, sha256: '0' },
        ],
      };
      await expect(
        downloadUpdate(unsafe, () => {}, { phone: bridge, fetch: fetcher, baseUrl }),
      ).rejects.toThrow('Mise à jour invalide.');
      expect(asked).toEqual([`${baseUrl}web/1.2.0/index.html`]);
      expect([...written.keys()].every((key) => key.startsWith('web/1.2.0/'))).toBe(true);
      expect(state.serving).toBe('/android_asset/public');
    },
  );

  it('refuses a set without files before touching the data directory', async () => {
    const { bridge, state } = phone();
    const empty: Manifest = { version: '1.2.0', files: [] };
    await expect(
      downloadUpdate(empty, () => {}, { phone: bridge, fetch: recordingFetch().fetcher, baseUrl }),
    ).rejects.toThrow('Mise à jour invalide.');
    expect(state.removed).toEqual([]);
    expect(state.serving).toBe('/android_asset/public');
  });

  it('fails with the interruption message when a file is missing', async () => {
    const { bridge, state } = phone();
    const missing: Manifest = { version: '1.2.0', files: [{ path: 'absent.js', sha256: 'a' }] };
    await expect(
      downloadUpdate(missing, () => {}, {
        phone: bridge,
        fetch: recordingFetch().fetcher,
        baseUrl,
      }),
    ).rejects.toThrow('Téléchargement interrompu, réessaie.');
    expect(state.serving).toBe('/android_asset/public');
  });

  it('says the update server is unreachable when the manifest is missing', async () => {
    const { bridge } = phone();
    await expect(
      checkForUpdate({ phone: bridge, baseUrl: `${backend.url}/storage/v1/object/public/absent/` }),
    ).rejects.toThrow('Serveur de mise à jour injoignable.');
  });
});

describe('persistDownloadedSet', () => {
  it.each([
    ['/data/user/0/app/files/web/1.2.0', '/data/user/0/app/files/web/1.2.0'],
    ['/android_asset/public', null],
    ['', null],
  ])('with the serving folder %j persists %j', async (serving, persisted) => {
    const { bridge, state } = phone(serving);
    await persistDownloadedSet(bridge);
    expect(state.persisted).toBe(persisted);
  });

  it('persists nothing off the phone', async () => {
    const { bridge, state } = phone('/data/web/1.2.0');
    await persistDownloadedSet({ ...bridge, isNative: () => false });
    expect(state.persisted).toBeNull();
  });
});
