import { useMutation } from '@tanstack/react-query';
import { supabase } from '../backend/client';

export type VideoBucket = 'demo-videos' | 'athlete-videos';

const MiB = 1024 * 1024;

/** Largest accepted file per bucket, in bytes (the buckets enforce the same limits). */
export const videoSizeLimits: Record<VideoBucket, number> = {
  'demo-videos': 500 * MiB,
  'athlete-videos': 300 * MiB,
};

/** Accepted content types and the extension each gets in the object path. */
export const videoTypes: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** What the file picker offers. */
export const videoAccept = Object.keys(videoTypes).join(',');

export const uploadFailedMessage = "L'envoi de la vidéo a échoué";

type CryptoLike = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * A random version-4 UUID. `crypto.randomUUID` only exists in secure contexts (https, localhost),
 * while the app may also be served over plain http on a local network; the fallback builds the
 * same RFC 4122 layout from `getRandomValues`, which is available everywhere.
 */
export function randomUuid(source: CryptoLike = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The app-side checks of a file before it is sent: the failure message, or null when acceptable. */
export function videoProblem(
  bucket: VideoBucket,
  file: Pick<File, 'type' | 'size'>,
): string | null {
  if (!Object.hasOwn(videoTypes, file.type)) return 'Format non supporté (MP4, MOV ou WEBM)';
  const limit = videoSizeLimits[bucket];
  if (file.size > limit) return `Vidéo trop lourde (max ${limit / MiB} Mo)`;
  return null;
}

/**
 * Uploads a video under "{folder}/{uuid}.{ext}" and returns that path, relative to the bucket.
 * Never overwrites: a replaced video stays in the bucket and callers only store the new path.
 */
export async function uploadVideo(
  bucket: VideoBucket,
  folder: string,
  file: File,
): Promise<string> {
  const problem = videoProblem(bucket, file);
  if (problem) throw new Error(problem);
  const path = `${folder}/${randomUuid()}.${videoTypes[file.type]}`;
  let failed: boolean;
  try {
    const { error } = await supabase.storage
      .from(bucket)
      .upload(path, file, { contentType: file.type, upsert: false });
    failed = Boolean(error);
  } catch {
    failed = true;
  }
  if (failed) throw new Error(uploadFailedMessage);
  return path;
}

/** The upload of one video into `folder`, as a write; the new path is the mutation's data. */
export function useUploadVideo(bucket: VideoBucket, folder: string) {
  return useMutation({ mutationFn: (file: File) => uploadVideo(bucket, folder, file) });
}
