import { typedNumberText } from '../ui/format';
import type { ProgramExercise } from './program';

export type ExerciseTargetProps = {
  exercise: Pick<ProgramExercise, 'target_value' | 'target_unit'>;
};

/** An exercise's target as its card shows it: "90 KG"; a unit without a value says nothing. */
export function ExerciseTarget({ exercise }: ExerciseTargetProps) {
  return (
    <span className="exercise-target">
      {typedNumberText(exercise.target_value)}
      {exercise.target_value && exercise.target_unit ? (
        <small> {exercise.target_unit}</small>
      ) : null}
    </span>
  );
}
