import { describe, expect, it } from 'vitest';
import { chooseRedirect, isRedirectAllowed } from './redirects.ts';

const config = {
  siteUrl: 'http://127.0.0.1:5173',
  redirectUrls: [
    'http://localhost:5173',
    'http://localhost:5173/**',
    'https://*.exemple.test/app/*',
  ],
};

describe('redirect addresses', () => {
  it.each([
    ['http://127.0.0.1:5173/connexion', true],
    ['http://127.0.0.1:4000/', true], // the site's host, as GoTrue allows it
    ['http://localhost:5173', true],
    ['http://localhost:5173/mot-de-passe-oublie', true],
    ['http://localhost:5173/a/b?c=d', true],
    ['http://localhost:5174/', false],
    ['http://localhost:5173.evil.example/', false],
    ['http://localhost:5173@evil.example/', false],
    ['https://app.exemple.test/app/x', true],
    ['https://a.b.exemple.test/app/x', false],
    ['https://app.exemple.test/app/x/y', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['pas une adresse', false],
    ['', false],
  ])('%s → %s', (target, allowed) => {
    expect(isRedirectAllowed(config, target)).toBe(allowed);
  });

  it('falls back to the site URL', () => {
    expect(chooseRedirect(config, 'https://evil.example/', null)).toBe(config.siteUrl);
    expect(chooseRedirect(config, null, 'http://localhost:5173/x')).toBe('http://localhost:5173/x');
  });
});
