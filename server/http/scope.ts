import type { IncomingMessage } from 'node:http';
import type { RequestSettings } from '../db/request.ts';

function cookiesOf(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

/** `request.headers` (lower-case names), `request.method`, `request.path`, `request.cookies`. */
export function requestSettings(req: IncomingMessage, path: string): RequestSettings {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: req.method ?? 'GET',
    path,
    headers: JSON.stringify(headers),
    cookies: JSON.stringify(cookiesOf(req.headers.cookie)),
    client: req.socket.remoteAddress ?? '',
  };
}
