import {
  infiniteQueryOptions,
  keepPreviousData,
  queryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { refetchEvery } from '../backend/reads';
import { unwrap } from '../backend/unwrap';

/** One member as the staff list reports it (procedure `staff_athletes`). */
export type StaffAthlete = {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  discipline: string | null;
  /** The member's messages staff have not read yet. */
  unread: number;
  /** Time of the conversation's latest message; null without messages. */
  last_message_at: string | null;
};

/** The list is read again this often while a screen using it is shown. */
export const STAFF_ATHLETES_REFRESH_MS = 30_000;

/** Which members a list shows: all, those with unread messages, those without an active program. */
export type MemberFilter = 'all' | 'unread' | 'without_program';

/** Where a page of members ends: the last member's order (last name then first name) and id. */
export type MemberCursor = { name: string; id: string };

/** Members per page of a list: a few screens of rows. */
export const MEMBER_PAGE_SIZE = 40;

export type MemberPageRequest = {
  search?: string;
  filter?: MemberFilter;
  after?: MemberCursor | null;
  pageSize?: number;
};

/**
 * One page of members, searched (names, e-mail, discipline; case aside, accents kept), filtered
 * and ordered by last name then first name by the database, after the member that ended the
 * previous page.
 */
export async function fetchStaffAthletePage(
  { search = '', filter = 'all', after = null, pageSize = MEMBER_PAGE_SIZE }: MemberPageRequest,
  signal?: AbortSignal,
): Promise<StaffAthlete[]> {
  let call = supabase.rpc('staff_athletes_page', {
    search,
    page_size: pageSize,
    ...(filter !== 'all' && { member_filter: filter }),
    ...(after && { after_name: after.name, after_id: after.id }),
  });
  if (signal) call = call.abortSignal(signal);
  const rows = unwrap(await call) as StaffAthlete[] | null;
  return rows ?? [];
}

/** The cursor after a page, or undefined when it was the last one (shorter than a page). */
export function nextMemberCursor(
  page: readonly StaffAthlete[],
  pageSize: number = MEMBER_PAGE_SIZE,
): MemberCursor | undefined {
  const last = page[page.length - 1];
  if (!last || page.length < pageSize) return undefined;
  return { name: last.last_name + last.first_name, id: last.id };
}

/**
 * The members a list shows, page after page as the list is scrolled, for a search text and a
 * filter; read again with every page held every 30 s while shown.
 */
export function staffAthletePagesOptions(search: string, filter: MemberFilter = 'all') {
  const text = search.trim();
  return infiniteQueryOptions({
    queryKey: keys.staffAthleteList(filter, text),
    queryFn: ({ pageParam, signal }) =>
      fetchStaffAthletePage({ search: text, filter, after: pageParam }, signal),
    initialPageParam: null as MemberCursor | null,
    getNextPageParam: (page) => nextMemberCursor(page),
    refetchInterval: refetchEvery(STAFF_ATHLETES_REFRESH_MS),
  });
}

/**
 * A list's members and what it needs to grow: `members` holds the pages read so far, and
 * `loadMore` reads the next one (nothing when it is under way or there is none). A new search
 * keeps the previous members shown until its first page arrives.
 */
export function useStaffAthletePages(search: string, filter: MemberFilter = 'all') {
  const query = useInfiniteQuery({
    ...staffAthletePagesOptions(search, filter),
    placeholderData: keepPreviousData,
  });
  const { data, hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage } = query;
  const members = useMemo(() => data?.pages.flat() ?? [], [data]);
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage && !isFetchNextPageError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage]);
  return { query, members, loadMore };
}

/** Every member's id, in the lists' order, for picking them all. */
export async function fetchStaffAthleteIds(signal?: AbortSignal): Promise<string[]> {
  let call = supabase.rpc('staff_athlete_ids');
  if (signal) call = call.abortSignal(signal);
  return unwrap(await call) ?? [];
}

/**
 * Every member's id, read on request (picking them all): the screen reads its progress and
 * failure from the hook. Nothing is cached: each request reads the members of the moment.
 */
export function useStaffAthleteIds() {
  return useMutation({ mutationFn: () => fetchStaffAthleteIds() });
}

/** The number of members, with the unread total and those without an active program. */
export type StaffCounts = { members: number; unread_total: number; without_program: number };

