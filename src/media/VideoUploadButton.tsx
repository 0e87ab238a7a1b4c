import { useRef, type ChangeEvent } from 'react';
import { ErrorLine, Icon } from '../ui';
import { useUploadVideo, videoAccept, type VideoBucket } from './videos';
import styles from './VideoUploadButton.module.css';

export type VideoUploadButtonProps = {
  /** Folder inside the bucket (the member's id for their own videos). */
  folder: string;
  /** The caller's current path, if any. */
  path?: string | null;
  /** Receives the new object path after a successful upload; the caller stores it. */
  onChange: (path: string) => void;
  bucket?: VideoBucket;
  label?: string;
};

/** Picks a video, uploads it at once and hands back its path; it stores nothing itself. */
export function VideoUploadButton({
  folder,
  path,
  onChange,
  bucket = 'athlete-videos',
  label = 'Ta vidéo',
}: VideoUploadButtonProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const upload = useUploadVideo(bucket, folder);
  const isUploading = upload.isPending;
  const hasVideo = Boolean(path);

  function handlePick(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Reset so that picking the same file again fires a new change.
    event.target.value = '';
    if (!file) return;
    upload.mutate(file, { onSuccess: (stored) => onChange(stored) });
  }

  return (
    <div className={styles.wrap}>
      <input
        ref={inputRef}
        type="file"
        accept={videoAccept}
        hidden
        data-testid="video-file-input"
        onChange={handlePick}
      />
      <button
        type="button"
        className={`btn btn-secondary ${styles.button}`}
        disabled={isUploading}
        onClick={() => inputRef.current?.click()}
      >
        {hasVideo && !isUploading ? (
          <Icon name="check" color="var(--accent)" />
        ) : (
          <Icon name="upload" />
        )}
        <span>{isUploading ? 'Envoi…' : hasVideo ? 'Vidéo envoyée' : label}</span>
      </button>
      <ErrorLine error={upload.error} />
    </div>
  );
}
