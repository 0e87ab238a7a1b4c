import { describe, expect, it } from 'vitest';
import { backendOrigins, checkPublicKey, contentPolicy } from './page-policy.ts';

const jwt = (payload: object) =>
  ['eyJhbGciOiJIUzI1NiJ9', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'sig'].join(
    '.',
  );

describe('backendOrigins', () => {
  it.each([
    ['https://abc.supabase.co', 'https://abc.supabase.co', 'wss://abc.supabase.co'],
    ['https://abc.supabase.co/', 'https://abc.supabase.co', 'wss://abc.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321', 'ws://127.0.0.1:54321'],
    ['http://localhost:54321', 'http://localhost:54321', 'ws://localhost:54321'],
    ['http://[::1]:54321', 'http://[::1]:54321', 'ws://[::1]:54321'],
  ])('%s', (url, http, socket) => {
    expect(backendOrigins(url)).toEqual({ http, socket });
  });

  it.each(['http://abc.supabase.co', 'http://192.168.1.5:54321', 'ftp://x', 'pas une adresse'])(
    'refuses %s',
    (url) => {
      expect(() => backendOrigins(url)).toThrow(/VITE_SUPABASE_URL/);
    },
  );
});

describe('contentPolicy', () => {
  it('allows scripts from the own origin only and the backend where the page needs it', () => {
    const policy = Object.fromEntries(
      contentPolicy('https://abc.supabase.co')
        .split('; ')
        .map((d): [string, string] => [d.split(' ')[0]!, d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'img-src': "'self' data: blob: https://abc.supabase.co",
      'media-src': "'self' blob: https://abc.supabase.co",
      'connect-src': "'self' https://abc.supabase.co wss://abc.supabase.co",
      'object-src': "'none'",
      'frame-src': "'none'",
      'child-src': "'none'",
      'worker-src': "'self'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
  });

  it('allows the inline scripts whose hashes it is given, and no other', () => {
    const scripts = contentPolicy('https://abc.supabase.co', ["'sha256-abc='"])
      .split('; ')
      .find((d) => d.startsWith('script-src'));
    expect(scripts).toBe("script-src 'self' 'sha256-abc='");
  });
});

describe('checkPublicKey', () => {
  it.each([
    ['the anon key', jwt({ role: 'anon' })],
    ['no key at all', undefined],
    ['a key that is not a JWT', 'sb_publishable_abc'],
  ])('accepts %s', (_label, key) => {
    expect(() => checkPublicKey(key)).not.toThrow();
  });

  it.each([
    ['the service-role JWT', jwt({ role: 'service_role', iss: 'supabase' })],
    ['a secret API key', 'sb_secret_abc'],
  ])('refuses %s', (_label, key) => {
    expect(() => checkPublicKey(key)).toThrow(/service_role/);
  });
});
