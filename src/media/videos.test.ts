import { describe, expect, it, vi } from 'vitest';
import { randomUuid, videoProblem, videoSizeLimits, videoTypes } from './videos';

const MiB = 1024 * 1024;
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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

describe('videoProblem', () => {
  it.each([
    ['athlete-videos', 'video/mp4', 300 * MiB, null],
    ['athlete-videos', 'video/mp4', 300 * MiB + 1, 'Vidéo trop lourde (max 300 Mo)'],
    ['demo-videos', 'video/mp4', 300 * MiB + 1, null],
    ['demo-videos', 'video/webm', 500 * MiB, null],
    ['demo-videos', 'video/webm', 500 * MiB + 1, 'Vidéo trop lourde (max 500 Mo)'],
    ['athlete-videos', 'video/quicktime', 10, null],
    ['athlete-videos', '', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'video/x-matroska', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'image/png', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
    ['athlete-videos', 'constructor', 10, 'Format non supporté (MP4, MOV ou WEBM)'],
  ] as const)('%s, type "%s", %d bytes → %s', (bucket, type, size, message) => {
    expect(videoProblem(bucket, { type, size })).toBe(message);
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
