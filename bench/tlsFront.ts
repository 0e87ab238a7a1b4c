// A phone reaches the hosted app and its backend over HTTPS, in HTTP/2: one connection per origin
// carries every file. The local servers speak plain HTTP/1.1, on which a browser opens at most six
// connections per origin and queues the rest, so that a page of some thirty files measured on them
// waits for queues no hosting has. A front of this kind, on loopback, takes the browser's HTTPS
// (HTTP/2, or HTTP/1.1 for a WebSocket) and forwards each request as it is to a local server.
// Its certificate is made for the run and trusted by the Chromium the bench starts, by its key.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export type Certificate = {
  key: Buffer;
  cert: Buffer;
  /** The base64 SHA-256 of its public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  spki: string;
};

/** A self-signed certificate for 127.0.0.1, valid for a day (openssl, as Debian ships it). */
export async function loopbackCertificate(): Promise<Certificate> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kd-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Arguments, no shell; the subject and names are fixed.
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]).catch((e: unknown) => {
      throw new Error(`certificat de test impossible (openssl) : ${String(e)}`);
    });
    const pem = await readFile(cert);
    const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    return {
      key: await readFile(key),
      cert: pem,
      spki: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type TlsFront = {
  /** `https://127.0.0.1:port`. */
  url: string;
  /** The `http://` origin requests go to; may be set after the front has started. */
  target: string | null;
  close(): Promise<void>;
};

// Headers of one connection, which HTTP/2 forbids or the next hop sets itself.
const perConnection = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  'host',
]);

function forwarded(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.startsWith(':') && !perConnection.has(name)),
  );
}

export async function tlsFront(certificate: Certificate): Promise<TlsFront> {
  const front: TlsFront = { url: '', target: null, close: async () => undefined };
  const server = http2.createSecureServer({
    key: certificate.key,
    cert: certificate.cert,
    allowHTTP1: true,
  });
  server.on('request', (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
    if (!front.target) {
      res.writeHead(503).end();
      return;
    }
    const target = new URL(front.target);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...forwarded(req.headers), host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwarded(answer.headers));
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  // A WebSocket (realtime) comes over HTTP/1.1: its bytes are relayed both ways once its request
  // has been passed on as it came.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (!front.target) {
      socket.destroy();
      return;
    }
    const target = new URL(front.target);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sessions = new Set<http2.ServerHttp2Session>();
  const sockets = new Set<net.Socket>();
  server.on('session', (s) => {
    sessions.add(s);
    s.once('close', () => sessions.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  front.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sessions) s.destroy();
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return front;
}
