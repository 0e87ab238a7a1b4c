import { beforeEach, describe, expect, it, vi } from 'vitest';

const upload = vi.fn();
const from = vi.fn((_bucket: string) => ({ upload }));
vi.mock('../backend/client', () => ({ supabase: { storage: { from: (b: string) => from(b) } } }));

const { randomUuid, uploadVideo, videoSizeLimits, videoTypes } = await import('./videos');

const MiB = 1024 * 1024;
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A file that claims a size without holding the bytes. */
function fakeFile(type: string, size: number, name = 'clip.mp4'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

beforeEach(() => {
  upload.mockReset();
  upload.mockResolvedValue({ data: { path: 'ignored' }, error: null });
  from.mockClear();
});

describe('videoSizeLimits and videoTypes', () => {
  it('holds the bucket limits in bytes and the three formats', () => {
    expect(videoSizeLimits).toEqual({ 'demo-videos': 500 * MiB, 'athlete-videos': 300 * MiB });
    expect(videoTypes).toEqual({
      'video/mp4': 'mp4',
      'video/quicktime': 'mov',
      'video/webm': 'webm',
    });
  });
});

describe('uploadVideo', () => {
  it.each([
    ['athlete-videos', 'video/mp4', 300 * MiB, null],
    ['athlete-videos', 'video/mp4', 300 * MiB + 1, 'Vidéo trop lourde (max 300 Mo)'],
    ['demo-videos', 'video/mp4', 300 * MiB + 1, null],
    ['demo-videos', 'video/webm', 500 * MiB, null],
    ['demo-videos', 'video/webm', 500 * MiB + 1, 'Vidéo trop lourde (max 500 Mo)'],
    ['athlete-videos', '', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'video/x-matroska', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'image/png', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'constructor', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
  ] as const)('%s, type "%s", %d bytes → %s', async (bucket, type, size, message) => {
    const result = uploadVideo(bucket, 'folder', fakeFile(type, size));
    if (message) {
      await expect(result).rejects.toThrow(message);
      expect(upload).not.toHaveBeenCalled();
    } else {
      await expect(result).resolves.toMatch(/^folder\//);
    }
  });

  it('judges by content type, not by file name', async () => {
    await expect(
      uploadVideo('athlete-videos', 'u', fakeFile('text/plain', 10, 'clip.mp4')),
    ).rejects.toThrow('Format non supporté (MP4, MOV ou WEBM)');
    await expect(
      uploadVideo('athlete-videos', 'u', fakeFile('video/quicktime', 10, 'a.txt')),
    ).resolves.toMatch(/\.mov$/);
  });

  it('sends the file under {folder}/{uuid}.{ext} with its type, never overwriting', async () => {
    const file = fakeFile('video/webm', 1000);
    const path = await uploadVideo('demo-videos', 'exercises', file);
    expect(path).toMatch(/^exercises\/[0-9a-f-]{36}\.webm$/);
    expect(uuidV4.test(path.slice('exercises/'.length, -'.webm'.length))).toBe(true);
    expect(from).toHaveBeenCalledWith('demo-videos');
    expect(upload).toHaveBeenCalledWith(path, file, { contentType: 'video/webm', upsert: false });
  });

  it('gives a new path on every upload of the same file', async () => {
    const file = fakeFile('video/mp4', 10);
    const first = await uploadVideo('athlete-videos', 'u', file);
    const second = await uploadVideo('athlete-videos', 'u', file);
    expect(first).not.toBe(second);
  });

  it.each([
    [
      'an error answer',
      () => upload.mockResolvedValue({ data: null, error: new Error('Payload too large') }),
    ],
    ['a network failure', () => upload.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('reports %s as the upload failure', async (_label, arrange) => {
    arrange();
    await expect(uploadVideo('athlete-videos', 'u', fakeFile('video/mp4', 10))).rejects.toThrow(
      "L'envoi de la vidéo a échoué",
    );
  });
});

describe('randomUuid', () => {
  it('uses crypto.randomUUID where available', () => {
    const getRandomValues = vi.fn();
    expect(randomUuid({ randomUUID: () => 'native', getRandomValues })).toBe('native');
    expect(getRandomValues).not.toHaveBeenCalled();
  });

  it.each([
    ['all zeros', 0x00],
    ['all ones', 0xff],
    ['mixed', 0x5a],
  ])('builds a version-4 variant-1 UUID from random bytes (%s)', (_label, byte) => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        if (array instanceof Uint8Array) array.fill(byte);
        return array;
      },
    } as Pick<Crypto, 'getRandomValues'>;
    const uuid = randomUuid(source);
    expect(uuid).toMatch(uuidV4);
  });

  it('gives distinct values from the real random source without randomUUID', () => {
    const source = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    const a = randomUuid(source);
    const b = randomUuid(source);
    expect(a).toMatch(uuidV4);
    expect(a).not.toBe(b);
  });
});
