import { useState } from 'react';
import { Icon } from '../ui';
import { typedNumberText } from '../ui/format';
import type { ProgramDay, ProgramExercise } from '../training/program';
import { DayDialog } from './DayDialog';
import { ExerciseDialog } from './ExerciseDialog';
import { exerciseCount, positionLabel } from './rules';
import styles from './ProgramEditor.module.css';

export type DayCardProps = { day: ProgramDay };

/** The exercise whose dialog is open, as it was when opened; null for a new one. */
type ExerciseOpen = { exo: ProgramExercise | null } | null;

/** One session: its head, its exercises in order, and the way to add one. */
export function DayCard({ day }: DayCardProps) {
  const [isDayOpen, setIsDayOpen] = useState(false);
  const [exercise, setExercise] = useState<ExerciseOpen>(null);
  const count = day.program_exercises.length;
  // The dialog edits the exercise as it is stored now; once deleted, as it was when opened.
  const editedExo =
    exercise?.exo && (day.program_exercises.find((e) => e.id === exercise.exo?.id) ?? exercise.exo);
  const minutes = day.duration_min ? ` · ${day.duration_min} min` : '';

  return (
    <article className={`card ${styles.dayCard}`}>
      <div className={styles.dayHead}>
        <span className={styles.dayBadge}>J{day.day}</span>
        <div className={styles.dayText}>
          <h3 className={styles.dayTitle}>{day.title}</h3>
          <p className="notice">
            {exerciseCount(count)}
            {minutes}
          </p>
        </div>
        <button
          type="button"
          className={`icon-button ${styles.iconButton}`}
          aria-label="Modifier la séance"
          onClick={() => setIsDayOpen(true)}
        >
          <Icon name="edit" />
        </button>
      </div>
      {count > 0 ? (
        <ul className={styles.exercises}>
          {day.program_exercises.map((e) => (
            <li key={e.id}>
              <button
                type="button"
                className={styles.exercise}
                onClick={() => setExercise({ exo: e })}
              >
                <span className={styles.position}>{positionLabel(e.position)}</span>
                <span className={styles.exerciseText}>
                  <span className={styles.exerciseName}>{e.name}</span>
                  {e.prescription ? (
                    <span className={styles.prescription}>{e.prescription}</span>
                  ) : null}
                </span>
                {e.demo_video_path ? (
                  <span className={styles.video}>
                    <Icon name="play" size={14} color="var(--accent)" />
                    <span className="visually-hidden">Vidéo de démonstration</span>
                  </span>
                ) : null}
                {e.target_value ? (
                  <span className={styles.target}>
                    {typedNumberText(e.target_value)}
                    {e.target_unit ? ` ${e.target_unit}` : ''}
                  </span>
                ) : null}
                <Icon name="right" size={16} />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        className={styles.addExercise}
        onClick={() => setExercise({ exo: null })}
      >
        <Icon name="plus" size={16} />
        Ajouter un exercice
      </button>
      {isDayOpen ? <DayDialog day={day} onClose={() => setIsDayOpen(false)} /> : null}
      {exercise ? (
        <ExerciseDialog day={day} exo={editedExo ?? null} onClose={() => setExercise(null)} />
      ) : null}
    </article>
  );
}
