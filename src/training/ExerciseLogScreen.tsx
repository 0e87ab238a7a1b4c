import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { CtaBar, ErrorLine, hasFailed, Icon, LoadingScreen, ReadFailure, TopBar } from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import {
  exerciseTonnage,
  readExerciseEntry,
  unitOf,
  type ExerciseLog,
  type ProgramExercise,
} from './program';
import { formatNumber, parseDecimal } from '../ui/format';
import { useSaveExerciseLog } from './queries';
import { handleRadioKeys } from '../ui/radioKeys';
import { useDayContext } from './selection';
import styles from './ExerciseLogScreen.module.css';
import frame from './frame.module.css';

type Fields = {
  load: string;
  sets: string[];
  rpe: number | null;
  videoPath: string | null;
};

const plainDecimal = /^\d+([.,]\d+)?$/;

/** The fields as the stored log has them, else as the exercise prescribes. */
export function fieldsFor(exercise: ProgramExercise, stored: ExerciseLog | null): Fields {
  const load =
    stored && stored.load !== null
      ? String(stored.load)
      : plainDecimal.test(exercise.target_value ?? '')
        ? (exercise.target_value ?? '')
        : '';
  const sets =
    stored && stored.reps.length > 0
      ? stored.reps.map(String)
      : Array.from({ length: exercise.sets }, () =>
          exercise.target_reps !== null ? String(exercise.target_reps) : '',
        );
  return { load, sets, rpe: stored?.rpe ?? null, videoPath: stored?.video_path ?? null };
}

/** The exercise at a place counted from 1, when the text is a whole number in range. */
function exerciseAt(list: ProgramExercise[], index: string | undefined) {
  if (!index || !/^\d+$/.test(index)) return null;
  const n = Number(index);
  return n >= 1 && n <= list.length ? (list[n - 1] ?? null) : null;
}

const saveMessage = "Impossible d'enregistrer, réessaie.";