export async function fetchStaffCounts(signal?: AbortSignal): Promise<StaffCounts> {
  let call = supabase.rpc('staff_dashboard');
  if (signal) call = call.abortSignal(signal);
  const row = unwrap(await call.single());
  if (!row) throw new Error('Tableau de bord introuvable.');
  return row;
}

/** The counts of the members, counted by the database, read again with the lists' period. */
export function staffCountsOptions() {
  return queryOptions({
    queryKey: keys.staffDashboard(),
    queryFn: ({ signal }) => fetchStaffCounts(signal),
    refetchInterval: refetchEvery(STAFF_ATHLETES_REFRESH_MS),
  });
}

export function useStaffCounts() {
  return useQuery(staffCountsOptions());
}

/** A coach or an administrator, as the staff list reports it (procedure `staff_members`). */
export type StaffMember = {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  role: 'coach' | 'admin';
};

export async function fetchStaffMembers(signal?: AbortSignal): Promise<StaffMember[]> {
  let call = supabase.rpc('staff_members');
  if (signal) call = call.abortSignal(signal);
  const rows = unwrap(await call) ?? [];
  return rows.map((r) => ({ ...r, role: r.role === 'admin' ? 'admin' : 'coach' }));
}

/** The coaches and administrators; only administrators may read them. */
export function staffMembersOptions() {
  return queryOptions({
    queryKey: keys.staffMembers(),
    queryFn: ({ signal }) => fetchStaffMembers(signal),
  });
}

export function useStaffMembers({ enabled }: { enabled: boolean }) {
  return useQuery({ ...staffMembersOptions(), enabled });
}

/** One member's row of the list, or null when the list holds no such member. */
export async function fetchStaffAthlete(
  id: string,
  signal?: AbortSignal,
): Promise<StaffAthlete | null> {
  let call = supabase.rpc('staff_athletes').eq('id', id);
  if (signal) call = call.abortSignal(signal);
  return unwrap<StaffAthlete | null>(await call.maybeSingle()) ?? null;
}

export function staffAthleteOptions(id: string) {
  return queryOptions({
    queryKey: keys.staffAthlete(id),
    queryFn: ({ signal }) => fetchStaffAthlete(id, signal),
    enabled: id !== '',
    refetchInterval: refetchEvery(STAFF_ATHLETES_REFRESH_MS),
  });
}

/** The member's row in a list page already read, with the time it was read. */
function listedMember(queryClient: QueryClient, id: string) {
  const lists = queryClient.getQueriesData<InfiniteData<StaffAthlete[]>>({
    queryKey: keys.staffAthleteList(),
  });
  for (const [key, data] of lists) {
    const member = data?.pages.flat().find((m) => m.id === id);
    if (member) return { member, updatedAt: queryClient.getQueryState(key)?.dataUpdatedAt };
  }
  return undefined;
}

/**
 * One member's row of the list (their e-mail and unread count), read alone rather than with
 * every member; taken from the list when it is already in the cache.
 */
export function useStaffAthlete(id: string) {
  const queryClient = useQueryClient();
  return useQuery({
    ...staffAthleteOptions(id),
    initialData: () => listedMember(queryClient, id)?.member,
    initialDataUpdatedAt: () => listedMember(queryClient, id)?.updatedAt,
  });
}

export async function fetchStaffUnreadTotal(signal?: AbortSignal): Promise<number> {
  let call = supabase.rpc('staff_dashboard').select('unread_total');
  if (signal) call = call.abortSignal(signal);
  const row = unwrap(await call.single());
  return row?.unread_total ?? 0;
}

export function staffUnreadTotalOptions() {
  return queryOptions({
    queryKey: keys.staffUnreadTotal(),
    queryFn: ({ signal }) => fetchStaffUnreadTotal(signal),
    refetchInterval: refetchEvery(STAFF_ATHLETES_REFRESH_MS),
  });
}

/** Every member's unread messages added up, for the staff navigation's badge; 0 while unknown. */
export function useStaffUnreadTotal(): number {
  const q = useQuery(staffUnreadTotalOptions());
  return q.data ?? 0;
}

function firstCharacter(text: string): string {
  // A code point, not a UTF-16 unit, so that a name beginning outside the BMP keeps its letter.
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/** First letter of the first name then of the last name, upper-cased; "?" when both are empty. */
export function initials(member: Pick<StaffAthlete, 'first_name' | 'last_name'>): string {
  const letters = (
    firstCharacter(member.first_name) + firstCharacter(member.last_name)
  ).toUpperCase();
  return letters === '' ? '?' : letters;
}
