import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ORIGINS } from '../index.ts';
import { SUBJECTS } from '../mail/templates.ts';
import { isRedirectAllowed } from './redirects.ts';
import { PASSWORD_POLICY, REFRESH_TOKEN_REUSE_SECONDS } from './index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Enough of TOML for this file: tables, and values that are JSON-compatible once joined. */
function readToml(file: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = { '': {} };
  let table = '';
  let pending = '';
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.replace(/^\s*#.*$/, '').trim();
    if (!pending && !line) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (!pending && header) {
      table = header[1]!;
      out[table] ??= {};
      continue;
    }
    pending += line;
    const m = /^([\w-]+)\s*=\s*(.*)$/s.exec(pending);
    if (!m) throw new Error(`cannot read ${pending}`);
    const value = m[2]!.replace(/,\s*]$/, ']');
    if ((value.match(/\[/g)?.length ?? 0) > (value.match(/]/g)?.length ?? 0)) continue;
    out[table]![m[1]!] = JSON.parse(value);
    pending = '';
  }
  return out;
}

describe('supabase/config.toml', () => {
  const toml = readToml(path.join(root, 'supabase', 'config.toml'));
  const auth = toml.auth!;

  it('asks for e-mail confirmation and the app’s password rule', () => {
    expect(toml['auth.email']!.enable_confirmations).toBe(true);
    expect(auth.minimum_password_length).toBe(PASSWORD_POLICY.minLength);
    expect(auth.password_requirements).toBe(PASSWORD_POLICY.requirements);
    expect(auth.refresh_token_reuse_interval).toBe(REFRESH_TOKEN_REUSE_SECONDS);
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

  it('sends the French templates that the local backend sends', () => {
    for (const [name, subject] of Object.entries(SUBJECTS)) {
      const template = toml[`auth.email.template.${name}`]!;
      expect(template.subject).toBe(subject);
      const file = path.join(root, template.content_path as string);
      expect(existsSync(file), file).toBe(true);
      expect(readFileSync(file, 'utf8')).toMatch(/lang="fr"[\s\S]*\{\{ \.ConfirmationURL \}\}/);
    }
  });

  it('accepts uploads of at least 500 MiB', () => {
    const m = /^(\d+)MiB$/.exec(toml.storage!.file_size_limit as string);
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(500);
  });
});
