import { useSignedUrl } from './useSignedUrl';
import styles from './AthleteVideoLink.module.css';

/** A member's video, opened in a new tab once its signed address is known. */
export function AthleteVideoLink({ path }: { path: string }) {
  const { data: url } = useSignedUrl('athlete-videos', path);
  if (!url) {
    return (
      <span className={styles.waiting}>
        <span aria-hidden="true">…</span>
        <span className="visually-hidden">Vidéo en chargement</span>
      </span>
    );
  }
  return (
    <a className={styles.link} href={url} target="_blank" rel="noopener noreferrer">
      ▶ Vidéo
    </a>
  );
}
