import { useSignedUrl } from './useSignedUrl';
import styles from './AthleteVideoLink.module.css';

/** A member's video, opened in a new tab once its signed address is known. */
export function AthleteVideoLink({ path }: { path: string }) {
  const { data: url, isError } = useSignedUrl('athlete-videos', path);
  if (!url) {
    // The same chip while the address comes and while it cannot be had (it is read again by
    // itself); a screen reader is told which.
    return (
      <span className={styles.waiting}>
        <span aria-hidden="true">…</span>
        <span className="visually-hidden">
          {isError ? 'Vidéo indisponible pour le moment' : 'Vidéo en chargement'}
        </span>
      </span>
    );
  }
  return (
    <a className={styles.link} href={url} target="_blank" rel="noopener noreferrer">
      ▶ Vidéo
    </a>
  );
}
