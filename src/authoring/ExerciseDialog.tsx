import { useId, useState, type FormEvent } from 'react';
import { limits } from '../backend/limits';
import { ErrorLine, Modal, useConfirm } from '../ui';
import { VideoUploadButton } from '../media/VideoUploadButton';
import type { ProgramDay, ProgramExercise } from '../training/program';
import { CountFields } from './CountFields';
import { LoadTargetField } from './LoadTargetField';
import {
  exerciseForm,
  exerciseRow,
  exerciseSummary,
  nextPosition,
  type ExerciseForm,
  type SetExerciseField,
} from './rules';
import { lastFailure, useDeleteExercise, useReadRow, useSaveExercise } from './writes';

export type ExerciseDialogProps = {
  /** The session, with its exercises. */
  day: ProgramDay;
  /** The exercise to edit; null or absent for a new one. */
  exo?: ProgramExercise | null;
  onClose: () => void;
};

const blankName = "Donne un nom à l'exercice.";

/** One exercise of a session: name, sets and reps, order, load target, instruction, video. */
export function ExerciseDialog({ day, exo = null, onClose }: ExerciseDialogProps) {
  const id = useId();
  const save = useSaveExercise();
  const remove = useDeleteExercise();
  const [form, setForm] = useState<ExerciseForm>(() => exerciseForm(day, exo));
  const [isBlank, setIsBlank] = useState(false);
  // The exercise as the form shows it: its version goes with the save.
  const read = useReadRow(exo, save.error, (row) => setForm(exerciseForm(day, row)));
  const { confirm, dialog } = useConfirm();
  const summary = exerciseSummary(form);
  const isBusy = save.isPending || remove.isPending;

  const set: SetExerciseField = (key, value) => setForm((f) => ({ ...f, [key]: value }));

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    if (isBusy) return;
    const blank = !form.name.trim();
    setIsBlank(blank);
    if (blank) return;
    save.mutate(
      { dayId: day.id, exercise: read, row: exerciseRow(day, form) },
      { onSuccess: onClose },
    );
  }

  async function handleDelete(existing: ProgramExercise) {
    if (await confirm(`Supprimer ${existing.name}\u202f?`)) {
      setIsBlank(false);
      remove.mutate(existing, { onSuccess: onClose });
    }
  }

  return (
    <Modal title={exo ? "Modifier l'exercice" : 'Nouvel exercice'} onClose={onClose}>
      <form className="stack" onSubmit={handleSubmit} noValidate>
        <div className="field">
          <label htmlFor={`${id}-name`}>Nom de l'exercice</label>
          <input
            id={`${id}-name`}
            className="input"
            maxLength={limits.program_exercises.name.maxLength}
            placeholder="Développé couché"
            value={form.name}
            onChange={(e) => set('name', e.target.value)}
          />
        </div>
        <CountFields form={form} nextPosition={nextPosition(day)} onChange={set} />
        <LoadTargetField form={form} onChange={set} />
        <div className="field">
          <label htmlFor={`${id}-instruction`}>Consigne affichée</label>
          <input
            id={`${id}-instruction`}
            className="input"
            maxLength={limits.program_exercises.prescription.maxLength}
            placeholder={`${summary} · repos 2 min · RIR 1`}
            aria-describedby={`${id}-hint`}
            value={form.instruction}
            onChange={(e) => set('instruction', e.target.value)}
          />
          <p id={`${id}-hint`} className="notice">
            Laisse vide pour «&nbsp;{summary}&nbsp;». Sépare les infos par «&nbsp;·&nbsp;».
          </p>
        </div>
        <div className="field">
          <span className="field-label">Vidéo de démonstration</span>
          <VideoUploadButton
            bucket="demo-videos"
            folder="exercises"
            path={form.video}
            label="Ajouter une vidéo"
            onChange={(path) => set('video', path)}
          />
        </div>
        <ErrorLine error={isBlank ? blankName : lastFailure(save, remove)} />
        <button
          type="submit"
          className="btn btn-primary btn-block"
          disabled={isBusy}
          aria-busy={save.isPending}
        >
          {save.isPending ? (exo ? 'Enregistrement…' : 'Ajout…') : exo ? 'Enregistrer' : 'Ajouter'}
        </button>
        {exo ? (
          <button
            type="button"
            className="btn btn-danger btn-block"
            disabled={isBusy}
            aria-busy={remove.isPending}
            onClick={() => void handleDelete(exo)}
          >
            {remove.isPending ? 'Suppression…' : "Supprimer l'exercice"}
          </button>
        ) : null}
      </form>
      {dialog}
    </Modal>
  );
}
