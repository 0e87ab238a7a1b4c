// Program authoring's reads: a member's programs (or the templates) as whole trees, and the
// library's light rows, searched and paged by the backend. The writes are in writes.ts.
import {
  infiniteQueryOptions,
  keepPreviousData,
  queryOptions,
  useInfiniteQuery,
  useQuery,
} from '@tanstack/react-query';
import { useMemo } from 'react';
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
