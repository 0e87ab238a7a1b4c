import { errorText, isNetworkFailure } from './ErrorLine';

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
