// The browser tests' fixtures: the backend of the run, users made through the admin API,
// signing in through the sign-in screen, the local mailbox, and an accessibility scan.
/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first argument's pattern. */
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { MailMessage } from '../server/http/context.ts';
import type { Database } from '../src/backend/database.types';
import { frenchFormFaults } from './frenchForms';

export type Role = 'athlete' | 'coach' | 'admin';

export type TestBackend = { url: string; anonKey: string; serviceRoleKey: string };

export type TestUser = {
  id: string;
  email: string;
  password: string;
  role: Role;
  firstName: string;
  lastName: string;
};

export type CreateUserOptions = {
  role?: Role;
  /** E-mail address already confirmed (default) or still waiting for its link. */
  confirmed?: boolean;
  firstName?: string;
  lastName?: string;
};

export type Mail = MailMessage & {
  /** The first link of the message that leads to the backend's e-mail verification. */
  link: string;
};

function env(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is missing: run the browser tests through playwright.config.ts`);
  return value;
}

/** A fresh address on a reserved domain, unique for the run. */
export function uniqueEmail(prefix = 'membre'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@e2e.test`;
}

/** A password that the app's rule accepts. */
export function goodPassword(): string {
  return `Kd${randomBytes(6).toString('hex')}9x`;
}

/** A client of the backend with `key`: the service key (acting as the backend) or the public one. */
export function backendClient(backend: TestBackend, key: string): SupabaseClient<Database> {
  return createClient<Database>(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function firstVerifyLink(m: MailMessage): string | null {
  const decoded = (s: string) => s.replaceAll('&amp;', '&');
  for (const source of [m.text, m.html]) {
    for (const found of source.matchAll(/https?:\/\/[^\s"'<>]+/g)) {
      const url = decoded(found[0]);
      if (url.includes('/verify')) return url;
    }
  }
  return null;
}

/** A user made through the admin API of `admin`'s backend, with the role asked for. */
export async function createUserWith(
  admin: SupabaseClient<Database>,
  options: CreateUserOptions = {},
): Promise<TestUser> {
  const role = options.role ?? 'athlete';
  const firstName = options.firstName ?? 'Camille';
  const lastName = options.lastName ?? (role === 'athlete' ? 'Membre' : 'Coach');
  const email = uniqueEmail(role);
  const password = goodPassword();
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: options.confirmed ?? true,
    user_metadata: { first_name: firstName, last_name: lastName },
  });
  if (error) throw error;
  const id = data.user.id;
  if (role !== 'athlete') {
    const { error: roleError } = await admin.from('profiles').update({ role }).eq('id', id);
    if (roleError) throw roleError;
  }
  return { id, email, password, role, firstName, lastName };
}

type Fixtures = {
  /** The backend's service client: seeds data and reads what the app wrote, past every policy. */
  admin: SupabaseClient<Database>;
  createUser: (options?: CreateUserOptions) => Promise<TestUser>;
  signIn: (page: Page, email: string, password: string) => Promise<void>;
  latestMail: (to: string) => Promise<Mail>;
  /** Accessibility (no serious or critical violation) and the French forms of the screen's text. */
  axe: (page: Page) => Promise<void>;
};

export const test = base.extend<Fixtures, { backend: TestBackend }>({
  baseURL: async ({}, provide) => provide(env('KD_E2E_APP_URL')),

  backend: [
    async ({}, provide) =>
      provide({
        url: env('KD_E2E_BACKEND_URL'),
        anonKey: env('KD_E2E_ANON_KEY'),
        serviceRoleKey: env('KD_E2E_SERVICE_KEY'),
      }),
    { scope: 'worker' },
  ],

  admin: async ({ backend }, provide) => provide(backendClient(backend, backend.serviceRoleKey)),

  createUser: async ({ admin }, provide) => provide((options) => createUserWith(admin, options)),

  signIn: async ({}, provide) => {
    await provide(async (page, email, password) => {
      await page.goto('/connexion');
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Mot de passe').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      // The route table switches by itself once the session and the profile are known.
      await expect(
        page.getByRole('heading', { level: 1, name: 'Connexion' }),
        `signed in as ${email}`,
      ).toBeHidden();
    });
  },

  latestMail: async ({}, provide) => {
    const mailUrl = env('KD_E2E_MAIL_URL');
    await provide(async (to) => {
      const box: { mail?: Mail } = {};
      await expect
        .poll(
          async () => {
            const messages = (await (await fetch(mailUrl)).json()) as MailMessage[];
            // Newest first.
            const m = messages.find((x) => x.to.toLowerCase() === to.toLowerCase());
            const link = m && firstVerifyLink(m);
            if (m && link) box.mail = { ...m, link };
            return box.mail !== undefined;
          },
          { message: `an e-mail with a link to ${to}`, timeout: 10_000 },
        )
        .toBe(true);
      return box.mail!;
    });
  },

  axe: async ({}, provide) => {
    await provide(async (page) => {
      // A screen fading in has a low contrast until its transition ends. Endless animations
      // (spinners) never finish: they are not waited for.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      const results = await new AxeBuilder({ page }).analyze();
      const blocking = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
      expect(blocking, `accessibility on ${page.url()}`).toEqual([]);
      // The same scan reads the screen's text for numbers and plurals out of the French forms.
      const text = await page.evaluate(() => document.body.innerText);
      expect(frenchFormFaults(text), `French numbers and plurals on ${page.url()}`).toEqual([]);
    });
  },
});

export { expect };
