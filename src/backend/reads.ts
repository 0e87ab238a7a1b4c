// The state of a cached read, as screens and the session provider judge it.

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
