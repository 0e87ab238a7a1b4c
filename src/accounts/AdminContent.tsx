import { useState } from 'react';
import {
  AccentTitle,
  EmptyCard,
  frenchSpacing,
  hasFailed,
  Icon,
  LoadingScreen,
  ReadFailure,
} from '../ui';
import { groupPages, isToBeWritten } from './content';
import { ContentEditor } from './ContentEditor';
import { contentPagesOptions, useContentPages } from './queries';
import styles from './Content.module.css';
import type { ScreenReads } from '../backend/reads';

/** Staff editor of the program and legal pages. */
export function AdminContent() {
  const pagesQuery = useContentPages();
  const [selected, setSelected] = useState('prepa-physique');

  if (pagesQuery.isPending) return <LoadingScreen />;
  if (hasFailed(pagesQuery)) return <ReadFailure reads={[pagesQuery]} />;
  const pages = pagesQuery.data ?? [];
  const page = pages.find((p) => p.slug === selected);

  return (
    <div className={styles.admin}>
      <header>
        <h1 className="display screen-title">
          <AccentTitle text="Pages de contenu" />
        </h1>
        <p className="notice">
          Textes affichés aux membres dans «&nbsp;Profil&nbsp;» et pages légales lisibles avant
          l'inscription.
        </p>
      </header>
      {pages.length === 0 ? (
        <EmptyCard>Aucune page de contenu.</EmptyCard>
      ) : (
        <div className={styles.columns}>
          <nav className={styles.nav} aria-label="Pages">
            {groupPages(pages).map((group) => (
              <div key={group.title}>
                <h2 className="kicker">{group.title}</h2>
                <ul className={styles.group}>
                  {group.pages.map((p) => (
                    <li key={p.slug}>
                      <button
                        type="button"
                        className={styles.pageButton}
                        aria-current={p.slug === selected}
                        onClick={() => setSelected(p.slug)}
                      >
                        <span className={styles.pageName}>{frenchSpacing(p.title) || p.slug}</span>
                        {isToBeWritten(p.body) ? (
                          <span className={styles.todo}>À rédiger</span>
                        ) : null}
                        <Icon name="right" size={16} />
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </nav>
          {page ? <ContentEditor key={page.slug} page={page} /> : null}
        </div>
      )}
    </div>
  );
}

AdminContent.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(contentPagesOptions());
}) satisfies ScreenReads;
