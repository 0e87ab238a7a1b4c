import { useId, useState, type FormEvent } from 'react';
import { ErrorLine, Modal, useConfirm } from '../ui';
import { VideoUploadButton } from '../media/VideoUploadButton';
import type { ProgramDay, ProgramExercise } from '../training/program';
import { deleteExercise, saveExercise } from './queries';
import {
  digitsOnly,
  exerciseForm,
  exerciseRow,
  exerciseSummary,
  targetUnits,
  type ExerciseForm,
} from './rules';
import type { Run } from './run';
import check from './Check.module.css';
import styles from './ExerciseDialog.module.css';

export type ExerciseDialogProps = {
  /** The session, with its exercises. */
  day: ProgramDay;
  /** The exercise to edit; null or absent for a new one. */
  exo?: ProgramExercise | null;
  run: Run;
  onClose: () => void;
};

const blankName = "Donne un nom à l'exercice.";

/** One exercise of a session: name, sets and reps, order, load target, instruction, video. */
export function ExerciseDialog({ day, exo = null, run, onClose }: ExerciseDialogProps) {
  const id = useId();
  const [form, setForm] = useState<ExerciseForm>(() => exerciseForm(day, exo));
  const [error, setError] = useState<unknown>(null);
  const { confirm, dialog } = useConfirm();
  const summary = exerciseSummary(form);
  const isBodyWeight = form.unit === '';

  function set<K extends keyof ExerciseForm>(key: K, value: ExerciseForm[K]) {
    setForm((f) => ({ ...f, [key]: value }));
  }

  async function handle(action: () => Promise<unknown>) {
    const result = await run(action);
    if (result.ok) onClose();
    else setError(result.error);
  }

  function handleSubmit(event: FormEvent) {
    event.preventDefault();
    setError(null);
    if (!form.name.trim()) {
      setError(blankName);
      return;
    }
    const row = exerciseRow(day, form);
    void handle(() => saveExercise(day.id, exo?.id ?? null, row));
  }

  async function handleDelete(existing: ProgramExercise) {
    if (await confirm(`Supprimer ${existing.name}\u202f?`)) {
      setError(null);
      await handle(() => deleteExercise(existing.id));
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
            maxLength={60}
            placeholder="Développé couché"
            value={form.name}
            onChange={(e) => set('name', e.target.value)}
          />
        </div>
        <div className={styles.numbers}>
          <div className="field">
            <label htmlFor={`${id}-sets`}>Séries</label>
            <input
              id={`${id}-sets`}
              className="input"
              inputMode="numeric"
              value={form.sets}
              onChange={(e) => set('sets', digitsOnly(e.target.value, 2))}
            />
          </div>
          <div className="field">
            <label htmlFor={`${id}-reps`}>{form.timed ? 'Secondes' : 'Reps'}</label>
            <input
              id={`${id}-reps`}
              className="input"
              inputMode="numeric"
              value={form.reps}
              onChange={(e) => set('reps', digitsOnly(e.target.value, 3))}
            />
          </div>
          <div className="field">
            <label htmlFor={`${id}-order`}>Ordre</label>
            <input
              id={`${id}-order`}
              className="input"
              inputMode="numeric"
              value={form.order}
              onChange={(e) => set('order', digitsOnly(e.target.value, 2))}
            />
          </div>
        </div>
        <label className={check.check}>
          <input
            type="checkbox"
            checked={form.timed}
            onChange={(e) => set('timed', e.target.checked)}
          />
          <span>Séries en secondes (gainage, sprint…)</span>
        </label>
        <fieldset className={`field ${styles.fieldset}`}>
          <legend className="field-label">Charge cible</legend>
          <div className={styles.segments}>
            {targetUnits.map((u) => (
              <button
                key={u.code || 'pdc'}
                type="button"
                className={`${styles.segment} ${form.unit === u.code ? styles.chosen : ''}`}
                aria-pressed={form.unit === u.code}
                onClick={() => set('unit', u.code)}
              >
                {u.label}
              </button>
            ))}
          </div>
          {!isBodyWeight ? (
            <input
              className="input"
              inputMode="decimal"
              maxLength={12}
              aria-label="Valeur cible"
              placeholder={form.unit === 'W' ? '1200' : '90'}
              value={form.value}
              onChange={(e) => set('value', e.target.value)}
            />
          ) : null}
        </fieldset>
        <div className="field">
          <label htmlFor={`${id}-instruction`}>Consigne affichée</label>
          <input
            id={`${id}-instruction`}
            className="input"
            maxLength={120}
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
        <ErrorLine error={error} />
        <button type="submit" className="btn btn-primary btn-block">
          {exo ? 'Enregistrer' : 'Ajouter'}
        </button>
        {exo ? (
          <button
            type="button"
            className="btn btn-danger btn-block"
            onClick={() => void handleDelete(exo)}
          >
            Supprimer l'exercice
          </button>
        ) : null}
      </form>
      {dialog}
    </Modal>
  );
}
