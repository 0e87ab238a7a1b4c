import { frenchSpacing } from '../ui';
import styles from './Content.module.css';

/** The page's text with its line breaks, or the notice of a page not written yet. */
export function PageBody({ body }: { body: string }) {
  if (body === '') return <p className="notice">Contenu bientôt disponible.</p>;
  return <div className={styles.body}>{frenchSpacing(body)}</div>;
}
