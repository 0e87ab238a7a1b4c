import { useState } from 'react';
import { CtaBar, ErrorLine, Icon, TopBar } from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import { fieldsFor, prescriptionChips, type ExerciseFields } from './exerciseFields';
import { PerformanceGrid } from './PerformanceGrid';
import { readExerciseEntry, unitOf, type ExerciseLog, type ProgramExercise } from './program';
import type { ExerciseLogInput } from './queries';
import styles from './ExerciseLogScreen.module.css';
import frame from './frame.module.css';

export type ExerciseFormProps = {
  memberId: string;
  dayId: string;
  exercise: ProgramExercise;
  /** The exercise's stored log, which the fields start from; null before the first save. */
  stored: ExerciseLog | null;
  /** The exercise's place in its day, from 1, and the day's count. */
  place: number;
  total: number;
  programPath: string;
  isSaving: boolean;
  saveError: unknown;
  onSave: (input: ExerciseLogInput) => void;
  /** A press the rules refused: the last failed save is no longer the news. */
  onRefused: () => void;
};

/** The exercise's prescription, demonstration and the member's fields, validated on "Valider". */
export function ExerciseForm({
  memberId,
  dayId,
  exercise,
  stored,
  place,
  total,
  programPath,
  isSaving,
  saveError,
  onSave,
  onRefused,
}: ExerciseFormProps) {
  const [fields, setFields] = useState<ExerciseFields>(() => fieldsFor(exercise, stored));
  // A refused validation keeps its sentence only while its fault lasts.
  const [isChecked, setChecked] = useState(false);

  const unit = unitOf(exercise);
  const chips = prescriptionChips(exercise.prescription);
  const entry = readExerciseEntry(fields.load, fields.sets);
  const error = isChecked && !entry.ok ? new Error(entry.message) : saveError;

  function handleSave() {
    setChecked(true);
    if (!entry.ok) {
      onRefused();
      return;
    }
    onSave({
      dayId,
      exerciseId: exercise.id,
      load: entry.load,
      unit,
      timed: exercise.timed,
      reps: entry.reps,
      rpe: fields.rpe,
      videoPath: fields.videoPath,
    });
  }

  return (
    <div className={frame.screen}>
      <TopBar
        back={programPath}
        center={
          <>
            Exercice <span className="accent-yellow">{place}</span> / {total}
          </>
        }
      />
      <h1 className={styles.title}>{exercise.name}</h1>
      {chips.length > 0 ? (
        <ul className={styles.chips}>
          {chips.map((chip, i) => (
            <li key={i} className={styles.chip}>
              {chip}
            </li>
          ))}
        </ul>
      ) : null}

      <div className={styles.columns}>
        <div className={styles.demo}>
          <DemoVideo path={exercise.demo_video_path} label="Démo technique" />
        </div>
        <section aria-labelledby="performance-kicker">
          <p id="performance-kicker" className={`kicker ${styles.kicker}`}>
            <span className="accent-yellow">//</span> Ta performance
          </p>
          <PerformanceGrid
            exercise={exercise}
            unit={unit}
            fields={fields}
            onChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
          />
          <ErrorLine error={error} />
        </section>
      </div>

      <CtaBar>
        <VideoUploadButton
          folder={memberId}
          path={fields.videoPath}
          onChange={(path) => setFields((f) => ({ ...f, videoPath: path }))}
        />
        <button
          type="button"
          className={`btn btn-primary ${styles.save}`}
          disabled={isSaving}
          aria-busy={isSaving}
          onClick={handleSave}
        >
          {isSaving ? (
            'Enregistrement…'
          ) : (
            <>
              <Icon name="check" /> Valider
            </>
          )}
        </button>
      </CtaBar>
    </div>
  );
}
