import { pageWrites, useUserWrites } from '../backend/pageWrites';
import { useUserId } from '../backend/session';
import type { QueuedWrite } from '../backend/writeQueue';
import { errorText } from '../ui/ErrorLine';
import { plural, quantity } from '../ui/format';
import { lazyFormat } from '../ui/intl';
import { useConnection } from './connection';
import styles from './OfflineStatus.module.css';

// Shown only once the page is offline: made then, not while the first screen loads.
const dayMonth = lazyFormat(
  () => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' }),
);
const hourMinute = lazyFormat(
  () => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }),
);

/** "12 mars 08:14": when the data shown was read. */
export function dataAgeText(at: number): string {
  const date = new Date(at);
  return `${dayMonth().format(date)} ${hourMinute().format(date)}`;
}

const refusedFallback = 'Le serveur a refusé cet enregistrement.';

/** "3 enregistrements en attente", or nothing when none waits. */
export function waitingText(count: number): string {
  return count === 0 ? '' : `${quantity(count, 'enregistrement')} en attente`;
}

function Refused({ write }: { write: QueuedWrite }) {
  return (
    <li className={styles.item}>
      <p>
        <strong>Refusé · {write.label}</strong> — {errorText(write.error, refusedFallback)}
      </p>
      <button
        type="button"
        className="btn btn-secondary"
        aria-label={`Supprimer l'enregistrement refusé ${write.label}`}
        onClick={() => void pageWrites().discard(write.id)}
      >
        Supprimer
      </button>
    </li>
  );
}

function Overwritten({ write }: { write: QueuedWrite }) {
  return (
    <li className={styles.item}>
      <p>
        Ta saisie hors ligne «&nbsp;{write.label}&nbsp;» a été remplacée par une modification plus
        récente faite ailleurs.
      </p>
      <button
        type="button"
        className="btn btn-secondary"
        aria-label={`Compris\u00a0: ${write.label}`}
        onClick={() => void pageWrites().discard(write.id)}
      >
        Compris
      </button>
    </li>
  );
}

/**
 * The member's connection and writes, at the top of their screens: offline, the age of the data
 * shown; the writes still on the device; each refused write with its reason and its removal;
 * each offline edit that a later one from elsewhere replaced.
 */
export function OfflineStatus() {
  const uid = useUserId();
  const { isOffline, dataAt } = useConnection();
  const writes = useUserWrites(uid);
  const waiting = writes.filter((w) => w.state === 'waiting' || w.state === 'sending').length;
  const refused = writes.filter((w) => w.state === 'refused');
  const overwritten = writes.filter((w) => w.state === 'overwritten');
  if (!isOffline && writes.length === 0) return null;
  return (
    <section className={styles.status} aria-label="État de la connexion">
      <div role="status" className={styles.lines}>
        {isOffline ? (
          <p className={styles.offline}>
            Hors ligne{dataAt !== null ? ` · données du ${dataAgeText(dataAt)}` : ''}
          </p>
        ) : null}
        {waiting > 0 ? <p>{waitingText(waiting)}</p> : null}
        {refused.length > 0 ? (
          <p>
            {quantity(refused.length, 'enregistrement')} {plural(refused.length, 'refusé')}
          </p>
        ) : null}
      </div>
      {refused.length + overwritten.length > 0 ? (
        <ul className={styles.items}>
          {refused.map((w) => (
            <Refused key={w.id} write={w} />
          ))}
          {overwritten.map((w) => (
            <Overwritten key={w.id} write={w} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/** The staff's screens need the connection: offline, they say so. */
export function StaffOfflineStatus() {
  const { isOffline } = useConnection();
  if (!isOffline) return null;
  return (
    <p role="status" className={`${styles.status} ${styles.offline}`}>
      Hors ligne · l&apos;espace coach a besoin de la connexion. Les écrans se mettront à jour à son
      retour.
    </p>
  );
}
