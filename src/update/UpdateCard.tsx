import { useState } from 'react';
import { errorText, Icon, Spinner } from '../ui';
import { appVersion, downloadPercent, updateMessages } from './manifest';
import { useUpdateApp, type UpdateEnvironment } from './update';
import styles from './UpdateCard.module.css';

type Progress = { done: number; total: number };

type CardState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'downloading'; done: number; total: number }
  | { kind: 'current' }
  | { kind: 'error'; message: string };

export type UpdateCardProps = {
  /** The platform's bridges and requests; the real ones by default. */
  environment?: Partial<UpdateEnvironment>;
};

function statusLine(state: CardState): string {
  switch (state.kind) {
    case 'current':
      return `Ton app est à jour (version ${appVersion}).`;
    case 'downloading':
      return `Téléchargement… ${downloadPercent(state.done, state.total)}\u00a0%`;
    case 'checking':
      return "Recherche d'une nouvelle version…";
    default:
      return `Version ${appVersion}`;
  }
}

function cardState(update: ReturnType<typeof useUpdateApp>, progress: Progress | null): CardState {
  if (update.isError)
    return { kind: 'error', message: errorText(update.error, updateMessages.failed) };
  if (update.data === 'current') return { kind: 'current' };
  // A switched set (or a reloading page) keeps its state until the new files take over.
  if (update.isPending || update.isSuccess) {
    return progress ? { kind: 'downloading', ...progress } : { kind: 'checking' };
  }
  return { kind: 'idle' };
}

/** The member's "Mise à jour de l'app" card: checks, downloads and switches on request only. */
export function UpdateCard({ environment = {} }: UpdateCardProps) {
  const [progress, setProgress] = useState<Progress | null>(null);
  const update = useUpdateApp((done, total) => setProgress({ done, total }), environment);
  const state = cardState(update, progress);
  const isBusy = state.kind === 'checking' || state.kind === 'downloading';
  const percent = state.kind === 'downloading' ? downloadPercent(state.done, state.total) : 0;

  function handleUpdate() {
    setProgress(null);
    update.mutate();
  }

  return (
    <section className={styles.card} aria-labelledby="update-card-title">
      <div className={styles.row}>
        <Icon name="download" size={22} color="var(--accent)" />
        <div className={styles.text}>
          <h2 id="update-card-title" className={styles.title}>
            Mise à jour de l'app
          </h2>
          <p className={styles.status} aria-live="polite">
            {statusLine(state)}
          </p>
        </div>
        <button
          type="button"
          className={`btn btn-secondary ${styles.button}`}
          onClick={handleUpdate}
          disabled={isBusy}
          aria-label={state.kind === 'current' ? 'Mettre à jour' : undefined}
        >
          {isBusy ? (
            <Spinner label="Mise à jour en cours" />
          ) : state.kind === 'current' ? (
            <Icon name="check" size={18} color="var(--purple)" />
          ) : (
            'Mettre à jour'
          )}
        </button>
      </div>
      {state.kind === 'downloading' ? (
        <div
          className={styles.bar}
          role="progressbar"
          aria-label="Téléchargement de la mise à jour"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className={styles.fill} style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {state.kind === 'error' ? (
        <p className="error-line" role="alert">
          {state.message}
        </p>
      ) : null}
    </section>
  );
}
