import { useState } from 'react';
import type { Profile } from '../backend/session';
import { Icon, Modal } from '../ui';
import { CombatantCard } from './CombatantCard';
import { identityFields, sheetFields } from './fields';
import styles from './InfosScreen.module.css';
import { ProfileForm } from './ProfileForm';

const staffFields = [...identityFields, ...sheetFields];

/** The member file's sheet tab: the member's card, and the identity and sheet form for staff. */
export function CombatantSheetTab({ profile }: { profile: Profile }) {
  const [isEditing, setIsEditing] = useState(false);
  return (
    <div className={styles.screen}>
      <CombatantCard profile={profile} />
      <button type="button" className="btn btn-secondary" onClick={() => setIsEditing(true)}>
        <Icon name="edit" />
        Modifier la fiche
      </button>
      {isEditing ? (
        <Modal title="Fiche combattant" onClose={() => setIsEditing(false)}>
          <ProfileForm profile={profile} fields={staffFields} onSaved={() => setIsEditing(false)} />
        </Modal>
      ) : null}
    </div>
  );
}