export function ExerciseLogScreen() {
  const { dayId, index } = useParams();
  const { memberId, program, logs, day, log, isLoading } = useDayContext(dayId);
  const navigate = useNavigate();
  const save = useSaveExerciseLog(memberId);
  const [fields, setFields] = useState<Fields>({ load: '', sets: [], rpe: null, videoPath: null });
  const [filledFrom, setFilledFrom] = useState<string | null>(null);
  // A refused validation keeps its sentence only while its fault lasts; a failed save keeps its
  // own until the next attempt.
  const [isChecked, setChecked] = useState(false);
  const [saveError, setSaveError] = useState<unknown>(null);

  const exercise = day ? exerciseAt(day.program_exercises, index) : null;
  const stored = exercise
    ? (log?.exercise_logs.find((e) => e.exercise_id === exercise.id) ?? null)
    : null;

  // Refill only when the exercise or its stored log really changed: a refetch delivering equal
  // data (window refocus, another screen's invalidation) must not wipe what is being typed.
  const source = exercise ? JSON.stringify([exercise, stored]) : null;
  if (exercise && source !== filledFrom) {
    setFilledFrom(source);
    setFields(fieldsFor(exercise, stored));
  }

  if (isLoading) return <LoadingScreen />;
  const reads = [program, logs];
  if (reads.some(hasFailed) || !day || !exercise) {
    return (
      <div className={frame.screen}>
        <TopBar center="Exercice" back="/programme" />
        {reads.some(hasFailed) ? (
          <ReadFailure reads={reads} />
        ) : (
          <p className={frame.notice}>Exercice introuvable.</p>
        )}
      </div>
    );
  }

  const place = Number(index);
  const total = day.program_exercises.length;
  const unit = unitOf(exercise);
  const isTonnageShown = unit.toUpperCase() === 'KG' && !exercise.timed;
  const perSet = fields.sets.map((s) => {
    const n = Number(s);
    return s.trim() === '' || Number.isNaN(n) ? 0 : n;
  });
  const tonnage = exerciseTonnage(parseDecimal(fields.load), perSet);
  const chips = (exercise.prescription ?? '')
    .split('·')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => p.toUpperCase());
  const programPath = `/programme?s=${day.week}&j=${day.day}`;

  function setSet(i: number, text: string) {
    const digits = text.replace(/\D/g, '').slice(0, 3);
    setFields((f) => ({ ...f, sets: f.sets.map((s, k) => (k === i ? digits : s)) }));
  }

  const entry = readExerciseEntry(fields.load, fields.sets);
  const error = isChecked && !entry.ok ? new Error(entry.message) : saveError;

  async function handleSave() {
    if (!day || !exercise) return;
    setChecked(true);
    setSaveError(null);
    if (!entry.ok) return;
    try {
      await save.mutateAsync({
        dayId: day.id,
        exerciseId: exercise.id,
        load: entry.load,
        unit,
        timed: exercise.timed,
        reps: entry.reps,
        rpe: fields.rpe,
        videoPath: fields.videoPath,
      });
      await navigate(programPath, { replace: true });
    } catch (e) {
      setSaveError(e instanceof Error && e.message ? e : new Error(saveMessage));
    }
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
          <div className={styles.grid}>
            <div className={frame.panel}>
              <p className={`kicker ${frame.panelKicker}`}>
                {unit === 'W' ? 'Puissance' : 'Charge'}
              </p>
              <div className={styles.loadRow}>
                <input
                  className={styles.loadInput}
                  inputMode="decimal"
                  aria-label="Charge"
                  placeholder={exercise.target_value || '0'}
                  size={Math.max(2, fields.load.length || (exercise.target_value || '0').length)}
                  value={fields.load}
                  onChange={(e) => setFields((f) => ({ ...f, load: e.target.value }))}
                />
                <span className={styles.unit}>{unit}</span>
              </div>
            </div>

            <div className={frame.panel}>
              <p className={`kicker ${frame.panelKicker}`}>
                {exercise.timed ? 'Secondes' : 'Répétitions'}
              </p>
              <div className={styles.sets}>
                {fields.sets.map((text, i) => {
                  const isBelow =
                    exercise.target_reps !== null &&
                    text.trim() !== '' &&
                    Number(text) < exercise.target_reps;
                  return (
                    <input
                      key={i}
                      className={`${styles.setInput} ${isBelow ? styles.below : ''}`}
                      inputMode="numeric"
                      aria-label={`Série ${i + 1}`}
                      aria-invalid={isBelow || undefined}
                      value={text}
                      onChange={(e) => setSet(i, e.target.value)}
                    />
                  );
                })}
              </div>
            </div>

            <div className={`${frame.panel} ${styles.rpePanel}`}>
              <p className={`kicker ${frame.panelKicker}`}>RPE</p>
              <p className={styles.figure}>
                {fields.rpe ?? '–'}
                <span className={styles.small}>/10</span>
              </p>
              <div
                role="radiogroup"
                aria-label="RPE"
                className={styles.dashes}
                onKeyDown={(e) =>
                  handleRadioKeys(e, fields.rpe, 10, (n) => setFields((f) => ({ ...f, rpe: n })))
                }
              >
                {Array.from({ length: 10 }, (_, i) => i + 1).map((n) => (
                  <button
                    key={n}
                    type="button"
                    role="radio"
                    aria-checked={fields.rpe === n}
                    aria-label={`RPE ${n}`}
                    tabIndex={n === (fields.rpe ?? 1) ? 0 : -1}
                    className={`${styles.dash} ${fields.rpe !== null && n <= fields.rpe ? styles.lit : ''}`}
                    onClick={() => setFields((f) => ({ ...f, rpe: n }))}
                  />
                ))}
              </div>
            </div>

            <div className={frame.panel}>
              <p className={`kicker ${frame.panelKicker}`}>Tonnage</p>
              <p className={styles.figure} data-testid="tonnage">
                {isTonnageShown ? (
                  <>
                    {formatNumber(tonnage)}
                    <span className={styles.small}> KG</span>
                  </>
                ) : (
                  '–'
                )}
              </p>
            </div>
          </div>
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
          disabled={save.isPending}
          onClick={() => void handleSave()}
        >
          {save.isPending ? (
            '…'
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

export default ExerciseLogScreen;
