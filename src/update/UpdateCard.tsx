import { useState } from 'react';
import { errorText, Icon, Spinner } from '../ui';
import { capacitorBridge, platformKind } from './bridges';
import { appVersion, downloadPercent, updateMessages } from './manifest';
import { checkForUpdate, downloadUpdate, type UpdateEnvironment } from './update';
import styles from './UpdateCard.module.css';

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

/** The member's "Mise à jour de l'app" card: checks, downloads and switches on request only. */
export function UpdateCard({ environment = {} }: UpdateCardProps) {
  const [state, setState] = useState<CardState>({ kind: 'idle' });
  const isBusy = state.kind === 'checking' || state.kind === 'downloading';
  const percent = state.kind === 'downloading' ? downloadPercent(state.done, state.total) : 0;

  async function handleUpdate() {
    setState({ kind: 'checking' });
    try {
      if (platformKind(environment.phone ?? capacitorBridge) === 'web') {
        (environment.reload ?? (() => window.location.reload()))();
        return;
      }
      const update = await checkForUpdate(environment);
      if (!update) {
        setState({ kind: 'current' });
        return;
      }
      setState({ kind: 'downloading', done: 0, total: update.files.length });
      await downloadUpdate(
        update,
        (done, total) => setState({ kind: 'downloading', done, total }),
        environment,
      );
    } catch (error) {
      setState({ kind: 'error', message: errorText(error, updateMessages.failed) });
    }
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
          onClick={() => void handleUpdate()}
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
