// Program authoring's writes, each a function of one request, and the hooks that bring them to
// the screens. A write that changes several rows is one database function (one transaction);
// every hook reloads the program lists after success, in one place (reloadPrograms).
import {
  useMutationState,
  useQueryClient,
  type MutationKey,
  type QueryClient,
} from '@tanstack/react-query';
import { createContext, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { useSingleMutation } from '../backend/mutation';
import { unwrap, type Answer } from '../backend/unwrap';
import { randomUuid } from '../media/videos';
import type { Program, ProgramDay } from '../training/program';
import {
  copyTitle,
  dayRow,
  maxSessionsPerWeek,
  maxWeeks,
  nextDayNumber,
  nextWeek,
  tooManySessions,
  tooManyWeeks,
  type DayForm,
  type ExerciseRow,
} from './rules';

/** What an edit or a delete says when its row was already gone. */
export const goneText = 'Cet élément a été supprimé entre-temps.';

/**
 * What the database says when a save carries an older version than the row's: another staff
 * member saved it meanwhile.
 */
export const staleText =
  'Modifié entre-temps par un autre membre du staff. Recharge pour voir la dernière version.';

/** A save refused because the row changed since it was read (the database's mark on it). */
export function isStale(error: unknown): boolean {
  return (error as { hint?: unknown } | null)?.hint === 'stale_version';
}

/**
 * The row an edit dialog's form was filled from. It stays as read while the dialog is open, so
 * that a save carries the version the user saw even when the lists behind the dialog are read
 * again; after a save refused because the row changed meanwhile, it becomes the stored row as
 * soon as that has been read again, and `onReload` refills the form with it.
 */
export function useReadRow<T extends { version: number }>(
  current: T | null,
  failure: unknown,
  onReload: (row: T) => void,
): T | null {
  const [read, setRead] = useState(current);
  if (current && read && isStale(failure) && current.version !== read.version) {
    setRead(current);
    onReload(current);
  }
  return read;
}

/**
 * The key of one intended write that creates rows, made on the device: a call under a key the
 * database has seen returns what that call wrote and writes nothing, so that a press repeated
 * after a lost answer never makes a second copy.
 */
export type WriteKey = string | undefined;

/** A write that found its row (or the row it belongs to) deleted. */
export function isGone(error: unknown): boolean {
  return (error as { message?: unknown } | null)?.message === goneText;
}

/** Throws the failure of an insert; a parent row gone meanwhile says so in the editors' words. */
function inserted<T>(answer: Answer<T>): T {
  // 23503: the session (or program) the row belongs to no longer exists.
  if ((answer.error as { code?: unknown } | null)?.code === '23503') throw new Error(goneText);
  return unwrap(answer);
}

/** A row the backend was asked to return; its absence is a failure, never a silent success. */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error("Impossible d'enregistrer, réessaie.");
  return value;
}

/**
 * Whether the row already holds these values. An edit refused as made over a newer version whose
 * values are the stored ones was already saved: by this very save, its answer lost before it
 * reached the screen (or by another staff member saving the same).
 */
async function holds(
  table: 'programs' | 'program_days' | 'program_exercises',
  id: string,
  values: Record<string, unknown>,
): Promise<boolean> {
  const { data } = await supabase.from(table).select('*').eq('id', id).maybeSingle();
  const stored = data as Record<string, unknown> | null;
  return !!stored && Object.entries(values).every(([column, value]) => stored[column] === value);
}

/** An edit's answer: the rows it reached, or already saved when refused as stale (see holds). */
async function edited(
  answer: Answer<unknown[] | null>,
  table: Parameters<typeof holds>[0],
  id: string,
  values: Record<string, unknown>,
) {
  if (isStale(answer.error) && (await holds(table, id, values))) return;
  reached(unwrap(answer));
}

