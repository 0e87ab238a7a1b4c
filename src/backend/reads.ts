// The state of a cached read, as screens and the session provider judge it, and the reads a
// screen starts before it is drawn.
import type { QueryClient } from '@tanstack/react-query';

/** What `ReadFailure` needs of a cached read (a TanStack Query result). */
export type Read = {
  isError: boolean;
  isFetching: boolean;
  error: unknown;
  data: unknown;
  refetch: () => unknown;
};

/** Whether a read failed with nothing to show (a failed refetch keeps the data it had). */
export function hasFailed(read: Read): boolean {
  return read.isError && read.data === undefined;
}

/** Where a screen is about to open: for whom, at which address parameters. */
export type ScreenStart = {
  queryClient: QueryClient;
  /** The signed-in user. */
  uid: string;
  /** The route's parameters ("/seance/:dayId/bilan" gives dayId). */
  params: Readonly<Record<string, string | undefined>>;
};

/**
 * The reads a screen makes when it opens, started as soon as its code is there and the signed-in
 * user known, while the profile is still being read: `Screen.startReads = ({ queryClient, uid })
 * => { void queryClient.prefetchQuery(programOptions(uid)); }`. The screen's own queries then
 * find them under way.
 */
export type ScreenReads = (start: ScreenStart) => void;

/** What the recovery schedule needs of a cached query (TanStack's `Query`). */
type ScheduledQuery = { state: { status: string; errorUpdateCount: number } };

/** The query's error count when it last held its answer: failures since then are in a row. */
const errorsBeforeOutage = new WeakMap<object, number>();

/** A failed read tries again by itself after 2 s, then twice as long each time, at most 10 s. */
export const RECOVERY_FIRST_MS = 2_000;
export const RECOVERY_MAX_MS = 10_000;

/**
 * A query's `refetchInterval`: every `period` ms (or never) while its read holds, and on the
 * recovery schedule while it has failed, so that a screen in its error state comes back by
 * itself once the network or the backend does.
 */
export function refetchEvery(period: number | false) {
  return (query: ScheduledQuery): number | false => {
    const { status, errorUpdateCount } = query.state;
    // A read again after a failure with nothing to show goes back to "pending": only an answer
    // ends the failures in a row.
    if (status === 'success') errorsBeforeOutage.set(query, errorUpdateCount);
    if (status !== 'error') return period;
    const inRow = errorUpdateCount - (errorsBeforeOutage.get(query) ?? 0);
    const delay = Math.min(RECOVERY_FIRST_MS * 2 ** Math.max(0, inRow - 1), RECOVERY_MAX_MS);
    return period === false ? delay : Math.min(delay, period);
  };
}
