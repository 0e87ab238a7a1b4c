import { describe, expect, it } from 'vitest';
import { buckets } from './buckets.ts';
import { list, listV2 } from './listing.ts';
import { download, info, publicDownload, remove, upload } from './objects.ts';
import { findRoute } from './routes.ts';
import { sign, signedDownload, signUpload, uploadSigned } from './signed.ts';
import { copy, move } from './transfer.ts';

describe('storage routes', () => {
  it.each([
    ['GET', '/bucket', buckets, ''],
    ['DELETE', '/bucket/clips', buckets, 'clips'],
    ['POST', '/bucket/clips/empty', buckets, 'clips/empty'],
    ['POST', '/object/list/clips', list, 'clips'],
    ['POST', '/object/list-v2/clips', listV2, 'clips'],
    ['POST', '/object/move', move, ''],
    ['POST', '/object/copy', copy, ''],
    ['POST', '/object/upload/sign/clips/a.mp4', signUpload, 'clips/a.mp4'],
    ['PUT', '/object/upload/sign/clips/a.mp4', uploadSigned, 'clips/a.mp4'],
    ['POST', '/object/sign/clips/a.mp4', sign, 'clips/a.mp4'],
    ['POST', '/object/sign/clips', sign, 'clips'],
    ['GET', '/object/sign/clips/a.mp4', signedDownload, 'clips/a.mp4'],
    ['HEAD', '/object/public/clips/a.mp4', publicDownload, 'clips/a.mp4'],
    ['GET', '/object/authenticated/clips/a.mp4', download, 'clips/a.mp4'],
    ['GET', '/object/info/public/clips/a.mp4', info, 'public/clips/a.mp4'],
    ['POST', '/object/clips/a.mp4', upload, 'clips/a.mp4'],
    ['PUT', '/object/clips/a.mp4', upload, 'clips/a.mp4'],
    ['HEAD', '/object/clips/a.mp4', download, 'clips/a.mp4'],
    ['DELETE', '/object/clips', remove, 'clips'],
    // Paths that a more specific route leaves to the general one, as storage itself does.
    ['GET', '/object/list/clips', download, 'list/clips'],
    ['GET', '/object/upload/sign/clips/a.mp4', download, 'upload/sign/clips/a.mp4'],
    ['POST', '/object/public/clips/a.mp4', upload, 'public/clips/a.mp4'],
  ])('%s %s', (method, path, handle, rest) => {
    const found = findRoute(method, path);
    expect(found?.route.handle).toBe(handle);
    expect(found?.rest).toBe(rest);
  });

  it.each([
    ['PATCH', '/object/clips/a.mp4'],
    ['GET', '/bucketlist'],
    ['GET', '/s3/clips'],
  ])('serves no %s %s', (method, path) => {
    expect(findRoute(method, path)).toBeNull();
  });
});
