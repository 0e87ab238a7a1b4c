// Search and order of the staff member list.
import { lazyFormat } from '../ui/intl';
import type { StaffAthlete } from './staffAthletes';

type Searchable = Pick<StaffAthlete, 'first_name' | 'last_name' | 'email' | 'discipline'>;

/**
 * Whether a member matches the search text: the trimmed text, lower-cased, within the names,
 * e-mail and discipline, lower-cased. Accents count ("e" does not find "é").
 */
export function matchesSearch(member: Searchable, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  const haystack =
    `${member.first_name} ${member.last_name} ${member.email} ${member.discipline ?? ''}`.toLowerCase();
  return haystack.includes(needle);
}

const deviceCollator = lazyFormat(() => new Intl.Collator());

/** Members by last name then first name, in the device's collation; ties keep their order. */
export function sortMembers<T extends Pick<StaffAthlete, 'first_name' | 'last_name'>>(
  members: readonly T[],
  collator: Intl.Collator = deviceCollator(),
): T[] {
  // Each member's key is made once, not at each of the sort's comparisons.
  const keyed = members.map((m, i) => ({ key: m.last_name + m.first_name, i }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map(({ i }) => members[i]!);
}
