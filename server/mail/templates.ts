import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, htmlToText } from './html.ts';

/** The same templates that `supabase/config.toml` gives the hosted project. */
export const TEMPLATES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../supabase/templates',
);

export type TemplateName = 'confirmation' | 'recovery' | 'magic_link' | 'invite' | 'email_change';

/** Subjects, as in `[auth.email.template.*]` of `supabase/config.toml`. */
export const SUBJECTS: Record<TemplateName, string> = {
  confirmation: 'Confirme ton adresse e-mail',
  recovery: 'Réinitialise ton mot de passe',
  magic_link: 'Ton lien de connexion',
  invite: 'Ton invitation Korvel Drovan',
  email_change: 'Confirme ta nouvelle adresse e-mail',
};

export type TemplateData = {
  ConfirmationURL: string;
  Email: string;
  SiteURL: string;
  RedirectTo: string;
  /** The six-digit code of the e-mail, for templates that show it. */
  Token?: string;
  TokenHash?: string;
  /** The address asked for, in the e-mails of an address change. */
  NewEmail?: string;
};

const cache = new Map<TemplateName, Promise<string>>();

/**
 * Fills a template the way the hosted mailer does for the variables used here: `{{ .Name }}` is
 * replaced by the HTML-escaped value; an unknown variable is left empty.
 */
export function fillTemplate(source: string, data: TemplateData): string {
  return source.replace(/\{\{\s*\.(\w+)\s*\}\}/g, (_, name: string) =>
    Object.hasOwn(data, name) ? escapeHtml(data[name as keyof TemplateData] ?? '') : '',
  );
}

export async function renderEmail(
  name: TemplateName,
  data: TemplateData,
): Promise<{ subject: string; html: string; text: string }> {
  let source = cache.get(name);
  if (!source) {
    source = readFile(path.join(TEMPLATES_DIR, `${name}.html`), 'utf8');
    cache.set(name, source);
    source.catch(() => cache.delete(name));
  }
  const html = fillTemplate(await source, data);
  return { subject: SUBJECTS[name], html, text: htmlToText(html) };
}
