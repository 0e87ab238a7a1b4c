// @vitest-environment node
// The visitor's account actions through the official client, against the local backend.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appClientFor, startTestBackend } from '../../server/testing.ts';
import { acting, password, type Backend } from '../test/backend';

// The app's one client and its auth client, made against the test's backend once it runs.
vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
vi.mock('../backend/auth', () =>
  import('../test/backend').then((m) => ({
    get auth() {
      return m.acting.client!.auth;
    },
  })),
);
// The links of the e-mails lead back to where the app is served.
vi.stubGlobal('window', { location: { origin: 'http://127.0.0.1:4173', pathname: '/' } });
const { requestPasswordReset, signIn, signUp } = await import('./session');

let backend: Backend;
const email = 'nouvelle@exemple.test';
const backTo = `redirect_to=${encodeURIComponent('http://127.0.0.1:4173')}`;

beforeAll(async () => {
  backend = await startTestBackend({
    siteUrl: 'http://127.0.0.1:4173',
    redirectUrls: ['http://127.0.0.1:4173/**'],
  });
  acting.client = appClientFor(backend);
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('account actions', { timeout: 20_000 }, () => {
  it('signs up with the names, waits for the link, then signs in with the trimmed e-mail', async () => {
    const created = await signUp({
      email: ` ${email} `,
      password,
      firstName: ' Léa ',
      lastName: 'Roux',
    });
    const mail = backend.ctx.mail.list().find((m) => m.to === email);
    expect(mail?.html).toContain(backTo);
    if (created.needsConfirmation) {
      await expect(signIn(email, password)).rejects.toThrow();
      // The member follows the e-mail's link.
      const link = /href="([^"]+\/verify[^"]+)"/.exec(mail!.html)![1]!.replaceAll('&amp;', '&');
      await fetch(link, { redirect: 'manual' });
    }
    await expect(signIn(`  ${email}`, 'mauvais-mot-de-passe')).rejects.toThrow();
    await signIn(`  ${email}`, password);
    const me = await acting.client!.from('profiles').select('first_name, last_name').single();
    expect(me.data).toEqual({ first_name: 'Léa', last_name: 'Roux' });
  });

  it('sends the reset e-mail with a link back to the app', async () => {
    await requestPasswordReset(` ${email}`);
    // Newest first.
    const [reset] = backend.ctx.mail.list().filter((m) => m.to === email);
    expect(reset?.subject).not.toBe('Confirme ton adresse e-mail');
    expect(reset?.html).toContain(backTo);
  });
});