/** The rows an update or a delete reached; none is a failure. */
function reached(rows: readonly unknown[] | null) {
  if (!rows || rows.length === 0) throw new Error(goneText);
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
export async function copyProgram(
  { sourceId, athleteId, title, activate = false }: CopyRequest,
  request?: WriteKey,
): Promise<string> {
  const answer = await supabase.rpc('copy_program', {
    source_id: sourceId,
    title,
    ...(athleteId === null ? {} : { athlete_id: athleteId }),
    activate,
    ...(request && { request }),
  });
  return present(unwrap(answer));
}

export type NewProgram = {
  athleteId: string | null;
  /** Stored as typed. */
  title: string;
  weeks: number;
  sessions: number;
};

/** An empty program of `weeks` × `sessions` sessions, written with them at once; returns its id. */
export async function createProgram(
  { athleteId, title, weeks, sessions }: NewProgram,
  request?: WriteKey,
): Promise<string> {
  const answer = await supabase.rpc('create_program', {
    title,
    weeks,
    sessions,
    ...(athleteId === null ? {} : { athlete_id: athleteId }),
    ...(request && { request }),
  });
  return present(unwrap(answer));
}

/** Makes the program its member's only active one, started today (UTC). */
export async function activateProgram({ id }: Pick<Program, 'id'>) {
  unwrap(await supabase.rpc('activate_program', { program_id: id }));
}

/** Renames the program as read at `version`; a newer version is refused. */
export async function renameProgram({
  id,
  title,
  version,
}: Pick<Program, 'id' | 'title' | 'version'>) {
  const answer = await supabase
    .from('programs')
    .update({ title, version })
    .eq('id', id)
    .select('id');
  await edited(answer, 'programs', id, { title });
}

/** The backend removes the days, exercises and session history with it. */
export async function deleteProgram({ id }: Pick<Program, 'id'>) {
  reached(unwrap(await supabase.from('programs').delete().eq('id', id).select('id')));
}

/** Copies a week's sessions with their exercises into the next week; returns that week. */
export async function copyWeek(
  { program, week }: { program: Program; week: number },
  request?: WriteKey,
) {
  if (nextWeek(program) > maxWeeks) throw new Error(tooManyWeeks);
  const answer = await supabase.rpc('copy_week', {
    program_id: program.id,
    week,
    ...(request && { request }),
  });
  // The backend's own refusal (a week added meanwhile) reads as the editor's.
  if ((answer.error as { message?: string } | null)?.message === tooManyWeeks)
    throw new Error(tooManyWeeks);
  return present(unwrap(answer));
}

export async function deleteWeek({ programId, week }: { programId: string; week: number }) {
  reached(
    unwrap(
      await supabase
        .from('program_days')
        .delete()
        .eq('program_id', programId)
        .eq('week', week)
        .select('id'),
    ),
  );
}

/**
 * Adds the next session to a week: "SÉANCE {day}", 60 minutes. The backend numbers it, after the
 * sessions it holds then, so that two staff adding at once get two numbers; returns the number.
 */
export async function addSession(
  { program, week }: { program: Program; week: number },
  request?: WriteKey,
) {
  if (nextDayNumber(program, week) > maxSessionsPerWeek) throw new Error(tooManySessions);
  const answer = await supabase.rpc('add_program_day', {
    program_id: program.id,
    week,
    ...(request && { request }),
  });
  return present(unwrap(answer));
}

/** Saves the session as read at `day.version`; a newer version is refused. */
export async function saveSession({ day, form }: { day: ProgramDay; form: DayForm }) {
  const row = dayRow(day, form);
  const answer = await supabase
    .from('program_days')
    .update({ ...row, version: day.version })
    .eq('id', day.id)
    .select('id');
  await edited(answer, 'program_days', day.id, row);
}

/** The backend removes the session's exercises. */
export async function deleteSession({ id }: Pick<ProgramDay, 'id'>) {
  reached(unwrap(await supabase.from('program_days').delete().eq('id', id).select('id')));
}

export type ExerciseSave = {
  dayId: string;
  /** The exercise to update, as read (its version); null inserts the row into the session. */
  exercise: { id: string; version: number } | null;
  row: ExerciseRow;
};

/**
 * An update carries the version it was read at. An insert carries its key as the row's id: a
 * retry that meets the row (unique violation, the first attempt's answer lost) counts as saved.
 */
export async function saveExercise({ dayId, exercise, row }: ExerciseSave, request?: WriteKey) {
  if (exercise) {
    const answer = await supabase
      .from('program_exercises')
      .update({ ...row, version: exercise.version })
      .eq('id', exercise.id)
      .select('id');
    await edited(answer, 'program_exercises', exercise.id, row);
  } else {
    const answer = await supabase
      .from('program_exercises')
      .insert({ ...row, day_id: dayId, ...(request && { id: request }) });
    if (!(request && (answer.error as { code?: unknown } | null)?.code === '23505'))
      inserted(answer);
  }
}

export async function deleteExercise({ id }: { id: string }) {
  reached(unwrap(await supabase.from('program_exercises').delete().eq('id', id).select('id')));
}

export type Assignment = {
  source: { id: string; title: string };
  /** In the order they are served. */
  memberIds: readonly string[];
  activate: boolean;
};

/**
 * Gives each member, one after another, their own copy of the source (made active when asked):
 * one request per member. Stops at the first failure and throws it; the members reported copied
 * keep their copy, so a new run over the others never gives anyone a second one.
 */
export async function assignProgram(
  { source, memberIds, activate }: Assignment,
  onCopied: (memberId: string) => void = () => undefined,
  keyOf: (memberId: string) => WriteKey = () => undefined,
): Promise<void> {
  const title = copyTitle(source.title);
  for (const memberId of memberIds) {
    const copy = { sourceId: source.id, athleteId: memberId, title, activate };
    await copyProgram(copy, keyOf(memberId));
    onCopied(memberId);
  }
}

/**
 * The keys of a screen's writes that create rows, one per intended write (told apart by
 * `intent`): the same while that write is tried again after a failure, forgotten once it
 * succeeded, so that the same press afterwards writes anew.
 */
function useWriteKeys() {
  const known = useRef(new Map<string, string>());
  return useMemo(
    () => ({
      take(intent: string): string {
        const key = known.current.get(intent) ?? randomUuid();
        known.current.set(intent, key);
        return key;
      },
      forget(intent: string) {
        known.current.delete(intent);
      },
    }),
    [],
  );
}

/**
 * Reload after a write: every program list first, and once those are read again every member's
 * active program. The session summaries are those of the active program: they follow it.
 */
export async function reloadPrograms(queryClient: QueryClient): Promise<void> {
  void queryClient.invalidateQueries({ queryKey: keys.sessions() });
  // The dashboard counts and lists the members without an active program.
  void queryClient.invalidateQueries({ queryKey: keys.staffDashboard() });
  void queryClient.invalidateQueries({ queryKey: keys.staffAthleteList('without_program') });
  await queryClient.invalidateQueries({ queryKey: keys.programs() });
  await queryClient.invalidateQueries({ queryKey: keys.program() });
}

// The writes of one program panel share a key, so that the panel's line shows the failure of the
// last of them, its dialogs' included. The panel provides the key; outside a panel the writes
// share the default one. A panel gives its key to the writes below it: `<PanelWrites value={scope}>`.
export const PanelWrites = createContext<MutationKey>(['program-panel']);

/** A key of the panel's own, whose writes are forgotten when the panel closes. */
export function usePanelScope(): MutationKey {
  const id = useId();
  const queryClient = useQueryClient();
  const scope = useMemo(() => ['program-panel', id], [id]);
  useEffect(
    () => () => {
      const cache = queryClient.getMutationCache();
      for (const mutation of cache.findAll({ mutationKey: scope })) cache.remove(mutation);
    },
    [queryClient, scope],
  );
  return scope;
}

/** The failure of the panel's last write, or null while it runs or once it succeeded. */
export function usePanelFailure(scope: MutationKey): unknown {
  const states = useMutationState({ filters: { mutationKey: scope }, select: (m) => m.state });
  const last = states.at(-1);
  return last?.status === 'error' ? last.error : null;
}

/** The failure of whichever of a screen's writes was started last (null while it runs). */
export function lastFailure(
  ...writes: readonly { error: unknown; submittedAt: number }[]
): unknown {
  const last = writes.reduce((a, b) => (b.submittedAt > a.submittedAt ? b : a));
  return last.error;
}

/**
 * A write that reloads the program lists after success, before it counts as done; and after a
 * failure that says the data shown is out of date (a newer version, a row deleted), so that the
 * editor shows what is stored by the time it shows the failure. One call at a time.
 */
function useProgramWrite<I, R>(
  write: (input: I, request?: WriteKey) => Promise<R>,
  { mutationKey, intent }: WriteOptions<I> = {},
) {
  const queryClient = useQueryClient();
  const writeKeys = useWriteKeys();
  const intentOf = (input: I) => intent?.(input) ?? null;
  return useSingleMutation({
    mutationKey,
    // A panel's writes stay readable by its line for as long as the panel is open.
    ...(mutationKey ? { gcTime: Infinity } : {}),
    mutationFn: (input: I) => {
      const it = intentOf(input);
      return write(input, it === null ? undefined : writeKeys.take(it));
    },
    onSuccess: (_, input) => {
      const it = intentOf(input);
      if (it !== null) writeKeys.forget(it);
      return reloadPrograms(queryClient);
    },
    onError: async (error) => {
      if (isStale(error) || isGone(error)) await reloadPrograms(queryClient);
    },
  });
}

type WriteOptions<I> = {
  mutationKey?: MutationKey;
  /**
   * For a write that creates rows: what it is meant to write, so that a press of the same
   * intent after a failure goes under the same key (null: no key).
   */
  intent?: (input: I) => string | null;
};

/** A write of the panel around it (its line shows the failure). */
function usePanelWrite<I, R>(
  write: (input: I, request?: WriteKey) => Promise<R>,
  intent?: WriteOptions<I>['intent'],
) {
  return useProgramWrite(write, { mutationKey: useContext(PanelWrites), intent });
}

/** The same input pressed again is the same intended write. */
const sameInput = (input: unknown) => JSON.stringify(input);
/** A session added to, or a week copied from, this week of this program. */
const ofWeek = ({ program, week }: { program: Program; week: number }) => `${program.id}:${week}`;

/** "Créer": its failure shows in its own dialog only. */
export const useCreateProgram = () => useProgramWrite(createProgram, { intent: sameInput });
export const useCopyProgram = () => usePanelWrite(copyProgram, sameInput);
export const useActivateProgram = () => usePanelWrite(activateProgram);
export const useRenameProgram = () => usePanelWrite(renameProgram);
export const useDeleteProgram = () => usePanelWrite(deleteProgram);
export const useCopyWeek = () => usePanelWrite(copyWeek, ofWeek);
export const useDeleteWeek = () => usePanelWrite(deleteWeek);
export const useAddSession = () => usePanelWrite(addSession, ofWeek);
export const useSaveSession = () => usePanelWrite(saveSession);
export const useDeleteSession = () => usePanelWrite(deleteSession);
export const useSaveExercise = () =>
  usePanelWrite(saveExercise, (save) => (save.exercise ? null : sameInput([save.dayId, save.row])));
export const useDeleteExercise = () => usePanelWrite(deleteExercise);

/**
 * The assignment to many members. Besides the mutation's state it counts the members of the
 * current run who already have their copy (`copied`, for the progress line) and tells the screen
 * of each (`onCopied`), so that it can take them out of the selection.
 */
export function useAssignProgram(onCopied: (memberId: string) => void = () => undefined) {
  const queryClient = useQueryClient();
  const [copied, setCopied] = useState(0);
  const copiedRef = useRef(0);
  const writeKeys = useWriteKeys();
  // Each member's copy of this source is one intended write, across the runs that retry it.
  const intentOf = ({ source, activate }: Assignment, memberId: string) =>
    sameInput([source.id, activate, memberId]);
  const mutation = useSingleMutation({
    mutationFn: (assignment: Assignment) => {
      copiedRef.current = 0;
      setCopied(0);
      return assignProgram(
        assignment,
        (memberId) => {
          writeKeys.forget(intentOf(assignment, memberId));
          copiedRef.current += 1;
          setCopied(copiedRef.current);
          onCopied(memberId);
        },
        (memberId) => writeKeys.take(intentOf(assignment, memberId)),
      );
    },
    onSuccess: () => reloadPrograms(queryClient),
    // Copies made before a failure are read again, without holding the failure back.
    onError: () => {
      if (copiedRef.current > 0) void reloadPrograms(queryClient);
    },
  });
  return { ...mutation, copied };
}
