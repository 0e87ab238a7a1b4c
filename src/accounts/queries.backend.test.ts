// @vitest-environment node
// The account's and the content pages' writes through the official client, against the local
// backend: staff save pages and members do not; a changed password is the one that signs in; a
// deleted account is gone with its rows and its session.
import { describe, expect, it, vi } from 'vitest';
import { acting, backendWithUsers, password, signedIn } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { changePassword, deleteAccount, fetchContentPage, saveContentPage, signOut } =
  await import('./queries');

const t = backendWithUsers({
  member: ['membre'],
  coach: ['coach', { role: 'coach' }],
  leaving: ['partant', { first_name: 'Théo' }],
});
const { users } = t;

describe('content pages', () => {
  it('saves a page as typed for staff, stamped with the time of the save', async () => {
    acting.client = users.coach.client;
    const before = Date.now();
    await saveContentPage('cgv', { title: 'CGV', body: '  Article 1\nArticle 2  ' });
    const page = await fetchContentPage('cgv');
    expect(page).toMatchObject({ title: 'CGV', body: '  Article 1\nArticle 2  ' });
    expect(Date.parse(page!.updated_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['a member', 'member', 'cgv'],
    ['staff, for a page that does not exist', 'coach', 'inconnue'],
  ] as const)('fails the save of %s, which reaches no row', async (_case, who, slug) => {
    acting.client = users[who].client;
    await expect(saveContentPage(slug, { title: 'X', body: 'Y' })).rejects.toThrow(
      'Enregistrement impossible.',
    );
    acting.client = users.coach.client;
    expect((await fetchContentPage('cgv'))?.title).toBe('CGV');
  });
});

describe('account', { timeout: 20_000 }, () => {
  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const client = await signedIn(t.backend, users.member.email);
    acting.client = client;
    await changePassword('Nouveau-Passe-7');
    const fresh = await signedIn(t.backend, users.member.email).catch((e: unknown) => e);
    expect(fresh).toBeInstanceOf(Error);
    const withNew = await client.auth.signInWithPassword({
      email: users.member.email,
      password: 'Nouveau-Passe-7',
    });
    expect(withNew.error).toBeNull();
    await signOut();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('deletes the account and its rows, then signs the device out', async () => {
    acting.client = users.leaving.client;
    await deleteAccount();
    expect((await users.leaving.client.auth.getSession()).data.session).toBeNull();
    const profile = await t.admin.from('profiles').select('id').eq('id', users.leaving.id);
    expect(profile.data).toEqual([]);
    const again = await users.leaving.client.auth.signInWithPassword({
      email: users.leaving.email,
      password,
    });
    expect(again.error).not.toBeNull();
  });

  it("refuses a deletion without a session, with the function's own message", async () => {
    acting.client = await signedIn(t.backend, users.coach.email);
    await acting.client.auth.signOut();
    await expect(deleteAccount()).rejects.toThrow('Session expirée, reconnecte-toi.');
  });
});
