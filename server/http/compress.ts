// Compressed answers, as the hosted gateway sends them: a JSON answer of some size goes out in
// Brotli or gzip when the request's Accept-Encoding takes it, with `Vary: Accept-Encoding`.
// Modules keep writing whole bodies with writeHead + end; this wraps the response once, before
// the module runs, and leaves alone what is streamed (object downloads), byte ranges, empty
// answers and bodies too small to gain anything.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller bodies are sent as they are: their headers would outweigh the saving. */
export const MIN_COMPRESSED_BYTES = 1024;

/** JSON, including PostgREST's `application/vnd.pgrst.object+json` and OpenAPI's. */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

/**
 * The encoding to answer with: Brotli when taken at least as willingly as gzip, else gzip, else
 * none. `q=0` refuses an encoding; `*` stands for any encoding not named.
 */
export function negotiate(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding, done: (e: Error | null, out: Buffer) => void) {
  if (encoding === 'br') {
    // Quality 5: most of Brotli's gain at a fraction of its top setting's time, as gateways
    // compress dynamic answers.
    brotliCompress(
      body,
      {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      },
      done,
    );
  } else gzip(body, { level: 6 }, done);
}

type Head = { status: number; message?: string; headers: OutgoingHttpHeaders };

/** The header of that name among those given to writeHead, else those set on the response. */
function headerOf(res: ServerResponse, head: Head | null, name: string): string | undefined {
  const given = head && Object.keys(head.headers).find((k) => k.toLowerCase() === name);
  const value = given ? head.headers[given] : res.getHeader(name);
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : String(value);
}

/** The given headers with `name` set (whatever its case there) or removed. */
function withHeader(
  headers: OutgoingHttpHeaders,
  name: string,
  value: string | undefined,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  if (value !== undefined) out[name] = value;
  return out;
}

function addVary(current: string | undefined): string {
  if (!current) return 'Accept-Encoding';
  const names = current.split(',').map((s) => s.trim().toLowerCase());
  return names.includes('accept-encoding') || names.includes('*')
    ? current
    : `${current}, Accept-Encoding`;
}

type Write = ServerResponse['write'];
type End = ServerResponse['end'];

/**
 * Makes the response compress its JSON body when it is sent whole with `end`. A response that
 * starts with `write` (a stream) goes out unchanged, as does one whose headers are given as a
 * raw array.
 */
export function compressAnswers(req: IncomingMessage, res: ServerResponse): void {
  const encoding = req.method === 'HEAD' ? null : negotiate(req.headers['accept-encoding']);
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let head: Head | null = null;

  const restore = () => {
    res.writeHead = writeHead;
    res.write = write as Write;
    res.end = end as End;
  };
  /** Sends the held head as it was given, Vary added to JSON answers. */
  const headWith = (headers: OutgoingHttpHeaders) => {
    const status = head?.status ?? res.statusCode;
    if (head?.message !== undefined) writeHead(status, head.message, headers);
    else writeHead(status, headers);
  };
  const isJson = () => JSON_TYPE.test(headerOf(res, head, 'content-type') ?? '');
  const varied = (headers: OutgoingHttpHeaders) => {
    if (!isJson()) return headers;
    const vary = addVary(headerOf(res, head, 'vary'));
    res.removeHeader('vary');
    return withHeader(headers, 'vary', vary);
  };
  const release = () => {
    restore();
    headWith(varied(head?.headers ?? {}));
  };

  res.writeHead = function (status: number, a?: unknown, b?: unknown) {
    const message = typeof a === 'string' ? a : undefined;
    const headers = (typeof a === 'string' ? b : a) ?? {};
    if (Array.isArray(headers)) {
      restore();
      return writeHead(status, a, b);
    }
    head = { status, message, headers: headers as OutgoingHttpHeaders };
    return res;
  };

  res.write = function (...args: unknown[]) {
    release();
    return write(...args);
  } as Write;

  res.end = function (chunk?: unknown, enc?: unknown, cb?: unknown) {
    let callback: (() => void) | undefined;
    if (typeof chunk === 'function') [callback, chunk] = [chunk as () => void, undefined];
    else if (typeof enc === 'function') [callback, enc] = [enc as () => void, undefined];
    else if (typeof cb === 'function') callback = cb as () => void;
    const body =
      chunk === undefined || chunk === null
        ? Buffer.alloc(0)
        : typeof chunk === 'string'
          ? Buffer.from(chunk, (enc as BufferEncoding | undefined) ?? 'utf8')
          : Buffer.from(chunk as Uint8Array);
    const status = head?.status ?? res.statusCode;
    const finish = (headers: OutgoingHttpHeaders, out: Buffer) => {
      restore();
      headWith(headers);
      end(out, callback);
    };
    const headers = varied(head?.headers ?? {});
    const fit =
      encoding !== null &&
      isJson() &&
      body.length >= MIN_COMPRESSED_BYTES &&
      status >= 200 &&
      status !== 204 &&
      status !== 304 &&
      headerOf(res, head, 'content-encoding') === undefined &&
      !/^\s*bytes/i.test(headerOf(res, head, 'content-range') ?? '') &&
      !/no-transform/i.test(headerOf(res, head, 'cache-control') ?? '');
    if (!fit) {
      finish(headers, body);
      return res;
    }
    compress(body, encoding, (e, out) => {
      // A body that cannot be compressed still goes out, as it is.
      if (e) return finish(headers, body);
      res.removeHeader('content-length');
      res.removeHeader('content-encoding');
      finish(
        withHeader(
          withHeader(headers, 'content-length', String(out.length)),
          'content-encoding',
          encoding,
        ),
        out,
      );
    });
    return res;
  } as End;
}
