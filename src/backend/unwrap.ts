/** A backend answer as the client gives it: data, or an error. */
export type Answer<T> = { data: T; error: unknown };

/**
 * Turns a backend answer into its data, or fails with the backend's own error so that it becomes
 * the query's error and reaches the screen's error line with the backend's message.
 */
export function unwrap<T>(answer: Answer<T>): T {
  if (answer.error) {
    if (answer.error instanceof Error) throw answer.error;
    const e = answer.error as { message?: unknown };
    const err = new Error(typeof e.message === 'string' ? e.message : 'Une erreur est survenue');
    Object.assign(err, answer.error);
    throw err;
  }
  return answer.data;
}
