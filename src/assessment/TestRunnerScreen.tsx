import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useAuth, useUserId } from '../backend/session';
import { hasFailed, LoadingScreen, ReadFailure, TopBar } from '../ui';
import { useSteadyKey } from '../ui/steadyKey';
import { testLabel } from './catalog';
import {
  type ResultValues,
  testDefinitionsOptions,
  testSessionsOptions,
  useSaveTestResult,
  useTestDefinitions,
  useTestSessions,
} from './queries';
import { ResultForm } from './ResultForm';
import { RunnerHeader } from './RunnerHeader';
import { runnerIndex, runnerTests } from './runner';
import { referencePower, resultOf, scoringWeight } from './sessions';
import styles from './TestRunnerScreen.module.css';
import type { ScreenReads } from '../backend/reads';

/** The runner of the tests named in the address, one step per test, in the session of the path. */
export function TestRunnerScreen() {
  const { sessionId } = useParams();
  const [params, setParams] = useSearchParams();
  const memberId = useUserId();
  const { profile } = useAuth();
  const sessionsQuery = useTestSessions(memberId);
  const definitionsQuery = useTestDefinitions();
  const save = useSaveTestResult(memberId);
  const navigate = useNavigate();
  const list = runnerTests(params.get('types'));
  const index = runnerIndex(params.get('i'), list.length);
  const type = index === null ? undefined : list[index];
  const sessions = sessionsQuery.data;
  const session = sessions?.find((s) => s.id === sessionId) ?? null;
  const stored = type ? resultOf(session, type) : null;
  // The inputs follow the stored result of the current test; a reload delivering the same values
  // (window refocus) leaves what is being typed alone, and so does the form's own save.
  const formKey = useSteadyKey(
    JSON.stringify([type, stored?.id, stored?.value_1, stored?.value_2, stored?.video_path]),
    save.isPending,
  );

  if (sessionsQuery.isPending || definitionsQuery.isPending) return <LoadingScreen />;
  const reads = [sessionsQuery, definitionsQuery];
  if (reads.some(hasFailed) || !session || !type || index === null) {
    return (
      <div className={styles.screen}>
        <TopBar center="Test" back="/tests" />
        {reads.some(hasFailed) ? (
          <ReadFailure reads={reads} />
        ) : (
          <p className="notice">Session de test introuvable.</p>
        )}
      </div>
    );
  }

  const definition = (definitionsQuery.data ?? []).find((d) => d.type === type) ?? null;
  const title = definition?.title || testLabel(type);
  const isLast = index === list.length - 1;

  function handleSave(values: ResultValues) {
    save.mutate(
      { sessionId: session!.id, type: type!, values },
      {
        onSuccess: () => {
          if (isLast) void navigate('/tests', { replace: true });
          else setParams({ types: list.join(','), i: String(index! + 1) });
        },
      },
    );
  }

  return (
    <div className={styles.screen}>
      <RunnerHeader session={session} list={list} index={index} title={title} />
      <ResultForm
        key={formKey}
        type={type}
        title={title}
        definition={definition}
        stored={stored}
        memberId={memberId}
        bodyWeight={scoringWeight(session, profile?.weight_kg)}
        referencePower={referencePower(session, sessions)}
        isLast={isLast}
        isSaving={save.isPending}
        hasSaveFailed={save.isError}
        onSave={handleSave}
      />
    </div>
  );
}

TestRunnerScreen.startReads = (({ queryClient, uid }) => {
  void queryClient.prefetchQuery(testSessionsOptions(uid));
  void queryClient.prefetchQuery(testDefinitionsOptions());
}) satisfies ScreenReads;

export default TestRunnerScreen;
