import { Link } from 'react-router';
import type { ScreenReads } from '../backend/reads';
import { useAuth, useUserId } from '../backend/session';
import { BrandMark, hasFailed, Icon, ReadFailure } from '../ui';
import { QualityRadar } from '../assessment/QualityRadar';
import { testSessionsOptions, useTestSessions } from '../assessment/queries';
import { profileSession, scoresOf } from '../assessment/sessions';
import { dayLabel, nextDay } from './program';
import { startTrainingReads, useProgram, useSessionSummaries } from './queries';
import styles from './HomeScreen.module.css';

/** The member's landing screen: greeting, brand, quality profile and the two main ways in. */
export function HomeScreen() {
  const memberId = useUserId();
  const { profile } = useAuth();
  // The three reads start together; each part fills in as its answer arrives.
  const programQuery = useProgram(memberId);
  const logsQuery = useSessionSummaries(memberId);
  const testsQuery = useTestSessions(memberId);

  const name = profile?.first_name?.trim() || 'champion';
  const next = nextDay(programQuery.data, logsQuery.data);
  const session = profileSession(testsQuery.data);

  return (
    <div className={styles.screen}>
      <span className={styles.watermark} aria-hidden="true">
        <BrandMark size={520} />
      </span>
      <header className={styles.header}>
        <div className={styles.headerText}>
          <p className="kicker">
            <span className="accent-yellow">//</span> Bonjour {name}
          </p>
          <h1 className={`display ${styles.brand}`}>
            <span>Korvel</span> <span className="accent-yellow">Drovan</span>
          </h1>
          <p className={`kicker ${styles.tagline}`}>
            <span>Centre de performance pour</span> <span>combattants</span>
          </p>
        </div>
        <span className="header-brand">
          <BrandMark size={64} />
        </span>
      </header>

      <div className={styles.grid}>
        <section className={`card ${styles.profile}`} aria-labelledby="home-profile-title">
          <div className={styles.profileHead}>
            <h2 id="home-profile-title" className={`display ${styles.profileTitle}`}>
              Profil athlétique
            </h2>
            <p className="kicker">6 qualités</p>
          </div>
          {hasFailed(testsQuery) ? (
            <ReadFailure reads={[testsQuery]} />
          ) : testsQuery.isPending ? (
            <div className={styles.radarSpace} />
          ) : session ? (
            <QualityRadar scores={scoresOf(session)} />
          ) : (
            <p className={`notice ${styles.noProfile}`}>
              Réalise tes premiers tests physiques pour découvrir ton profil.
            </p>
          )}
        </section>

        <div className={styles.tiles}>
          <Link to="/programme" className={`${styles.tile} ${styles.programTile}`}>
            <span className={styles.tileHead}>
              <span className="kicker">{next ? dayLabel(next) : 'Programme'}</span>
              <Icon name="arrow" />
            </span>
            <span className={`display ${styles.tileText}`}>
              <span>Mon</span> <span>programme</span>
            </span>
          </Link>
          <Link to="/tests" className={`${styles.tile} ${styles.testsTile}`}>
            <span className={styles.tileHead}>
              <span className="kicker">6 tests</span>
              <Icon name="arrow" color="var(--accent)" />
            </span>
            <span className={`display ${styles.tileText}`}>
              <span>Tests</span> <span className="accent-yellow">physiques</span>
            </span>
          </Link>
        </div>
      </div>
    </div>
  );
}

HomeScreen.startReads = ((at) => {
  startTrainingReads(at);
  void at.queryClient.prefetchQuery(testSessionsOptions(at.uid));
}) satisfies ScreenReads;

export default HomeScreen;
