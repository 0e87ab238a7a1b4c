import type { StaffAthlete } from './staffAthletes';

const dayMs = 86_400_000;

/** "aujourd'hui", "hier" or "il y a {n} j", counting whole 24-hour periods, not calendar days. */
export function relativeDay(timestamp: string, now: number = Date.now()): string {
  const n = Math.floor((now - Date.parse(timestamp)) / dayMs);
  if (n <= 0) return "aujourd'hui";
  if (n === 1) return 'hier';
  return `il y a ${n} j`;
}

/** How many of the given completions lie less than seven days before now. */
export function countLastWeek(
  rows: readonly { completed_at: string }[],
  now: number = Date.now(),
): number {
  return rows.filter((r) => now - Date.parse(r.completed_at) < 7 * dayMs).length;
}

export function unreadTotal(members: readonly Pick<StaffAthlete, 'unread'>[]): number {
  return members.reduce((sum, m) => sum + (m.unread > 0 ? m.unread : 0), 0);
}

/** The members without an active program, in list order; none while the owners are unknown. */
export function membersWithoutProgram<T extends Pick<StaffAthlete, 'id'>>(
  members: readonly T[],
  owners: ReadonlySet<string> | undefined,
): T[] {
  if (!owners) return [];
  return members.filter((m) => !owners.has(m.id));
}

/** The dashboard's initials: both first letters, upper-cased, with no fallback. */
export function nameInitials(names: { first_name: string; last_name: string }): string {
  const first = (text: string) => [...text][0] ?? '';
  return (first(names.first_name) + first(names.last_name)).toUpperCase();
}
