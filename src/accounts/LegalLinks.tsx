import { Link } from 'react-router';
import { legalLinks } from './content';
import styles from './Account.module.css';

/** The row of the three legal pages. */
export function LegalLinks({ className = '' }: { className?: string }) {
  return (
    <nav className={`${styles.legal} ${className}`} aria-label="Informations légales">
      {legalLinks.map((link) => (
        <Link key={link.to} to={link.to}>
          {link.label}
        </Link>
      ))}
    </nav>
  );
}
