import type { ReactNode } from 'react';
import { BrandMark } from '../ui';
import { LinkNotice } from '../ui/LinkNotice';
import styles from './AuthFrame.module.css';

export type AuthFrameProps = { title: string; children: ReactNode };

/** The common frame of the sign-in, sign-up and password screens. */
export function AuthFrame({ title, children }: AuthFrameProps) {
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <div className={styles.brand}>
          <BrandMark size={74} />
          <p className={styles.name}>
            Korvel <span className={styles.accent}>Drovan</span>
          </p>
          <p className={styles.tagline}>Centre de performance pour combattants</p>
        </div>
        <h1 className={styles.title}>{title}</h1>
        <LinkNotice />
        {children}
      </div>
    </main>
  );
}
