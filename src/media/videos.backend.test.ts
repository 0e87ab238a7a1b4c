// @vitest-environment node
// Video uploads and their signed read addresses through the official client, against the local
// backend's storage, as a member, another member and a coach.
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { appClientFor } from '../../server/testing.ts';
import { keys } from '../backend/keys';
import { acting, backendWithUsers } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { uploadVideo } = await import('./videos');
const { signedUrlOptions } = await import('./useSignedUrl');

const t = backendWithUsers({
  member: ['membre'],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
});
const { users, as } = t;

const cache = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });
const clip = (type = 'video/mp4', text = 'images') => new File([text], 'clip.mp4', { type });

/** The claims of a signed address's token. */
function tokenClaims(url: string): { iat: number; exp: number } {
  const token = new URL(url).searchParams.get('token')!;
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as never;
}

describe('uploadVideo', () => {
  it('stores the file under {folder}/{uuid}.{ext} with its type, a new path every time', async () => {
    const id = users.member.id;
    const first = await as('member', () => uploadVideo('athlete-videos', id, clip('video/webm')));
    const second = await as('member', () => uploadVideo('athlete-videos', id, clip('video/webm')));
    expect(first).toMatch(new RegExp(`^${id}/[0-9a-f-]{36}\\.webm$`));
    expect(second).not.toBe(first);
    // Judged by content type, not by file name.
    const mov = await as('member', () =>
      uploadVideo('athlete-videos', id, new File(['x'], 'a.txt', { type: 'video/quicktime' })),
    );
    expect(mov).toMatch(/\.mov$/);

    const stored = await t.admin.storage.from('athlete-videos').download(first);
    expect(stored.error).toBeNull();
    expect(stored.data!.type).toBe('video/webm');
    expect(await stored.data!.text()).toBe('images');
  });

  it.each<[string, keyof typeof users, 'athlete-videos' | 'demo-videos', () => string]>([
    ["another member's folder", 'other', 'athlete-videos', () => users.member.id],
    ['a demonstration by a member', 'member', 'demo-videos', () => 'tests'],
  ])('refuses %s with the upload failure', async (_, who, bucket, folder) => {
    await expect(as(who, () => uploadVideo(bucket, folder(), clip()))).rejects.toThrow(
      "L'envoi de la vidéo a échoué",
    );
  });

  it('refuses a file the app does not accept before sending it', async () => {
    // No backend at this address: a request would fail with the upload failure instead.
    acting.client = appClientFor({ ...t.backend, url: 'http://127.0.0.1:9' });
    await expect(uploadVideo('athlete-videos', 'u', clip('text/plain'))).rejects.toThrow(
      'Format non supporté (MP4, MOV ou WEBM)',
    );
  });

  it('reports an unreachable backend as the upload failure', async () => {
    acting.client = appClientFor({ ...t.backend, url: 'http://127.0.0.1:9' });
    await expect(uploadVideo('athlete-videos', 'u', clip())).rejects.toThrow(
      "L'envoi de la vidéo a échoué",
    );
  });

  it('lets staff upload a demonstration', async () => {
    await expect(as('coach', () => uploadVideo('demo-videos', 'tests', clip()))).resolves.toMatch(
      /^tests\/[0-9a-f-]{36}\.mp4$/,
    );
  });
});

describe('signed read addresses', () => {
  it('gives an address valid 3600 s that serves the file, cached under ["signed", bucket, path]', async () => {
    const path = await as('member', () =>
      uploadVideo('athlete-videos', users.member.id, clip('video/mp4', 'séance')),
    );
    const queryClient = cache();
    const url = await as('member', () =>
      queryClient.fetchQuery(signedUrlOptions('athlete-videos', path)),
    );
    const claims = tokenClaims(url);
    expect(claims.exp - claims.iat).toBe(3600);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('séance');
    expect(queryClient.getQueryData(keys.signed('athlete-videos', path))).toBe(url);

    // A second player of the same video while it is fresh takes the cached address.
    const before = queryClient.getQueryState(keys.signed('athlete-videos', path))!.dataUpdatedAt;
    await expect(
      as('member', () => queryClient.fetchQuery(signedUrlOptions('athlete-videos', path))),
    ).resolves.toBe(url);
    expect(queryClient.getQueryState(keys.signed('athlete-videos', path))!.dataUpdatedAt).toBe(
      before,
    );

    // Staff read every member's videos; another member reads none of them.
    await expect(
      as('coach', () => cache().fetchQuery(signedUrlOptions('athlete-videos', path))),
    ).resolves.toContain('token=');
    await expect(
      as('other', () => cache().fetchQuery(signedUrlOptions('athlete-videos', path))),
    ).rejects.toThrow();
  });

  it('fails with the backend error for a missing video', async () => {
    await expect(
      as('member', () =>
        cache().fetchQuery(signedUrlOptions('athlete-videos', `${users.member.id}/absent.mp4`)),
      ),
    ).rejects.toThrow(/not found/i);
  });

  it.each([[null], [undefined], ['']])('asks for nothing without a path (%s)', (path) => {
    const queryClient = cache();
    const observer = new QueryObserver(queryClient, signedUrlOptions('athlete-videos', path));
    const unsubscribe = observer.subscribe(() => undefined);
    expect(observer.getCurrentResult()).toMatchObject({ fetchStatus: 'idle', data: undefined });
    expect(queryClient.isFetching()).toBe(0);
    unsubscribe();
  });
});
