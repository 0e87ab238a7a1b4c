import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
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

export async function fetchStaffAthletes(signal?: AbortSignal): Promise<StaffAthlete[]> {
  let call = supabase.rpc('staff_athletes');
  if (signal) call = call.abortSignal(signal);
  const rows = unwrap(await call) as StaffAthlete[] | null;
  return rows ?? [];
}

/** Every member, with unread counts and the time of the last message, in the backend's order. */
export function staffAthletesOptions() {
  return queryOptions({
    queryKey: keys.staffAthletes(),
    queryFn: ({ signal }) => fetchStaffAthletes(signal),
    refetchInterval: refetchEvery(STAFF_ATHLETES_REFRESH_MS),
  });
}

export function useStaffAthletes() {
  return useQuery(staffAthletesOptions());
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

/**
 * One member's row of the list (their e-mail and unread count), read alone rather than with
 * every member; taken from the list when it is already in the cache.
 */
export function useStaffAthlete(id: string) {
  const queryClient = useQueryClient();
  return useQuery({
    ...staffAthleteOptions(id),
    initialData: () =>
      queryClient.getQueryData<StaffAthlete[]>(keys.staffAthletes())?.find((m) => m.id === id),
    initialDataUpdatedAt: () => queryClient.getQueryState(keys.staffAthletes())?.dataUpdatedAt,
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
