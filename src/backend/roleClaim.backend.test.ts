// @vitest-environment node
// The role an account's session names, which the app reads to start the right area while the
// profile is read: copied by the database from the profile into the account's app_metadata, so
// that the auth server gives it in the session's user and in each access token it issues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startWithAdmin, type Backend, type TestUser } from '../test/backend';
import { claimedRole } from './profile';

let backend: Backend;
let member: TestUser;
let admin: TestUser;

beforeAll(async () => {
  const started = await startWithAdmin();
  backend = started.backend;
  member = await createUser(backend, started.admin, 'membre');
  admin = await createUser(backend, started.admin, 'admin', { role: 'admin' });
});

afterAll(async () => {
  await backend?.close();
});

/** The role in the session and in its access token's claims. */
async function rolesOf(user: TestUser) {
  const { data } = await user.client.auth.getSession();
  const token = data.session!.access_token.split('.')[1]!;
  const claims = JSON.parse(Buffer.from(token, 'base64url').toString()) as {
    app_metadata?: { profile_role?: string };
  };
  return { session: claimedRole(data.session), token: claims.app_metadata?.profile_role ?? null };
}

describe('the role a session names', () => {
  it('is the profile’s from the first sign-in, and follows a change of role at the next token', async () => {
    expect(await rolesOf(member)).toEqual({ session: 'athlete', token: 'athlete' });
    expect(await rolesOf(admin)).toEqual({ session: 'admin', token: 'admin' });

    const changed = await admin.client.rpc('admin_set_access', {
      target: member.id,
      new_role: 'coach',
    });
    expect(changed.error).toBeNull();
    const refreshed = await member.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(await rolesOf(member)).toEqual({ session: 'coach', token: 'coach' });
  });
});
