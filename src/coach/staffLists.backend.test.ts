// @vitest-environment node
// The staff's member lists through the official client, against the local backend: searched,
// filtered and paged by the database, and refused to members.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acting,
  createUser,
  startWithAdmin,
  type Backend,
  type Client,
  type TestUser,
} from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const { fetchStaffAthleteIds, fetchStaffAthletePage, fetchStaffCounts, nextMemberCursor } =
  await import('./staffAthletes');

let backend: Backend;
let service: Client;
let coach: TestUser;
const members: Record<string, TestUser> = {};

// [e-mail name, first name, last name, discipline]
const people: [string, string, string, string | null][] = [
  ['cent', 'Zoé', '100%', null],
  ['souligne', 'Paul', 'LE_GALL', 'Boxe'],
  ['apostrophe', 'Seán', "O'BRIEN", 'Judo'],
  ['accent', 'Élise', 'ÉTIENNE', 'Lutte'],
  ['sansaccent', 'Elise', 'ETIENNE', null],
  ['double1', 'Jean', 'MARTIN', 'MMA'],
  ['double2', 'Jean', 'MARTIN', 'MMA'],
  ['double3', 'Jean', 'MARTIN', null],
  ['minuscule', 'ana', 'dupont', 'Boxe anglaise'],
  ['majuscule', 'Ana', 'DUPONT', null],
  ['vide', '', '', null],
];

const pageOf = (search: string, filter?: 'unread' | 'without_program') =>
  fetchStaffAthletePage({ search, filter, pageSize: 200 });
const namesOf = (rows: { first_name: string; last_name: string }[]) =>
  rows.map((r) => `${r.first_name} ${r.last_name}`);

beforeAll(async () => {
  ({ backend, admin: service } = await startWithAdmin());
  coach = await createUser(backend, service, 'coach', { role: 'coach', first_name: 'Karim' });
  for (const [name, first_name, last_name, discipline] of people) {
    members[name] = await createUser(backend, service, name, {
      first_name,
      last_name,
      discipline,
    });
  }
  const sent = await members
    .apostrophe!.client.from('messages')
    .insert([{ athlete_id: members.apostrophe!.id, body: 'Bonjour' }]);
  if (sent.error) throw sent.error;
  const program = await service.from('programs').insert(
    Object.entries(members)
      .filter(([name]) => name !== 'souligne' && name !== 'vide')
      .map(([, m]) => ({ athlete_id: m.id, title: 'PRÉPA', active: true })),
  );
  if (program.error) throw program.error;
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('the member lists of staff', () => {
  it.each([
    ['%', ['Zoé 100%']],
    ['_', ['Paul LE_GALL']],
    ["o'brien", ["Seán O'BRIEN"]],
    ["'", ["Seán O'BRIEN"]],
    ['  DUPONT ', ['ana dupont', 'Ana DUPONT']],
    ['boxe', ['ana dupont', 'Paul LE_GALL']],
    ['apostrophe@exemple', ["Seán O'BRIEN"]],
    // Accents count: "e" is not "é".
    ['étienne', ['Élise ÉTIENNE']],
    ['etienne', ['Elise ETIENNE']],
    ['\\', []],
    // An empty discipline is no text to find.
    ['null', []],
  ])('finds for the search %j the members %j', async (search, expected) => {
    acting.client = coach.client;
    expect(namesOf(await pageOf(search))).toEqual(expected);
  });

  it('orders by last name then first name as a device collates them, every member once', async () => {
    acting.client = coach.client;
    const all = await pageOf('');
    const collator = new Intl.Collator();
    const sorted = [...all].sort((a, b) =>
      collator.compare(a.last_name + a.first_name, b.last_name + b.first_name),
    );
    expect(namesOf(all)).toEqual(namesOf(sorted));
    expect(all).toHaveLength(people.length);
    expect((await fetchStaffAthleteIds()).join()).toBe(all.map((m) => m.id).join());
  });

  it.each([1, 2, 3, 4])(
    'reads pages of %i members with no member twice and none left out',
    async (pageSize) => {
      acting.client = coach.client;
      const whole = (await pageOf('')).map((m) => m.id);
      const read: string[] = [];
      let after = null;
      for (let page = 0; page < 50; page++) {
        const rows = await fetchStaffAthletePage({ search: '', after, pageSize });
        read.push(...rows.map((m) => m.id));
        const next = nextMemberCursor(rows, pageSize);
        if (!next) break;
        after = next;
      }
      expect(read).toEqual(whole);
    },
  );

  it('narrows the list to the members with unread messages or without an active program', async () => {
    acting.client = coach.client;
    expect(await pageOf('', 'unread')).toEqual([
      expect.objectContaining({ id: members.apostrophe!.id, unread: 1 }),
    ]);
    expect(namesOf(await pageOf('', 'without_program'))).toEqual([' ', 'Paul LE_GALL']);
    expect(namesOf(await pageOf('paul', 'without_program'))).toEqual(['Paul LE_GALL']);
    expect(await fetchStaffCounts()).toEqual({
      members: people.length,
      unread_total: 1,
      without_program: 2,
    });
  });

  it('refuses the lists to a member', async () => {
    acting.client = members.cent!.client;
    for (const read of [() => pageOf(''), fetchStaffAthleteIds, fetchStaffCounts]) {
      await expect(read()).rejects.toThrow('Accès réservé au staff.');
    }
  });
});
