import { AccentTitle, hasFailed, LoadingScreen, ReadFailure } from '../ui';
import { testDefinitionsOptions, useTestDefinitions } from './queries';
import { TestDefinitionCard } from './TestDefinitionCard';
import styles from './AdminTests.module.css';
import type { ScreenReads } from '../backend/reads';

/** Staff screen of the six test definitions. */
export function AdminTests() {
  const query = useTestDefinitions();
  if (query.isPending) return <LoadingScreen />;
  if (hasFailed(query) || !query.data) return <ReadFailure reads={[query]} />;
  return (
    <div className={styles.screen}>
      <h1 className="display screen-title">
        <AccentTitle text="Tests physiques" />
      </h1>
      <p className="notice">
        Consignes et vidéos de démonstration affichées aux athlètes pendant les tests.
      </p>
      <div className={styles.grid}>
        {query.data.map((d) => (
          <TestDefinitionCard key={d.type} definition={d} />
        ))}
      </div>
    </div>
  );
}

AdminTests.startReads = (({ queryClient }) => {
  void queryClient.prefetchQuery(testDefinitionsOptions());
}) satisfies ScreenReads;

export default AdminTests;
