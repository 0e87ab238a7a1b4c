import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { TooLarge, type BlobStore, type Spooled } from './blobs.ts';
import { errors, StorageError } from './errors.ts';

export type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
};

/** What an upload brought, once its bytes are safely on disk. */
export type Received = {
  spooled: Spooled;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
};

function mediaType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/** Whether the bucket takes this content type (`video/*` style entries match a whole family). */
export function isAllowedType(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const [type, sub] = mediaType(contentType).split('/');
  return allowed.some((a) => {
    const [at, as] = a.trim().toLowerCase().split('/');
    return at === type && (as === '*' || as === sub);
  });
}

function parseUserMetadata(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads and throws away what is left of a request, so that the client gets to read our answer. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return;
  req.resume();
  await once(req, 'end').catch(() => undefined);
}

async function spoolChecked(store: BlobStore, source: Readable, limit: number): Promise<Spooled> {
  try {
    return await store.spool(source, limit);
  } catch (e) {
    if (e instanceof TooLarge) throw errors.tooLarge();
    throw e;
  }
}

/**
 * Receives the file of an upload into a temporary file, multipart (the first file part, plus the
 * `cacheControl` and `metadata` fields) or a raw body, refusing a type the bucket does not take
 * and stopping at `limit` bytes. The request is always read to its end before this returns.
 */
export async function receiveUpload(
  req: IncomingMessage,
  bucket: Bucket,
  store: BlobStore,
  limit: number,
): Promise<Received> {
  const contentType = req.headers['content-type'] ?? '';
  const declaredLength = Number(req.headers['content-length'] ?? NaN);
  if (mediaType(contentType) !== 'multipart/form-data') {
    try {
      const mimetype = contentType || 'application/octet-stream';
      if (!isAllowedType(bucket, mimetype)) throw errors.mimeType(mimetype);
      if (declaredLength > limit) throw errors.tooLarge();
      const spooled = await spoolChecked(store, req, limit);
      const metaHeader = req.headers['x-metadata'];
      return {
        spooled,
        mimetype,
        cacheControl: String(req.headers['cache-control'] ?? 'no-cache'),
        userMetadata:
          typeof metaHeader === 'string'
            ? parseUserMetadata(Buffer.from(metaHeader, 'base64').toString('utf8'))
            : null,
      };
    } finally {
      await drain(req);
    }
  }

  const fields: Record<string, string> = {};
  // Set from the parser's callbacks; an object so that the compiler does not narrow it away.
  const got: { file: Promise<{ spooled: Spooled; mimetype: string }> | null } = { file: null };
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { files: 1, fields: 16, fieldSize: 64 * 1024, parts: 32 },
    });
  } catch {
    await drain(req);
    throw errors.invalidRequest('Malformed multipart body');
  }
  parser.on('field', (name, value) => {
    fields[name] = value;
  });
  parser.on('file', (_name, stream, info) => {
    if (got.file) {
      stream.resume();
      return;
    }
    const mimetype = info.mimeType || 'application/octet-stream';
    if (!isAllowedType(bucket, mimetype)) {
      stream.resume();
      got.file = Promise.reject(errors.mimeType(mimetype));
    } else {
      got.file = spoolChecked(store, stream, limit).then((spooled) => ({ spooled, mimetype }));
    }
    // Handled once the whole body has been read.
    got.file.catch(() => undefined);
  });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  req.pipe(parser);
  try {
    await done;
  } catch (e) {
    await drain(req);
    if (got.file) await got.file.then((f) => store.discard(f.spooled)).catch(() => undefined);
    throw e instanceof StorageError ? e : errors.invalidRequest('Malformed multipart body');
  }
  await drain(req);
  if (!got.file) throw errors.invalidRequest('No file in the upload');
  const { spooled, mimetype } = await got.file;
  const cache = fields.cacheControl;
  return {
    spooled,
    mimetype,
    cacheControl: cache ? (/^\d+$/.test(cache) ? `max-age=${cache}` : cache) : 'no-cache',
    userMetadata: parseUserMetadata(fields.metadata),
  };
}
