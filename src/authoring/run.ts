import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { reloadPrograms } from './queries';

export type RunResult = { ok: true } | { ok: false; error: unknown };

/** Runs one action of the program panel (its writes, each awaited) and reports how it went. */
export type Run = (action: () => Promise<unknown>) => Promise<RunResult>;

/**
 * The program panel's action runner: it clears the shown failure, runs the action, and on
 * success reloads every program list and then every active program; on failure it keeps the
 * failure to show and reloads nothing.
 */
export function useRun(): { run: Run; error: unknown } {
  const queryClient = useQueryClient();
  const [error, setError] = useState<unknown>(null);
  const run = useCallback<Run>(
    async (action) => {
      setError(null);
      try {
        await action();
      } catch (e) {
        const failure = e ?? new Error('Erreur');
        setError(failure);
        return { ok: false, error: failure };
      }
      await reloadPrograms(queryClient);
      return { ok: true };
    },
    [queryClient],
  );
  return { run, error };
}
