import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { useAuth, type Profile } from '../backend/session';
import { ErrorLine, SavedMark } from '../ui';
import styles from './AthleteDetail.module.css';
import { setAccess, type Role } from './queries';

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
  const { isAdmin } = useAuth();
  const queryClient = useQueryClient();
  const fieldId = useId();
  const [role, setRole] = useState<Role>(() => asRole(profile.role));
  const [error, setError] = useState<unknown>(null);
  const [isSaved, setIsSaved] = useState(false);
  const [isSaving, setIsSaving] = useState(false);

  if (!isAdmin) return <p className="notice">Réservé aux administrateurs.</p>;

  async function handleSave() {
    setError(null);
    setIsSaving(true);
    try {
      await setAccess(queryClient, profile.id, role);
      setIsSaved(true);
    } catch (failure) {
      setError(failure);
    } finally {
      setIsSaving(false);
    }
  }

  return (
    <div className={styles.access}>
      <div className="card field">
        <label htmlFor={fieldId}>Rôle</label>
        <select
          id={fieldId}
          className="input"
          value={role}
          onChange={(e) => setRole(asRole(e.target.value))}
        >
          {roles.map((r) => (
            <option key={r.value} value={r.value}>
              {r.label}
            </option>
          ))}
        </select>
      </div>
      <ErrorLine error={error} />
      <div className={styles.actions}>
        <button
          type="button"
          className="btn btn-primary"
          disabled={isSaving}
          onClick={() => void handleSave()}
        >
          Enregistrer
        </button>
        <SavedMark shown={isSaved} />
      </div>
    </div>
  );
}
