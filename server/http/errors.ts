import type { ServerResponse } from 'node:http';
import { isDbError } from '../db/types.ts';
import { sendJson } from './respond.ts';

/** PostgREST's error body; `details` is a text, or a list (the candidates of PGRST201). */
export type ApiError = {
  code: string;
  message: string;
  details: string | Record<string, string>[] | null;
  hint: string | null;
};

/** An error raised by the server itself, with PostgREST's shape and its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ApiError['details'] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ApiError {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** HTTP status of a database error by its SQLSTATE, as PostgREST maps it. */
export function statusOfSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  // Infinite recursion in a row-level security policy: a fault of the schema, not the request.
  if (code === '42P17') return 500;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^P000[0-4]$/.test(code) || code === 'XX000' || code.startsWith('40')) return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code === '57014') return 500;
  return 400;
}

/** Turns anything thrown while serving a request into PostgREST's answer. */
export function toApiError(e: unknown, role: string): { status: number; body: ApiError } {
  if (e instanceof HttpError) return { status: e.status, body: e.body() };
  if (isDbError(e)) {
    return {
      status: statusOfSqlState(e.code!, role),
      body: { code: e.code!, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
    };
  }
  return {
    status: 500,
    body: { code: 'PGRST000', message: 'Internal server error', details: null, hint: null },
  };
}

export function sendApiError(res: ServerResponse, e: unknown, role: string): void {
  const { status, body } = toApiError(e, role);
  sendJson(res, status, body);
}
