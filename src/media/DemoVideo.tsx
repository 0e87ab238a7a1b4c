import { useRef, useState } from 'react';
import { Icon } from '../ui';
import { useSignedUrl } from './useSignedUrl';
import styles from './DemoVideo.module.css';

export type DemoVideoProps = {
  bucket?: string;
  /** Object path inside the bucket; without one there is nothing to play. */
  path?: string | null;
  label: string;
  isCompact?: boolean;
};

/** A demonstration video behind a play button; the signed address is shared through the cache. */
export function DemoVideo({
  bucket = 'demo-videos',
  path,
  label,
  isCompact = false,
}: DemoVideoProps) {
  const { data: url } = useSignedUrl(bucket, path);
  const [isPlaying, setIsPlaying] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);

  function handlePlay() {
    setIsPlaying(true);
    const video = videoRef.current;
    if (!video) return;
    try {
      // A refused autoplay leaves the controls shown, so the user can still start it by hand.
      void Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // Some engines throw synchronously instead of rejecting.
    }
  }

  // Nothing to show: one line, so that the box does not push what follows out of view.
  if (!path) {
    return (
      <p className={styles.none}>
        <Icon name="play" size={16} />
        <span className={styles.noneLabel}>{label}</span>
        <span className={styles.noneText}>Pas de vidéo</span>
      </p>
    );
  }

  return (
    <div className={`${styles.box} ${isCompact ? styles.compact : ''}`}>
      {url ? (
        <video
          ref={videoRef}
          className={styles.video}
          src={url}
          playsInline
          preload="metadata"
          controls={isPlaying}
          aria-label={label}
          onEnded={() => setIsPlaying(false)}
        />
      ) : null}
      {isPlaying ? null : (
        <>
          <button
            type="button"
            className={styles.play}
            aria-label="Lire la démo"
            disabled={!url}
            onClick={handlePlay}
          >
            <Icon name="play" size={28} color="var(--accent)" filled />
          </button>
          <span className={styles.label}>{label}</span>
        </>
      )}
    </div>
  );
}
