import { useRef, useState, type ChangeEvent } from 'react';
import { ErrorLine, Icon } from '../ui';
import { uploadVideo, videoAccept, type VideoBucket } from './videos';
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
  const [isUploading, setIsUploading] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const hasVideo = Boolean(path);

  async function handlePick(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Reset so that picking the same file again fires a new change.
    event.target.value = '';
    if (!file) return;
    setIsUploading(true);
    setError(null);
    try {
      onChange(await uploadVideo(bucket, folder, file));
    } catch (e) {
      setError(e);
    } finally {
      setIsUploading(false);
    }
  }

  return (
    <div className={styles.wrap}>
      <input
        ref={inputRef}
        type="file"
        accept={videoAccept}
        hidden
        data-testid="video-file-input"
        onChange={(e) => void handlePick(e)}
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
      <ErrorLine error={error} />
    </div>
  );
}
