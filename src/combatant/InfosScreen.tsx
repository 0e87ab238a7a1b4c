import { useState } from 'react';
import { useAuth } from '../backend/session';
import { Icon, Modal, ScreenHeader } from '../ui';
import { CombatantCard } from './CombatantCard';
import { sheetFields } from './fields';
import styles from './InfosScreen.module.css';
import { ProfileForm } from './ProfileForm';

/** The member's own combatant sheet, edited in a dialog. */
export function InfosScreen() {
  const { profile } = useAuth();
  const [isEditing, setIsEditing] = useState(false);
  if (!profile) return null;
  return (
    <div className={styles.screen}>
      <ScreenHeader kicker="Fiche combattant" title="Mes infos" />
      <div className={styles.cardBlock}>
        <CombatantCard profile={profile} />
        {/* The whole card opens the dialog, while its figures stay readable on their own. */}
        <button
          type="button"
          className={styles.cardButton}
          aria-label="Modifier mes infos"
          onClick={() => setIsEditing(true)}
        />
      </div>
      <button
        type="button"
        className="btn btn-secondary wide-only"
        onClick={() => setIsEditing(true)}
      >
        <Icon name="edit" />
        Modifier mes infos
      </button>
      {isEditing ? (
        <Modal title="Mes infos" onClose={() => setIsEditing(false)}>
          <ProfileForm profile={profile} fields={sheetFields} onSaved={() => setIsEditing(false)} />
        </Modal>
      ) : null}
    </div>
  );
}
