/** Whether a failure is the connection's rather than the backend's answer. */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const text = typeof message === 'string' ? message : '';
  return /failed to fetch|networkerror|network request failed|load failed|fetch failed|timeout|timed out|econnrefused|econnreset/i.test(
    text,
  );
}
