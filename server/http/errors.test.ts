import { describe, expect, it } from 'vitest';
import { HttpError, statusOfSqlState, toApiError } from './errors.ts';

describe('database errors as HTTP answers', () => {
  it.each([
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['23502', 'authenticated', 400],
    ['23514', 'anon', 400],
    ['22P02', 'anon', 400],
    ['P0001', 'authenticated', 400],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['42P01', 'anon', 404],
    ['42883', 'anon', 404],
    ['42P17', 'authenticated', 500],
    ['25006', 'anon', 405],
    ['40001', 'anon', 500],
    ['XX000', 'anon', 500],
    ['53300', 'anon', 503],
    ['54001', 'anon', 413],
  ])('%s for %s → %i', (code, role, status) => {
    expect(statusOfSqlState(code, role)).toBe(status);
  });

  it('keeps the SQLSTATE, message, detail and hint, and hides anything else', () => {
    const db = Object.assign(new Error('duplicate key'), {
      code: '23505',
      detail: 'Key (id)=(1)',
      hint: undefined,
    });
    expect(toApiError(db, 'anon')).toEqual({
      status: 409,
      body: { code: '23505', message: 'duplicate key', details: 'Key (id)=(1)', hint: null },
    });
    expect(
      toApiError(new HttpError(406, 'PGRST116', 'x', 'The result contains 0 rows'), 'anon').status,
    ).toBe(406);
    expect(toApiError(new Error('secret path /etc'), 'anon').body.message).toBe(
      'Internal server error',
    );
  });
});
