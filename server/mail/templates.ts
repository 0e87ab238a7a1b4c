import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, htmlToText } from './html.ts';

/** The project's own templates, sent when `config.toml` names no other. */
export const TEMPLATES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../supabase/templates',
);

/** The e-mails the accounts service sends, named as in `[auth.email.template.<name>]`. */
export const TEMPLATE_NAMES = [
  'confirmation',
  'recovery',
  'magic_link',
  'invite',
  'email_change',
  'reauthentication',
] as const;

export type TemplateName = (typeof TEMPLATE_NAMES)[number];

/** `[auth.email.template.<name>]`: `subject`, and `content_path` made absolute. */
export type EmailTemplate = { subject?: string; contentPath?: string };

export type EmailTemplates = Partial<Record<TemplateName, EmailTemplate>>;

/** Subjects sent when `config.toml` gives none. */
export const SUBJECTS: Record<TemplateName, string> = {
  confirmation: 'Confirme ton adresse e-mail',
  recovery: 'Réinitialise ton mot de passe',
  magic_link: 'Ton lien de connexion',
  invite: 'Ton invitation Korvel Drovan',
  email_change: 'Confirme ta nouvelle adresse e-mail',
  reauthentication: 'Ton code de confirmation',
};

/** The code of a reauthentication has no link, hence no file of the project's templates. */
const REAUTHENTICATION = '<p>Ton code de confirmation&nbsp;: <strong>{{ .Token }}</strong></p>';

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

const cache = new Map<string, Promise<string>>();

function source(name: TemplateName, file: string | undefined): Promise<string> {
  if (!file && name === 'reauthentication') return Promise.resolve(REAUTHENTICATION);
  const where = file ?? path.join(TEMPLATES_DIR, `${name}.html`);
  let text = cache.get(where);
  if (!text) {
    text = readFile(where, 'utf8');
    cache.set(where, text);
    text.catch(() => cache.delete(where));
  }
  return text;
}

/**
 * Fills a template the way the hosted mailer does for the variables used here: `{{ .Name }}` is
 * replaced by the HTML-escaped value; an unknown variable is left empty.
 */
export function fillTemplate(source: string, data: TemplateData): string {
  return source.replace(/\{\{\s*\.(\w+)\s*\}\}/g, (_, name: string) =>
    Object.hasOwn(data, name) ? escapeHtml(data[name as keyof TemplateData] ?? '') : '',
  );
}

/** The e-mail `name` with `data`, from the project's template when it gives one. */
export async function renderEmail(
  templates: EmailTemplates,
  name: TemplateName,
  data: TemplateData,
): Promise<{ subject: string; html: string; text: string }> {
  const given = templates[name];
  const html = fillTemplate(await source(name, given?.contentPath), data);
  return { subject: given?.subject || SUBJECTS[name], html, text: htmlToText(html) };
}
