import { errors } from './errors.ts';

// The characters storage accepts in object keys (S3's safe set), as Supabase storage checks them.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_CHARS = /^[\w!.*'() &$@=;:+,?-]+$/;
const MAX_KEY_LENGTH = 1024;

export function isValidBucketId(id: string): boolean {
  return id.length > 0 && id.length <= 100 && id.trim() === id && BUCKET_CHARS.test(id);
}

/**
 * An object name as storage accepts it. Names are database keys only (bytes are stored by
 * object id), but `.`/`..` segments, empty segments and a leading slash are refused as well so
 * that a name never looks like a path to anything downstream.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_KEY_LENGTH || !KEY_CHARS.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Splits `<bucket>/<name…>` (still percent-encoded) into a checked bucket id and object name. */
export function parseObjectPath(rest: string): { bucket: string; name: string } {
  const raw = rest.split('/');
  const bucket = decodeSegment(raw[0] ?? '');
  if (bucket === null || !isValidBucketId(bucket)) throw errors.invalidBucket();
  const parts = raw.slice(1).map(decodeSegment);
  if (parts.some((p) => p === null)) throw errors.invalidKey(rest);
  const name = parts.join('/');
  if (!isValidObjectName(name)) throw errors.invalidKey(name);
  return { bucket, name };
}

/** Splits a bucket segment alone (list, remove, batch sign). */
export function parseBucket(rest: string): string {
  const bucket = decodeSegment(rest.replace(/\/+$/, ''));
  if (bucket === null || !isValidBucketId(bucket)) throw errors.invalidBucket();
  return bucket;
}
