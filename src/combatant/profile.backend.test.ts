// @vitest-environment node
// Saving the combatant sheet through the official client, against the local backend: the member
// their own row, staff any member's, and nobody the role column.
import { describe, expect, it, vi } from 'vitest';
import { acting, backendWithUsers } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { saveProfile } = await import('./queries');

const t = backendWithUsers({
  member: ['membre'],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
});
const { users } = t;

async function row(id: string) {
  const { data, error } = await t.admin.from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data;
}

describe('saveProfile against the local backend', () => {
  it('saves the member their own sheet', async () => {
    acting.client = users.member.client;
    await saveProfile(users.member.id, {
      discipline: 'Boxe',
      height_cm: 175.5,
      resting_hr: 52,
    });
    expect(await row(users.member.id)).toMatchObject({
      discipline: 'Boxe',
      height_cm: 175.5,
      resting_hr: 52,
    });
  });

  it('never lets a member change their role, even with a crafted request', async () => {
    acting.client = users.member.client;
    await expect(
      saveProfile(users.member.id, {
        discipline: 'Lutte',
        role: 'admin',
      } as never),
    ).rejects.toThrow();
    const direct = await users.member.client
      .from('profiles')
      .update({ role: 'coach' } as never)
      .eq('id', users.member.id);
    expect(direct.error).not.toBeNull();
    expect(await row(users.member.id)).toMatchObject({ role: 'athlete', discipline: 'Boxe' });
  });

  it("refuses a member another member's row", async () => {
    acting.client = users.other.client;
    await expect(saveProfile(users.member.id, { discipline: 'Judo' })).rejects.toThrow(
      'Enregistrement impossible.',
    );
    expect((await row(users.member.id)).discipline).toBe('Boxe');
  });

  it("lets a coach edit a member's identity and sheet", async () => {
    acting.client = users.coach.client;
    await saveProfile(users.member.id, {
      first_name: '',
      occupation: null,
      weight_kg: 72.5,
      birth_date: '1996-06-15',
    });
    expect(await row(users.member.id)).toMatchObject({
      first_name: '',
      occupation: null,
      weight_kg: 72.5,
      birth_date: '1996-06-15',
      role: 'athlete',
    });
  });
});
