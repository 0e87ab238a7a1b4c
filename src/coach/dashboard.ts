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

/** The dashboard's initials: both first letters, upper-cased, with no fallback. */
export function nameInitials(names: { first_name: string; last_name: string }): string {
  const first = (text: string) => [...text][0] ?? '';
  return (first(names.first_name) + first(names.last_name)).toUpperCase();
}
