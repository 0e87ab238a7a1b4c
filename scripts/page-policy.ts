// Settings of the built page that depend on the backend: its content security policy, and a
// guard that keeps a secret key out of the public bundle.

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The backend's origins for `connect-src`, `img-src` and `media-src`: https and wss, or
 * http and ws for a local backend on this machine only.
 */
export function backendOrigins(backendUrl: string): { http: string; socket: string } {
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`VITE_SUPABASE_URL n'est pas une adresse valide : ${backendUrl}`);
  }
  if (url.protocol === 'https:') return { http: url.origin, socket: `wss://${url.host}` };
  if (url.protocol === 'http:' && loopback.has(url.hostname)) {
    return { http: url.origin, socket: `ws://${url.host}` };
  }
  throw new Error(
    `VITE_SUPABASE_URL doit être en https (ou en http sur 127.0.0.1/localhost) : ${backendUrl}`,
  );
}

/**
 * The page's content security policy for a backend at `backendUrl`; scripts of the page's own
 * origin run, and of the inline ones only those whose hashes are given.
 */
export function contentPolicy(backendUrl: string, inlineScriptHashes: string[] = []): string {
  const backend = backendOrigins(backendUrl);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${backend.http}`,
    `media-src 'self' blob: ${backend.http}`,
    `connect-src 'self' ${backend.http} ${backend.socket}`,
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    // The service worker of the offline shell, from the own origin (child-src alone would refuse it).
    "worker-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function jwtRole(key: string): unknown {
  const payload = key.split('.')[1];
  if (!payload) return undefined;
  try {
    return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown })
      .role;
  } catch {
    return undefined;
  }
}

/** Refuses a key that would give every visitor of the page the service role. */
export function checkPublicKey(key: string | undefined): void {
  if (!key) return;
  if (jwtRole(key) === 'service_role' || key.startsWith('sb_secret_')) {
    throw new Error(
      'VITE_SUPABASE_ANON_KEY est la clé service_role : elle donnerait tous les droits à chaque visiteur. ' +
        'Utilise la clé publique (anon).',
    );
  }
}
