// The dashboard's column "Charge 7 j / moyenne 4 sem.": its order and how each row reads.
import { farAboveRatio, type MemberLoad } from '../training/load';
import { lazyFormat } from '../ui/intl';
import { sortMembers } from './memberList';

export type LoadSort = { key: 'ratio' | 'name'; direction: 'ascending' | 'descending' };

/** At first: the highest ratios first, so that members far above their 4 weeks lead. */
export const defaultLoadSort: LoadSort = { key: 'ratio', direction: 'descending' };

export function isFarAbove(row: Pick<MemberLoad, 'ratio'>): boolean {
  return row.ratio !== null && row.ratio >= farAboveRatio;
}

const frenchCollator = lazyFormat(() => new Intl.Collator('fr'));

/**
 * The rows in the order asked for. By ratio, members without one come last in either
 * direction, in name order; by name, as the member list orders them.
 */
export function sortMemberLoads(
  rows: readonly MemberLoad[],
  sort: LoadSort,
  collator: Intl.Collator = frenchCollator(),
): MemberLoad[] {
  const byName = sortMembers(rows, collator);
  if (sort.key === 'name') return sort.direction === 'ascending' ? byName : byName.reverse();
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const withRatio = byName.filter((r) => r.ratio !== null);
  // A stable sort: equal ratios keep the name order.
  withRatio.sort((a, b) => sign * (a.ratio! - b.ratio!));
  return [...withRatio, ...byName.filter((r) => r.ratio === null)];
}

/** The next order when a column's heading is pressed: its other direction, or its first. */
export function nextLoadSort(current: LoadSort, key: LoadSort['key']): LoadSort {
  if (current.key === key)
    return { key, direction: current.direction === 'ascending' ? 'descending' : 'ascending' };
  return { key, direction: key === 'name' ? 'ascending' : 'descending' };
}

/** Why a row shows no ratio, in a few words; null when it has one. */
export function missingRatioReason(row: MemberLoad): string | null {
  if (row.ratio !== null) return null;
  if (row.missing_28d > 0) return 'incomplet';
  if (row.chronic_load === 0) return 'aucune séance en 4 sem.';
  return 'moins de 28 j';
}
