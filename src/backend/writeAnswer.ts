// How a queued write's answer is judged: stored, refused by the database for good, or to be sent
// again once the connection, the server or the session is back.
import { isNetworkFailure } from './networkFailure';
import { WriteRefused } from './writeQueue';

type WriteAnswer<T> = { data: T; error: unknown; status?: number };

/**
 * Whether the same write may well pass later: nothing was decided about it. A 401 is a session
 * to renew, or none yet (a token that expired offline: the request went as a visitor). An error
 * the database raised decides, except those of its connection, its resources, a timeout or a
 * transaction to run again; PostgREST's own 5xx (PGRST000–PGRST003) and a gateway's are passing.
 */
function isPassing(status: number | undefined, error: unknown): boolean {
  if (status === undefined || status === 0) return isNetworkFailure(error);
  if (status === 401 || status === 408 || status === 429) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^(08|53|57|40)/.test(code)) return true;
  if (typeof code === 'string' && /^PGRST00[0-3]$/.test(code)) return true;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return false;
  return status >= 500;
}

/** The written data; `WriteRefused` when the database said no; the failure itself otherwise. */
export function storedOrRefused<T>(answer: WriteAnswer<T>): T {
  if (!answer.error) return answer.data;
  const e = answer.error as { message?: unknown; code?: unknown };
  const message = typeof e.message === 'string' ? e.message : 'Une erreur est survenue';
  if (isPassing(answer.status, answer.error)) {
    throw Object.assign(new Error(message), answer.error);
  }
  throw new WriteRefused({ message, ...(typeof e.code === 'string' ? { code: e.code } : {}) });
}
