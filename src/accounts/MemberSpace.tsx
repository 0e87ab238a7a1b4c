import { useState } from 'react';
import { Link } from 'react-router';
import { profileInitials, useAuth } from '../backend/session';
import { Icon, Modal, ScreenHeader } from '../ui';
import { quantity } from '../ui/format';
import { ageFromBirthDate, identityFields } from '../combatant/fields';
import { ProfileForm } from '../combatant/ProfileForm';
import { UpdateCard } from '../update/UpdateCard';
import { LegalLinks } from './LegalLinks';
import { programPages } from './content';
import styles from './Account.module.css';

/** The member's hub: identity, account settings, the update, the program and legal pages. */
export function MemberSpace() {
  const { profile } = useAuth();
  const [isEditing, setEditing] = useState(false);
  if (!profile) return null;

  const age = ageFromBirthDate(profile.birth_date);
  const chips = [age === null ? null : quantity(age, 'an'), profile.sex, profile.occupation].filter(
    (chip): chip is string => Boolean(chip),
  );

  return (
    <div className={styles.screen}>
      <ScreenHeader kicker="Mon espace" title="Paramètres" />
      <div className={styles.pair}>
        <button
          type="button"
          className={`card ${styles.identity}`}
          onClick={() => setEditing(true)}
        >
          <span className={`display ${styles.initials}`} aria-hidden="true">
            {profileInitials(profile) || 'KD'}
          </span>
          <span className={styles.identityText}>
            <span className="kicker">Mon profil</span>
            <span className={styles.name}>
              {profile.first_name} <span className="accent-yellow">{profile.last_name}</span>
            </span>
            {chips.length > 0 ? (
              <span className={styles.chips}>
                {chips.map((chip) => (
                  <span key={chip} className={styles.chip}>
                    {chip}
                  </span>
                ))}
              </span>
            ) : null}
          </span>
        </button>
        <nav className={`card ${styles.links}`} aria-label="Réglages">
          <Link to="/parametres/compte" className={styles.linkRow}>
            <Icon name="shield" color="var(--accent)" />
            <span className={styles.linkLabel}>Mon compte</span>
            <Icon name="right" />
          </Link>
        </nav>
      </div>
      <UpdateCard />
      <h2 className={`display ${styles.sectionTitle}`}>
        Nos <span className="accent-yellow">programmes</span>
      </h2>
      <ul className={styles.tiles}>
        {programPages.map((entry) => (
          <li key={entry.slug}>
            <Link to={`/contenu/${entry.slug}`} className={`card ${styles.tile}`}>
              <Icon name={entry.icon} size={24} color="var(--accent)" />
              <span>{entry.label}</span>
            </Link>
          </li>
        ))}
      </ul>
      <LegalLinks className="wide-only" />
      {isEditing ? (
        <Modal title="Mon profil" onClose={() => setEditing(false)}>
          <ProfileForm
            profile={profile}
            fields={identityFields}
            onSaved={() => setEditing(false)}
          />
        </Modal>
      ) : null}
    </div>
  );
}
