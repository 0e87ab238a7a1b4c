import { useParams } from 'react-router';
import type { ScreenReads } from '../backend/reads';
import { LoadingScreen, ReadFailure, TopBar, frenchSpacing, hasFailed } from '../ui';
import { PageBody } from './PageBody';
import { contentPageOptions, useContentPage } from './queries';
import styles from './Content.module.css';

/** A program or legal page as members and visitors read it. */
export function ContentPageScreen() {
  const { slug } = useParams();
  const pageQuery = useContentPage(slug);

  if (pageQuery.isPending) return <LoadingScreen />;
  if (hasFailed(pageQuery)) {
    return (
      <div className={styles.reader}>
        <TopBar center="Korvel Drovan" />
        <ReadFailure reads={[pageQuery]} />
      </div>
    );
  }
  const page = pageQuery.data;
  return (
    <article className={styles.reader}>
      <TopBar center="Korvel Drovan" />
      <h1 className={`display ${styles.pageTitle}`}>
        {page?.title ? frenchSpacing(page.title) : 'Page introuvable'}
      </h1>
      <PageBody body={page?.body ?? ''} />
    </article>
  );
}

/** The reader outside any shell (visitors, and staff on a legal page): it draws its own <main>. */
export function StandaloneContentPage() {
  return (
    <main>
      <ContentPageScreen />
    </main>
  );
}

/** The page of the address's slug. */
const startPageReads: ScreenReads = ({ queryClient, params }) => {
  void queryClient.prefetchQuery(contentPageOptions(params.slug));
};
ContentPageScreen.startReads = startPageReads;
StandaloneContentPage.startReads = startPageReads;
