import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ORIGINS } from '../index.ts';
import { SUBJECTS, TEMPLATE_NAMES } from '../mail/templates.ts';
import { parse } from 'smol-toml';
import { readConfig } from '../config.ts';
import { isRedirectAllowed } from './redirects.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('supabase/config.toml', () => {
  const file = path.join(root, 'supabase', 'config.toml');
  const toml = parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
  const auth = toml.auth!;

  it('asks for e-mail confirmation, the app’s password rule and the hosted limits', async () => {
    const config = await readConfig(file, path.join(root, 'supabase', 'migrations'));
    expect(config).toMatchObject({
      enableConfirmations: true,
      doubleConfirmChanges: true,
      passwordPolicy: { minLength: 10, requirements: 'lower_upper_letters_digits' },
      refreshTokenReuseSeconds: 10,
      jwtExpiry: 3600,
      rateLimits: { signInsPer5Min: 30, refreshesPer5Min: 150, verificationsPer5Min: 30 },
      maxRows: 1000,
      seedFiles: [],
    });
  });

  it('lets e-mail links lead back to every address of the app, with its paths', () => {
    const config = {
      siteUrl: auth.site_url as string,
      redirectUrls: auth.additional_redirect_urls as string[],
    };
    for (const origin of APP_ORIGINS) {
      for (const target of [origin, `${origin}/`, `${origin}/parametres/compte`])
        expect(isRedirectAllowed(config, target), target).toBe(true);
    }
    expect(isRedirectAllowed(config, 'https://evil.example/')).toBe(false);
  });

  it('gives the French templates of supabase/templates/ to the local backend and the hosted project', async () => {
    const config = await readConfig(file, path.join(root, 'supabase', 'migrations'));
    const linked = TEMPLATE_NAMES.filter((n) => n !== 'reauthentication');
    expect(Object.keys(config.emailTemplates).sort()).toEqual([...linked].sort());
    for (const name of linked) {
      const template = config.emailTemplates[name]!;
      expect(template.subject).toBe(SUBJECTS[name]);
      expect(template.contentPath).toBe(path.join(root, 'supabase', 'templates', `${name}.html`));
      expect(readFileSync(template.contentPath!, 'utf8')).toMatch(
        /lang="fr"[\s\S]*\{\{ \.ConfirmationURL \}\}/,
      );
    }
  });

  it('accepts uploads of at least 500 MiB', async () => {
    const config = await readConfig(file, path.join(root, 'supabase', 'migrations'));
    expect(config.fileSizeLimit).toBeGreaterThanOrEqual(500 * 1024 * 1024);
  });
});
