import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseRange } from './range.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A finished temporary file, not yet an object. */
export type Spooled = { file: string; size: number; md5: string };

export class TooLarge extends Error {}

/**
 * The bytes of stored objects, one file per object id under `<root>/objects`. Object names never
 * reach the file system; uploads spool to `<root>/tmp` and are renamed into place once complete.
 */
export class BlobStore {
  private readonly objects: string;
  private readonly tmp: string;
  private ready: Promise<void> | null = null;

  constructor(root: string) {
    this.objects = path.join(root, 'objects');
    this.tmp = path.join(root, 'tmp');
  }

  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.objects, { recursive: true, mode: 0o700 });
      await mkdir(this.tmp, { recursive: true, mode: 0o700 });
    })();
    return this.ready;
  }

  pathOf(id: string): string {
    if (!UUID.test(id)) throw new Error('not an object id');
    return path.join(this.objects, id);
  }

  /** Writes a stream to a temporary file; more than `limit` bytes fail with `TooLarge`. */
  async spool(source: Readable, limit: number): Promise<Spooled> {
    await this.ensure();
    const file = path.join(this.tmp, randomUUID());
    const hash = createHash('md5');
    let size = 0;
    let over = false;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            // Past the limit the rest is read and dropped, so that the client can read the answer.
            if (over || size > limit) {
              over = true;
              continue;
            }
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(file, { mode: 0o600 }),
      );
    } catch (e) {
      await unlink(file).catch(() => undefined);
      throw e;
    }
    if (over) {
      await unlink(file).catch(() => undefined);
      throw new TooLarge();
    }
    return { file, size, md5: hash.digest('hex') };
  }

  /** Moves a spooled file to its object id (a rename: the object is whole or absent). */
  async commit(spooled: Spooled, id: string): Promise<void> {
    await rename(spooled.file, this.pathOf(id));
  }

  /** Gives object `toId` the bytes of `fromId` (copied aside, then renamed into place). */
  async copy(fromId: string, toId: string): Promise<void> {
    await this.ensure();
    const file = path.join(this.tmp, randomUUID());
    try {
      await copyFile(this.pathOf(fromId), file);
      await rename(file, this.pathOf(toId));
    } catch (e) {
      await unlink(file).catch(() => undefined);
      throw e;
    }
  }

  async discard(spooled: Spooled): Promise<void> {
    await unlink(spooled.file).catch(() => undefined);
  }

  async remove(id: string): Promise<void> {
    await unlink(this.pathOf(id)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }

  /** Sends an object's bytes, answering a single `Range` with 206. */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const file = this.pathOf(id);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return false;
    }
    const range = parseRange(req.headers.range, size);
    const base = { ...headers, 'accept-ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}`, 'content-length': '0' });
      res.end();
      return true;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...base,
      'content-length': String(length),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return true;
    }
    await pipeline(createReadStream(file, { start, end }), res).catch(() => res.destroy());
    return true;
  }
}
