import { useId, useState } from 'react';
import { useAuth, type Profile } from '../backend/session';
import { ErrorLine, SavedMark } from '../ui';
import styles from './AthleteDetail.module.css';
import { useSetAccess, type Role } from './queries';

const roles: readonly { value: Role; label: string }[] = [
  { value: 'athlete', label: 'Membre' },
  { value: 'coach', label: "Coach (accès à l'espace coach)" },
  { value: 'admin', label: 'Administrateur (tous les droits)' },
];

function asRole(role: string): Role {
  return role === 'coach' || role === 'admin' ? role : 'athlete';
}

/** The member's role, which administrators change; the backend checks who calls. */
export function AthleteAccess({ profile }: { profile: Profile }) {
  const { isAdmin, session } = useAuth();
  const fieldId = useId();
  const change = useSetAccess();
  const [role, setRole] = useState<Role>(() => asRole(profile.role));
  // Once a change has succeeded, the mark stays while the tab is open, even after a failure.
  const [hasSaved, setHasSaved] = useState(false);
  // Nobody changes their own role from here: another administrator does.
  const isOwnFile = session?.user.id === profile.id;

  if (!isAdmin) return <p className="notice">Réservé aux administrateurs.</p>;

  function handleSave() {
    change.mutate({ target: profile.id, role }, { onSuccess: () => setHasSaved(true) });
  }

  return (
    <div className={styles.access}>
      <div className="card field">
        <label htmlFor={fieldId}>Rôle</label>
        <select
          id={fieldId}
          className="input"
          value={role}
          disabled={isOwnFile}
          aria-describedby={isOwnFile ? `${fieldId}-own` : undefined}
          onChange={(e) => setRole(asRole(e.target.value))}
        >
          {roles.map((r) => (
            <option key={r.value} value={r.value}>
              {r.label}
            </option>
          ))}
        </select>
        {isOwnFile ? (
          <p id={`${fieldId}-own`} className="notice">
            Tu ne peux pas changer ton propre rôle&nbsp;: un autre administrateur peut le faire.
          </p>
        ) : null}
      </div>
      <ErrorLine error={change.error} />
      {isOwnFile ? null : (
        <div className={styles.actions}>
          <button
            type="button"
            className="btn btn-primary"
            disabled={change.isPending}
            aria-busy={change.isPending}
            onClick={handleSave}
          >
            {change.isPending ? 'Enregistrement…' : 'Enregistrer'}
          </button>
          <SavedMark shown={hasSaved} />
        </div>
      )}
    </div>
  );
}
