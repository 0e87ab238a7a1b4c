// Program authoring's reads and writes: a member's programs (or the templates) as whole trees,
// the library's light rows, and every write of the panel, the editors and the assignment.
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import { sortProgram, type Program, type ProgramDay } from '../training/program';
import {
  copyTitle,
  dayRow,
  maxSessionsPerWeek,
  maxWeeks,
  newProgramDays,
  nextDayNumber,
  nextWeek,
  todayUtc,
  tooManySessions,
  tooManyWeeks,
  type DayForm,
  type ExerciseRow,
} from './rules';

const tree = '*, program_days(*, program_exercises(*))';

/** A member's programs, or the templates when `athleteId` is null, oldest first, each sorted. */
export async function fetchPrograms(
  athleteId: string | null,
  signal?: AbortSignal,
): Promise<Program[]> {
  let query = supabase.from('programs').select(tree);
  query = athleteId === null ? query.is('athlete_id', null) : query.eq('athlete_id', athleteId);
  query = query.order('created_at', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  const rows = unwrap(await query) ?? [];
  return rows.map((p) => sortProgram(p)!);
}

export function programsOptions(athleteId: string | null) {
  return queryOptions({
    queryKey: keys.programs(athleteId),
    queryFn: ({ signal }) => fetchPrograms(athleteId, signal),
  });
}

export function usePrograms(athleteId: string | null) {
  return useQuery(programsOptions(athleteId));
}

/** One row of the library: what the pickers show, nothing more. */
export type ProgramSummary = {
  id: string;
  title: string;
  athlete_id: string | null;
  created_at: string;
  /** The owner's names; null for a template. */
  athlete: { first_name: string; last_name: string } | null;
  /** Distinct week numbers. */
  weeks: number;
  /** Sessions (days). */
  days: number;
};

/** Rows per request: the backend answers at most its max_rows (1 000 by default) at once. */
export const libraryPage = 1000;

/** Every program and template, newest first, with counts made by the backend. */
export async function fetchAllPrograms(signal?: AbortSignal): Promise<ProgramSummary[]> {
  const rows = [];
  // Page by page, so that a library larger than one answer is read whole.
  for (let from = 0; ; from += libraryPage) {
    let query = supabase
      .from('program_summaries')
      .select('id, title, athlete_id, created_at, first_name, last_name, weeks, days')
      .order('created_at', { ascending: false })
      .order('id')
      .range(from, from + libraryPage - 1);
    if (signal) query = query.abortSignal(signal);
    const page = unwrap(await query) ?? [];
    rows.push(...page);
    if (page.length < libraryPage) break;
  }
  // A view's columns are all nullable to the type generator; the view never leaves these empty.
  return rows.map((r) => ({
    id: r.id ?? '',
    title: r.title ?? '',
    athlete_id: r.athlete_id,
    created_at: r.created_at ?? '',
    athlete:
      r.athlete_id === null
        ? null
        : { first_name: r.first_name ?? '', last_name: r.last_name ?? '' },
    weeks: r.weeks ?? 0,
    days: r.days ?? 0,
  }));
}

export function allProgramsOptions() {
  return queryOptions({
    queryKey: keys.programsAll(),
    queryFn: ({ signal }) => fetchAllPrograms(signal),
  });
}

export function useAllPrograms() {
  return useQuery(allProgramsOptions());
}

/**
 * Reload after a write: every program list first, and once those are read again every member's
 * active program.
 */
export async function reloadPrograms(queryClient: QueryClient): Promise<void> {
  await queryClient.invalidateQueries({ queryKey: keys.programs() });
  await queryClient.invalidateQueries({ queryKey: keys.program() });
}

export type CopyRequest = {
  sourceId: string;
  /** The member who receives the copy; null makes a template. */
  athleteId: string | null;
  title: string;
  /** Makes the copy the member's only active program, started today (UTC). */
  activate?: boolean;
};

/**
 * Deep copy of a program in one request and one transaction: nothing is left behind when it
 * fails. The signed-in user becomes its creator. Returns the new program's id.
 */
export async function copyProgram({
  sourceId,
  athleteId,
  title,
  activate = false,
}: CopyRequest): Promise<string> {
  const answer = await supabase.rpc('copy_program', {
    source_id: sourceId,
    title,
    ...(athleteId === null ? {} : { athlete_id: athleteId }),
    activate,
  });
  return present(unwrap(answer));
}

/** A row the backend was asked to return; its absence is a failure, never a silent success. */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error("Impossible d'enregistrer, réessaie.");
  return value;
}

