// Stands in for the backend's tables in screen tests: records every request and answers it with
// what the test's handler returns (by default an empty success).
import { vi } from 'vitest';
import { supabase } from '../../backend/client';

export type TableCall = {
  table: string;
  op: 'select' | 'insert' | 'update' | 'upsert';
  payload: unknown;
  filters: Record<string, unknown>;
  options: unknown;
};

type Answer = { data: unknown; error: unknown };
export type Handler = (call: TableCall) => Answer | Promise<Answer> | undefined;

export function stubTables(handler: Handler = () => undefined) {
  const calls: TableCall[] = [];
  vi.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    const call: TableCall = {
      table,
      op: 'select',
      payload: undefined,
      filters: {},
      options: undefined,
    };
    const chain = {
      select: () => chain,
      insert(payload: unknown) {
        Object.assign(call, { op: 'insert', payload });
        return chain;
      },
      update(payload: unknown) {
        Object.assign(call, { op: 'update', payload });
        return chain;
      },
      upsert(payload: unknown, options?: unknown) {
        Object.assign(call, { op: 'upsert', payload, options });
        return chain;
      },
      eq(column: string, value: unknown) {
        call.filters[column] = value;
        return chain;
      },
      order: () => chain,
      abortSignal: () => chain,
      single: () => chain,
      maybeSingle: () => chain,
      then<T>(resolve: (a: Answer) => T, reject?: (e: unknown) => T) {
        calls.push(call);
        return Promise.resolve(handler(call) ?? { data: [], error: null }).then(resolve, reject);
      },
    };
    return chain;
  }) as never);
  return {
    calls,
    writes: () => calls.filter((c) => c.op !== 'select'),
  };
}

export const failure = { data: null, error: { message: 'boom', code: '500' } };
