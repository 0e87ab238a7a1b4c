// Program authoring's reads: a member's programs (or the templates) as their own rows, the shown
// program's whole tree, and the library's light rows, searched and paged by the backend. The writes are in writes.ts.
import {
  infiniteQueryOptions,
  keepPreviousData,
  queryOptions,
  skipToken,
  useInfiniteQuery,
  useQuery,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import { sortProgram, type Program, type ProgramRow } from '../training/program';

const tree = '*, program_days(*, program_exercises(*))';

/**
 * A member's programs, or the templates when `athleteId` is null, oldest first: the programs' own
 * rows, without their days, which only the shown program's editor reads (fetchProgramTree).
 */
export async function fetchPrograms(
  athleteId: string | null,
  signal?: AbortSignal,
): Promise<ProgramRow[]> {
  let query = supabase.from('programs').select('*');
  query = athleteId === null ? query.is('athlete_id', null) : query.eq('athlete_id', athleteId);
  query = query.order('created_at', { ascending: true }).order('id');
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

export function programsOptions(athleteId: string | null) {
  return queryOptions({
    queryKey: keys.programs(athleteId),
    queryFn: ({ signal }) => fetchPrograms(athleteId, signal),
  });
}

/** One program with its days and exercises, sorted; null once it is gone. */
export async function fetchProgramTree(id: string, signal?: AbortSignal): Promise<Program | null> {
  let query = supabase.from('programs').select(tree).eq('id', id);
  if (signal) query = query.abortSignal(signal);
  return sortProgram(unwrap(await query.maybeSingle()));
}

export function programTreeOptions(id: string | null) {
  return queryOptions({
    queryKey: id === null ? keys.programs('tree') : keys.programTree(id),
    queryFn: id === null ? skipToken : ({ signal }) => fetchProgramTree(id, signal),
  });
}

/**
 * How often an open editor reads its programs again, so that what another staff member saved
 * shows without a reload. Polling one member's programs (or the templates) and the shown one's
 * tree while an editor is shown and the window visible costs two indexed reads; a change feed
 * would put every write of the program tables, the copies' hundreds of rows included, through the
 * realtime service.
 */
export const editorRefreshMs = 10_000;

/** Read again on an interval and whenever the window returns, as the editors need. */
const editorFreshness = {
  refetchInterval: editorRefreshMs,
  refetchOnWindowFocus: 'always',
} as const;

/** The programs of the panel, whose selector and card they feed. */
export function usePrograms(athleteId: string | null) {
  return useQuery({ ...programsOptions(athleteId), ...editorFreshness });
}

/** The shown program's tree, which its editor draws; nothing is read without a program. */
export function useProgramTree(id: string | null) {
  return useQuery({ ...programTreeOptions(id), ...editorFreshness });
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

/** Programs per page of the library: a page is a few kilobytes, whatever the library's size. */
export const LIBRARY_PAGE = 30;

/** One page of the library and how many programs match the search in all. */
export type LibraryPage = { rows: ProgramSummary[]; total: number };

/**
 * A page of the programs and templates whose title or owner's name holds the search text,
 * newest first, searched, sorted and cut by the backend.
 */
export async function fetchLibraryPage(
  search: string,
  page: number,
  signal?: AbortSignal,
): Promise<LibraryPage> {
  const from = page * LIBRARY_PAGE;
  let query = supabase
    .rpc('search_programs', { search: search.trim() }, { count: 'exact' })
    .select(
      'id, title, athlete_id, created_at, first_name, last_name, weeks, days, author_first_name, author_last_name',
    )
    .order('created_at', { ascending: false })
    .order('id')
    .range(from, from + LIBRARY_PAGE - 1);
  if (signal) query = query.abortSignal(signal);
  const answer = await query;
  const rows = unwrap(answer) ?? [];
  // A view's columns are all nullable to the type generator; the view never leaves these empty.
  return {
    total: answer.count ?? from + rows.length,
    rows: rows.map((r) => ({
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
    })),
  };
}

export function programLibraryOptions(search: string) {
  const text = search.trim();
  return infiniteQueryOptions({
    queryKey: keys.programLibrary(text),
    queryFn: ({ pageParam, signal }) => fetchLibraryPage(text, pageParam, signal),
    initialPageParam: 0,
    getNextPageParam: (last: LibraryPage, pages: LibraryPage[]) =>
      pages.length * LIBRARY_PAGE < last.total ? pages.length : undefined,
  });
}

/**
 * The library for a search text, page by page (`fetchNextPage` reads the next); while a new
 * search is read, the rows of the previous one stay.
 */
export function useProgramLibrary(search: string) {
  const query = useInfiniteQuery({
    ...programLibraryOptions(search),
    placeholderData: keepPreviousData,
  });
  const rows = useMemo(() => query.data?.pages.flatMap((p) => p.rows) ?? [], [query.data]);
  return { ...query, rows, total: query.data?.pages[0]?.total ?? 0 };
}
