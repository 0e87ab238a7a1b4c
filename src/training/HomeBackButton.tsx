import { useNavigate } from 'react-router';
import { Icon } from '../ui';
import styles from './HomeBackButton.module.css';

/** The way home on screens where the narrow layout hides the bottom navigation. */
export function HomeBackButton() {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className={`icon-button ${styles.button}`}
      aria-label="Retour à l'accueil"
      onClick={() => void navigate('/')}
    >
      <Icon name="left" size={22} />
    </button>
  );
}
