// Statement time limits as config.toml and the environment give them.
import { describe, expect, it } from 'vitest';
import { readConfigText } from '../config.ts';
import { limitsFromEnv, parseDuration } from './limits.ts';

describe('statement time limits', () => {
  it.each<[unknown, number | null | undefined]>([
    ['3s', 3000],
    ['500ms', 500],
    ['1.5s', 1500],
    ['2min', 120_000],
    [' 250 ', 250],
    [8000, 8000],
    ['0', null],
    [0, null],
    ['-1s', undefined],
    ['3 seconds', undefined],
    [true, undefined],
  ])('%j is %j', (value, ms) => {
    expect(parseDuration(value)).toBe(ms);
  });

  it('reads [db.statement_timeout] of config.toml, and names a key that is not a duration', () => {
    const config = (text: string) => readConfigText(text, '/p/supabase', '/p/supabase/migrations');
    expect(
      config('[db.statement_timeout]\nanon = "5s"\nservice_role = "1min"').statementTimeouts,
    ).toEqual({ anon: 5000, service_role: 60_000 });
    expect(config('').statementTimeouts).toEqual({});
    expect(() => config('[db.statement_timeout]\nauthenticated = "soon"')).toThrow(
      'db.statement_timeout.authenticated doit être une durée',
    );
  });

  it('takes KD_STATEMENT_TIMEOUT_* from the environment', () => {
    expect(
      limitsFromEnv({ KD_STATEMENT_TIMEOUT_ANON: '10s', KD_STATEMENT_TIMEOUT_SERVICE_ROLE: '0' }),
    ).toEqual({ anon: 10_000, service_role: null });
    expect(() => limitsFromEnv({ KD_STATEMENT_TIMEOUT_AUTHENTICATED: 'x' })).toThrow(
      'KD_STATEMENT_TIMEOUT_AUTHENTICATED doit être une durée',
    );
  });
});
