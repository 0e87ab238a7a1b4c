// Program authoring's reads: a member's programs (or the templates) as whole trees, and the
// library's light rows. The writes are in writes.ts.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import { sortProgram, type Program } from '../training/program';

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

/**
 * How often an open editor reads its programs again, so that what another staff member saved
 * shows without a reload. Polling one member's programs (or the templates) while an editor is
 * shown and the window visible costs one indexed read; a change feed would put every write of
 * the program tables, the copies' hundreds of rows included, through the realtime service.
 */
export const editorRefreshMs = 10_000;

/**
 * The programs of the panel, whose editors they feed: read again on an interval and whenever the
 * window returns.
 */
export function usePrograms(athleteId: string | null) {
  return useQuery({
    ...programsOptions(athleteId),
    refetchInterval: editorRefreshMs,
    refetchOnWindowFocus: 'always',
  });
}

/** One row of the library: what the pickers show, nothing more. */
export type ProgramSummary = {
  id: string;
  title: string;
  athlete_id: string | null;
  created_at: string;
  /** The owner's names; null for a template. */
  athlete: { first_name: string; last_name: string } | null;
  /** Who made it (null once their account is gone). */
  author: { first_name: string; last_name: string } | null;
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
      .select(
        'id, title, athlete_id, created_at, first_name, last_name, weeks, days, author_first_name, author_last_name',
      )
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
    author:
      r.author_first_name === null && r.author_last_name === null
        ? null
        : { first_name: r.author_first_name ?? '', last_name: r.author_last_name ?? '' },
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
