// @vitest-environment node
// The test sessions, results and definitions through the official client, against the local
// backend, as the member, another member and a coach.
import { QueryClient } from '@tanstack/react-query';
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
const {
  completeTestSession,
  fetchTestDefinitions,
  fetchTestSessions,
  openTestSession,
  saveTestResult,
  updateTestDefinition,
} = await import('./queries');

let backend: Backend;
let admin: Client;
const users: Record<'member' | 'other' | 'coach', TestUser> = {} as never;

function as<T>(who: keyof typeof users, work: () => Promise<T>): Promise<T> {
  acting.client = users[who].client;
  return work();
}

const cache = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });

beforeAll(async () => {
  ({ backend, admin } = await startWithAdmin());
  users.member = await createUser(backend, admin, 'membre', { weight_kg: 70 });
  users.other = await createUser(backend, admin, 'autre');
  users.coach = await createUser(backend, admin, 'coach', { role: 'coach' });
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('test sessions through the official client', { timeout: 20_000 }, () => {
  it('opens a session, scores what is saved, keeps one row per type and validates', async () => {
    const id = users.member.id;
    const queryClient = cache();
    const sessionId = await as('member', () => openTestSession(queryClient, id, []));
    // The session in progress is reused rather than a second one created.
    const again = await as('member', async () =>
      openTestSession(queryClient, id, await fetchTestSessions(id)),
    );
    expect(again).toBe(sessionId);

    // Two saves of one type at the same moment (two tabs, a double click) end as one row.
    await as('member', () =>
      Promise.all([
        saveTestResult(queryClient, id, sessionId, 'vma', {
          value_1: 875,
          value_2: null,
          video_path: null,
        }),
        saveTestResult(queryClient, id, sessionId, 'vma', {
          value_1: 875,
          value_2: null,
          video_path: null,
        }),
      ]),
    );
    await as('member', () =>
      saveTestResult(queryClient, id, sessionId, 'force_max', {
        value_1: 100,
        value_2: 80,
        video_path: `${id}/essai.mp4`,
      }),
    );
    await as('member', () =>
      saveTestResult(queryClient, id, sessionId, 'vma', {
        value_1: 1000,
        value_2: null,
        video_path: null,
      }),
    );
    await as('member', () => completeTestSession(queryClient, id, sessionId));

    const [session] = await as('member', () => fetchTestSessions(id));
    expect(session).toMatchObject({ id: sessionId, number: 1, completed: true, athlete_id: id });
    expect(Number(session!.body_weight_kg)).toBe(70);
    const results = [...session!.test_results].sort((a, b) => a.type.localeCompare(b.type));
    expect(results.map((r) => [r.type, Number(r.value_1), r.score])).toEqual([
      ['force_max', 100, 83.2],
      ['vma', 1000, 100],
    ]);

    // The next test opens session 2.
    const next = await as('member', () => openTestSession(queryClient, id, [session!]));
    const sessions = await as('member', () => fetchTestSessions(id));
    expect(sessions.map((s) => [s.id === next, s.number])).toEqual([
      [false, 1],
      [true, 2],
    ]);
  });

  it('gives two devices starting a first test at the same moment one session', async () => {
    const [a, b] = await as('other', () =>
      Promise.all([
        openTestSession(cache(), users.other.id, []),
        openTestSession(cache(), users.other.id, []),
      ]),
    );
    expect(a).toBe(b);
    await expect(as('other', () => fetchTestSessions(users.other.id))).resolves.toHaveLength(1);
  });

  it('shows another member nothing and refuses them the member’s session', async () => {
    const [session] = await as('member', () => fetchTestSessions(users.member.id));
    await expect(as('other', () => fetchTestSessions(users.member.id))).resolves.toEqual([]);
    await expect(
      as('other', () =>
        saveTestResult(cache(), users.other.id, session!.id, 'vma', {
          value_1: 1,
          value_2: null,
          video_path: null,
        }),
      ),
    ).rejects.toThrow();
    await expect(
      as('other', () => completeTestSession(cache(), users.other.id, session!.id)),
    ).rejects.toThrow('Impossible de valider les tests, réessaie.');
  });

  it('lets a coach read the member’s sessions and edit a definition, not a member', async () => {
    const sessions = await as('coach', () => fetchTestSessions(users.member.id));
    expect(sessions.length).toBeGreaterThan(0);

    await as('coach', () =>
      updateTestDefinition(cache(), 'vma', { protocol: '3 X 5RM', instructions: '' }),
    );
    await as('coach', () =>
      updateTestDefinition(cache(), 'vma', { demo_video_path: 'tests/v.mp4' }),
    );
    const definitions = await as('member', () => fetchTestDefinitions());
    expect(definitions.map((d) => d.position)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(definitions.find((d) => d.type === 'vma')).toMatchObject({
      protocol: '3 X 5RM',
      instructions: '',
      demo_video_path: 'tests/v.mp4',
    });
    await expect(
      as('member', () => updateTestDefinition(cache(), 'vma', { demo_video_path: 'x.mp4' })),
    ).rejects.toThrow();
  });
});
