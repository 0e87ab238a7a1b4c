import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate, type Encoding } from '../server/http/compress.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text is sent compressed when the browser takes it, as any hosting does. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * A built file as sent, compressed at the strongest setting once per version of the file, as a
 * hosting's build step or cache would: compressing on each request would be counted as the
 * server's answer time.
 */
const packed = new Map<string, Promise<Buffer>>();
async function body(file: string, encoding: Encoding | null): Promise<Buffer> {
  const { mtimeMs, size } = await stat(file);
  const key = `${encoding}:${file}:${mtimeMs}:${size}`;
  let answer = packed.get(key);
  if (!answer) {
    answer = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : encoding === 'gzip'
          ? gzipped(raw, { level: 9 })
          : raw,
    );
    packed.set(key, answer);
    answer.catch(() => packed.delete(key));
  }
  return answer;
}

export type StaticServer = {
  url: string;
  /** The folder served; may be set after the server has started (its port comes first). */
  root: string | null;
  close(): Promise<void>;
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a built app as its hosting would: files as they are (text compressed), any other path
 * gets index.html (the router reads the address). Loopback only, on a free port.
 */
export async function serveStatic(root: string | null = null): Promise<StaticServer> {
  const state: StaticServer = { url: '', root, close: async () => undefined };
  const server = http.createServer((req, res) => {
    void (async () => {
      if (!state.root) {
        res.writeHead(503).end();
        return;
      }
      const base = path.resolve(state.root);
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(base, '.' + pathname);
      if (!file.startsWith(base + path.sep) || !(await isFile(file))) {
        file = path.join(base, 'index.html');
      }
      const ext = path.extname(file);
      // Brotli where the browser takes it (Chromium does over HTTPS), as the backend negotiates.
      const encoding = compressible.has(ext) ? negotiate(req.headers['accept-encoding']) : null;
      const sent = await body(file, encoding);
      res.writeHead(200, {
        'content-type': types[ext] ?? 'application/octet-stream',
        'content-length': sent.length,
        'cache-control': 'no-store',
        vary: 'accept-encoding',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : sent);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
