// Pure rules of the application update: versions, the manifest and the paths it may name.

/** The version of the running file set; a published set is built with its own. */
export const appVersion: string =
  (import.meta.env.VITE_APP_VERSION as string | undefined) || '1.1.0';

export type ManifestFile = { path: string; sha256: string };
export type Manifest = { version: string; files: ManifestFile[] };

export const updateMessages = {
  unreachable: 'Serveur de mise à jour injoignable.',
  invalid: 'Mise à jour invalide.',
  interrupted: 'Téléchargement interrompu, réessaie.',
  corrupted: 'Fichier corrompu, réessaie.',
  failed: 'Mise à jour impossible, réessaie.',
} as const;

/** 1 when `first` is the greater version, −1 when the smaller, 0 when equal, part by part. */
export function compareVersions(first: string, second: string): number {
  const a = first.split('.');
  const b = second.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  const n = Number(part);
  return part !== undefined && part.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** A path inside a version's folder: ASCII letters, digits, "_", ".", "/", "-"; no "..", no leading "/". */
export function isSafeUpdatePath(path: string): boolean {
  return (
    path !== '' &&
    /^[A-Za-z0-9_./-]+$/.test(path) &&
    !path.startsWith('/') &&
    !path.split('/').includes('..')
  );
}

/** The manifest as read, or a failure with "Mise à jour invalide.". Other members are ignored. */
export function parseManifest(body: unknown): Manifest {
  if (typeof body !== 'object' || body === null) throw new Error(updateMessages.invalid);
  const { version, files } = body as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(updateMessages.invalid);
  }
  if (!Array.isArray(files)) throw new Error(updateMessages.invalid);
  return {
    version,
    files: files.map((entry: unknown) => {
      const { path, sha256 } = (entry ?? {}) as { path?: unknown; sha256?: unknown };
      if (typeof path !== 'string' || typeof sha256 !== 'string') {
        throw new Error(updateMessages.invalid);
      }
      return { path, sha256 };
    }),
  };
}

/** Percent shown while downloading: rounded to the nearest whole number, halves upward. */
export function downloadPercent(done: number, total: number): number {
  return total > 0 ? Math.floor((done / total) * 100 + 0.5) : 0;
}

const sliceBytes = 32_768;

/** Standard base64 of the whole buffer, built through slices so no call takes too many arguments. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + sliceBytes));
  }
  return btoa(binary);
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The folder path of a file address: without "file://", percent-escapes decoded. */
export function pathFromFileUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}
