import {
  useMutation,
  type DefaultError,
  type UseMutationOptions,
  type UseMutationResult,
} from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

/**
 * A mutation that runs one call at a time: while a call runs (its reloads after success
 * included), `mutate` starts nothing more, so that a double press is one write. The flag is set
 * at the press itself: the mutation's own state reaches the screen a moment later, after a second
 * click may already have arrived at a button not yet drawn disabled.
 */
export function useSingleMutation<
  TData = unknown,
  TError = DefaultError,
  TVariables = void,
  TContext = unknown,
>(
  options: UseMutationOptions<TData, TError, TVariables, TContext>,
): UseMutationResult<TData, TError, TVariables, TContext> {
  const mutation = useMutation(options);
  const running = useRef(false);
  const { mutateAsync } = mutation;
  const mutate = useCallback(
    (...call: Parameters<typeof mutateAsync>) => {
      if (running.current) return;
      running.current = true;
      // As useMutation's own mutate: the failure is the mutation's state, not a rejection.
      mutateAsync(...call)
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
        });
    },
    [mutateAsync],
  );
  return { ...mutation, mutate };
}
