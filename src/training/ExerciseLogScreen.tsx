import { useNavigate, useParams } from 'react-router';
import { hasFailed, LoadingScreen, ReadFailure, TopBar } from '../ui';
import { useSteadyKey } from '../ui/steadyKey';
import { ExerciseForm } from './ExerciseForm';
import { exerciseAt } from './exerciseFields';
import {
  type ExerciseLogInput,
  startDayReads,
  useDayExerciseLogs,
  useSaveExerciseLog,
} from './queries';
import { useDayContext } from './selection';
import frame from './frame.module.css';

const saveMessage = "Impossible d'enregistrer, réessaie.";

/** One exercise of a day of the member's program, logged and saved, then back to the program. */
export function ExerciseLogScreen() {
  const { dayId, index } = useParams();
  const { memberId, program, logs, day, isLoading } = useDayContext(dayId);
  // The stored log of the exercise, among the day's exercise logs, read with the program.
  const exerciseLogs = useDayExerciseLogs(memberId, dayId);
  const navigate = useNavigate();
  const save = useSaveExerciseLog(memberId);
  const exercise = day ? exerciseAt(day.program_exercises, index) : null;
  const stored = exerciseLogs.data?.find((e) => e.exercise_id === exercise?.id) ?? null;
  // The form starts from the stored log when it opens, and again only when that log changed (a
  // save from another device): a refetch of equal data keeps what is being typed, and so does
  // the form's own save while it runs.
  const formKey = useSteadyKey(
    JSON.stringify([
      exercise?.id,
      stored?.load,
      stored?.unit,
      stored?.reps,
      stored?.rpe,
      stored?.video_path,
    ]),
    save.isPending,
  );

  if (isLoading || (day && exerciseLogs.isPending)) return <LoadingScreen />;
  const reads = day ? [program, logs, exerciseLogs] : [program, logs];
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

  const programPath = `/programme?s=${day.week}&j=${day.day}`;
  // A failed save keeps its sentence until the next attempt.
  const saveError = save.error && (save.error.message ? save.error : new Error(saveMessage));

  function handleSave(input: ExerciseLogInput) {
    save.mutate(input, { onSuccess: () => void navigate(programPath, { replace: true }) });
  }

  return (
    <ExerciseForm
      key={formKey}
      memberId={memberId}
      dayId={day.id}
      exercise={exercise}
      stored={stored}
      place={Number(index)}
      total={day.program_exercises.length}
      programPath={programPath}
      isSaving={save.isPending}
      saveError={saveError}
      onSave={handleSave}
      onRefused={save.reset}
    />
  );
}

ExerciseLogScreen.startReads = startDayReads;

export default ExerciseLogScreen;
