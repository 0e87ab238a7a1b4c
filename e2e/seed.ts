// Writes records built by the shared factories (src/test/factories.ts) into the backend, with the
// ids the database gives them.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/backend/database.types';
import type { Program } from '../src/training/program';

type Client = SupabaseClient<Database>;

function must<T>(answer: { data: T; error: unknown }): NonNullable<T> {
  if (answer.error)
    throw answer.error instanceof Error ? answer.error : new Error(JSON.stringify(answer.error));
  return answer.data as NonNullable<T>;
}

/**
 * Stores `program` as the member's, through the service client. Returns the stored ids in the
 * built order: `days[i]` is the day `program.program_days[i]`, `exercises[i][j]` its exercises.
 */
export async function seedProgram(admin: Client, memberId: string, program: Program) {
  const stored = must(
    await admin
      .from('programs')
      .insert({
        athlete_id: memberId,
        title: program.title,
        active: program.active,
        start_date: program.start_date,
      })
      .select('id')
      .single(),
  );
  const days: string[] = [];
  const exercises: string[][] = [];
  for (const day of program.program_days) {
    const { id: _id, program_id: _p, created_at: _c, program_exercises, ...fields } = day;
    const row = must(
      await admin
        .from('program_days')
        .insert({ ...fields, program_id: stored.id })
        .select('id')
        .single(),
    );
    days.push(row.id);
    const rows = program_exercises.map(({ id: _e, day_id: _d, created_at: _t, ...rest }) => ({
      ...rest,
      day_id: row.id,
    }));
    const inserted =
      rows.length === 0
        ? []
        : must(await admin.from('program_exercises').insert(rows).select('id, position'));
    exercises.push([...inserted].sort((a, b) => a.position - b.position).map((e) => e.id));
  }
  return { programId: stored.id, days, exercises };
}
