import type { StatementLimits } from './types.ts';

/**
 * A hosted project's statement time limits by role (`anon` 3 s, `authenticated` 8 s,
 * `service_role` none). The backend's own statements have none on PostgreSQL; on the embedded
 * database, whose one connection they would hold, they are stopped after a minute.
 */
export const HOSTED_LIMITS: Omit<StatementLimits, 'server'> = {
  anon: 3000,
  authenticated: 8000,
  service_role: null,
};
export const EMBEDDED_SERVER_LIMIT_MS = 60_000;

/** How long work may wait for an answer before the database reports itself stalled. */
export const STALL_MS = 2000;

const UNITS: Record<string, number> = { '': 1, ms: 1, s: 1000, min: 60_000, h: 3_600_000 };

/**
 * A duration as PostgreSQL's `statement_timeout` takes it: a number of milliseconds, or a text
 * such as `"3s"`, `"500ms"`, `"2min"`; 0 is no limit (null). Undefined when it is not one.
 */
export function parseDuration(value: unknown): number | null | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h)?\s*$/.exec(value);
    if (!m) return undefined;
    ms = Number(m[1]) * UNITS[m[2] ?? '']!;
  } else return undefined;
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  return ms === 0 ? null : Math.ceil(ms);
}

/** `KD_STATEMENT_TIMEOUT_ANON`, `…_AUTHENTICATED`, `…_SERVICE_ROLE`: limits that win over the file. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<StatementLimits> {
  const out: Partial<StatementLimits> = {};
  for (const role of ['anon', 'authenticated', 'service_role'] as const) {
    const name = `KD_STATEMENT_TIMEOUT_${role.toUpperCase()}`;
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const ms = parseDuration(raw);
    if (ms === undefined)
      throw new Error(`${name} doit être une durée comme "3s" ou "500ms" (0 pour aucune)`);
    out[role] = ms;
  }
  return out;
}
