import { useMutation } from '@tanstack/react-query';
import { backendUrl } from '../backend/config';
import { capacitorBridge, platformKind, type DesktopUpdate, type PhoneBridge } from './bridges';
import {
  appVersion,
  compareVersions,
  isSafeUpdatePath,
  parseManifest,
  pathFromFileUri,
  sha256Hex,
  toBase64,
  updateMessages,
  type Manifest,
} from './manifest';

export type { Manifest } from './manifest';

/** The public address of the `app-updates` bucket, ending with "/". */
export const updateBaseUrl = `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/app-updates/`;

export type UpdateEnvironment = {
  phone: PhoneBridge;
  fetch: typeof fetch;
  baseUrl: string;
  reload: () => void;
};

const defaults: UpdateEnvironment = {
  phone: capacitorBridge,
  fetch: (input, init) => fetch(input, init),
  baseUrl: updateBaseUrl,
  reload: () => window.location.reload(),
};

function environment(over: Partial<UpdateEnvironment>): UpdateEnvironment {
  return { ...defaults, ...over };
}

/** The published manifest, read past every cache. */
export async function fetchManifest(over: Partial<UpdateEnvironment> = {}): Promise<Manifest> {
  const env = environment(over);
  const answer = await env.fetch(`${env.baseUrl}latest.json?t=${Date.now()}`, {
    cache: 'no-store',
  });
  if (!answer.ok) throw new Error(updateMessages.unreachable);
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    // A body that is not JSON is no manifest.
    throw new Error(updateMessages.invalid);
  }
  return parseManifest(body);
}

/** A newer set than the running one, or null when the running one is current. */
export async function checkForUpdate(
  over: Partial<UpdateEnvironment> = {},
): Promise<Manifest | DesktopUpdate | null> {
  const env = environment(over);
  if (platformKind(env.phone) === 'desktop') {
    return (await window.kdDesktop?.updater?.check()) ?? null;
  }
  const manifest = await fetchManifest(over);
  return compareVersions(manifest.version, appVersion) > 0 ? manifest : null;
}

/**
 * Fetches, checks and switches to a new set. On the phone every file is read, its digest
 * compared and written under "web/{version}" before the web view is pointed at that folder, so
 * a failure part-way leaves the running set untouched.
 */
export async function downloadUpdate(
  update: Manifest | DesktopUpdate,
  progress: (done: number, total: number) => void,
  over: Partial<UpdateEnvironment> = {},
): Promise<void> {
  const env = environment(over);
  const kind = platformKind(env.phone);
  if (kind === 'web') {
    env.reload();
    return;
  }
  if (kind === 'desktop') {
    const updater = window.kdDesktop?.updater;
    if (!updater) throw new Error(updateMessages.failed);
    updater.onProgress(progress);
    await updater.apply();
    return;
  }
  const manifest = parseManifest(update);
  // A set without files would leave the web view serving an empty folder.
  if (manifest.files.length === 0) throw new Error(updateMessages.invalid);
  const folder = `web/${manifest.version}`;
  await env.phone.removeFolder(folder).catch(() => {
    // The folder of an earlier attempt may not exist.
  });
  let done = 0;
  for (const file of manifest.files) {
    if (!isSafeUpdatePath(file.path)) throw new Error(updateMessages.invalid);
    const answer = await env.fetch(`${env.baseUrl}${folder}/${file.path}`, { cache: 'no-store' });
    if (!answer.ok) throw new Error(updateMessages.interrupted);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if ((await sha256Hex(bytes)) !== file.sha256) throw new Error(updateMessages.corrupted);
    await env.phone.writeBase64(`${folder}/${file.path}`, toBase64(bytes));
    done += 1;
    progress(done, manifest.files.length);
  }
  const uri = await env.phone.folderUri(folder);
  await env.phone.setServingFolder(pathFromFileUri(uri));
}

export type UpdateOutcome = 'reloaded' | 'current' | 'switched';

/**
 * What "Mettre à jour" does: in a browser the page is reloaded without asking the bucket; elsewhere
 * a newer set is looked for and, when there is one, downloaded and switched to, its progress
 * reported from 0.
 */
export async function updateApp(
  progress: (done: number, total: number) => void,
  over: Partial<UpdateEnvironment> = {},
): Promise<UpdateOutcome> {
  const env = environment(over);
  if (platformKind(env.phone) === 'web') {
    env.reload();
    return 'reloaded';
  }
  const update = await checkForUpdate(over);
  if (!update) return 'current';
  progress(0, update.files.length);
  await downloadUpdate(update, progress, over);
  return 'switched';
}

/** The update as a write: progress through `progress`, the outcome and failure in the state. */
export function useUpdateApp(
  progress: (done: number, total: number) => void,
  over: Partial<UpdateEnvironment> = {},
) {
  return useMutation({ mutationFn: () => updateApp(progress, over) });
}

/**
 * Makes a downloaded set permanent once it has itself started: only on the phone, only when the
 * running files come from a "/web/" folder. Failures are ignored: the next start tries again.
 */
export async function persistDownloadedSet(phone: PhoneBridge = capacitorBridge): Promise<void> {
  try {
    if (platformKind(phone) !== 'android') return;
    const folder = await phone.servingFolder();
    if (folder && folder.includes('/web/')) await phone.persistServingFolder();
  } catch {
    // Nothing to do: the set persisted before stays the one a restart uses.
  }
}
