import { useNavigate } from 'react-router';
import { BrandMark, Icon } from '../ui';
import styles from './TestsScreen.module.css';

/** The tests screen's header; the back row only on narrow layouts, where there is no side menu. */
export function TestsHeader() {
  const navigate = useNavigate();
  return (
    <header className={styles.header}>
      <div className={`narrow-only ${styles.headerRow}`}>
        <button
          type="button"
          className="icon-button"
          aria-label="Retour"
          onClick={() => void navigate('/')}
        >
          <Icon name="left" size={22} />
        </button>
        <BrandMark size={34} />
      </div>
      <p className="kicker">
        <span className="accent-yellow">//</span> Évaluation athlétique
      </p>
      <h1 className="display screen-title">Tests</h1>
    </header>
  );
}