/** An empty program of `weeks` × `sessions` days; returns its id. */
export async function createProgram(input: {
  athleteId: string | null;
  title: string;
  weeks: number;
  sessions: number;
  createdBy: string;
}): Promise<string> {
  const inserted = await supabase
    .from('programs')
    .insert({ athlete_id: input.athleteId, title: input.title, created_by: input.createdBy })
    .select('id')
    .single();
  const { id } = present(unwrap(inserted));
  const days = newProgramDays(id, input.weeks, input.sessions);
  unwrap(await supabase.from('program_days').insert(days));
  return id;
}

/** Makes the program its member's only active one, started today (UTC). */
export async function activateProgram(program: Pick<Program, 'id' | 'athlete_id'>) {
  if (program.athlete_id === null) throw new Error('Un modèle ne peut pas être rendu actif.');
  unwrap(
    await supabase
      .from('programs')
      .update({ active: false })
      .eq('athlete_id', program.athlete_id)
      .neq('id', program.id),
  );
  unwrap(
    await supabase
      .from('programs')
      .update({ active: true, start_date: todayUtc() })
      .eq('id', program.id),
  );
}

export async function renameProgram(id: string, title: string) {
  unwrap(await supabase.from('programs').update({ title }).eq('id', id));
}

/** The backend removes the days, exercises and session history with it. */
export async function deleteProgram(id: string) {
  unwrap(await supabase.from('programs').delete().eq('id', id));
}

async function copyDayInto(programId: string, week: number, source: ProgramDay) {
  const inserted = await supabase
    .from('program_days')
    .insert({
      program_id: programId,
      week,
      day: source.day,
      title: source.title,
      short_title: source.short_title,
      duration_min: source.duration_min,
    })
    .select('id')
    .single();
  const { id } = present(unwrap(inserted));
  if (source.program_exercises.length === 0) return;
  const exercises = source.program_exercises.map(({ id: _id, created_at: _created, ...exo }) => ({
    ...exo,
    day_id: id,
  }));
  unwrap(await supabase.from('program_exercises').insert(exercises));
}

/** Copies a week's sessions with their exercises into the next week; returns that week. */
export async function copyWeek(program: Program, week: number): Promise<number> {
  const target = nextWeek(program);
  if (target > maxWeeks) throw new Error(tooManyWeeks);
  for (const day of program.program_days.filter((d) => d.week === week))
    await copyDayInto(program.id, target, day);
  return target;
}

export async function deleteWeek(programId: string, week: number) {
  unwrap(await supabase.from('program_days').delete().eq('program_id', programId).eq('week', week));
}

/** Adds the next session to a week: "SÉANCE {day}", 60 minutes. */
export async function addSession(program: Program, week: number) {
  const day = nextDayNumber(program, week);
  if (day > maxSessionsPerWeek) throw new Error(tooManySessions);
  unwrap(
    await supabase.from('program_days').insert({
      program_id: program.id,
      week,
      day,
      title: `SÉANCE ${day}`,
      short_title: `SÉANCE ${day}`,
      duration_min: 60,
    }),
  );
}

export async function saveSession(day: ProgramDay, form: DayForm) {
  unwrap(await supabase.from('program_days').update(dayRow(day, form)).eq('id', day.id));
}

/** The backend removes the session's exercises. */
export async function deleteSession(dayId: string) {
  unwrap(await supabase.from('program_days').delete().eq('id', dayId));
}

/** Updates the exercise `exerciseId`, or inserts the row into the session when there is none. */
export async function saveExercise(dayId: string, exerciseId: string | null, row: ExerciseRow) {
  if (exerciseId) {
    unwrap(await supabase.from('program_exercises').update(row).eq('id', exerciseId));
  } else {
    unwrap(await supabase.from('program_exercises').insert({ ...row, day_id: dayId }));
  }
}

export async function deleteExercise(id: string) {
  unwrap(await supabase.from('program_exercises').delete().eq('id', id));
}

export type AssignProgress = {
  /** Called before member `index` (from 1) of `count` is handled. */
  onStart?: (index: number, count: number) => void;
  /** Called once the member has their copy. */
  onDone?: (memberId: string) => void;
};

/**
 * Gives each member, one after another, their own copy of the source (made active when asked).
 * Stops at the first failure and throws it; the members reported done keep their copy, so a new
 * run over the others never gives anyone a second one.
 */
export async function assignProgram(
  source: { id: string; title: string },
  memberIds: readonly string[],
  activate: boolean,
  progress: AssignProgress = {},
): Promise<void> {
  const title = copyTitle(source.title);
  for (const [i, memberId] of memberIds.entries()) {
    progress.onStart?.(i + 1, memberIds.length);
    await copyProgram({ sourceId: source.id, athleteId: memberId, title, activate });
    progress.onDone?.(memberId);
  }
}

/** After an assignment: every program list and every active program, without waiting. */
export function reloadAfterAssignment(queryClient: QueryClient) {
  void queryClient.invalidateQueries({ queryKey: keys.programs() });
  void queryClient.invalidateQueries({ queryKey: keys.program() });
}
