import { hasFailed, type Read } from '../backend/reads';
import { errorText, isNetworkFailure } from './ErrorLine';

export { hasFailed, type Read };

export type ErrorStateProps = {
  /** The failed read, for its French sentence when it has one of its own. */
  error?: unknown;
  /** Reads again (the query's `refetch`). */
  onRetry: () => void;
  /** True while the new read runs: the button waits. */
  isRetrying?: boolean;
};

const readFailure = 'Impossible de charger. Vérifie ta connexion puis réessaie.';

/** What a screen shows when its read failed: one French sentence and "Réessayer". */
export function ErrorState({ error, onRetry, isRetrying = false }: ErrorStateProps) {
  const text =
    error === undefined || isNetworkFailure(error) ? readFailure : errorText(error, readFailure);
  return (
    <div className="screen-failure">
      <p className="error-line" role="alert">
        {text}
      </p>
      <button
        type="button"
        className="btn btn-secondary"
        onClick={onRetry}
        disabled={isRetrying}
        aria-busy={isRetrying}
      >
        Réessayer
      </button>
    </div>
  );
}

/**
 * The error state of a screen's reads, when one of them failed with nothing to show: "Réessayer"
 * reads every failed one again. Null otherwise, so that a screen can write
 * `if (reads.some(hasFailed)) return <ReadFailure reads={reads} />` after its loading state.
 */
export function ReadFailure({ reads }: { reads: readonly Read[] }) {
  const failed = reads.filter(hasFailed);
  if (failed.length === 0) return null;
  return (
    <ErrorState
      error={failed[0]!.error}
      onRetry={() => {
        for (const read of failed) void read.refetch();
      }}
      isRetrying={failed.some((read) => read.isFetching)}
    />
  );
}
