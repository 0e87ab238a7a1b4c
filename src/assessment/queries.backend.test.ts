// @vitest-environment node
// The test sessions, results and definitions through the official client, against the local
// backend, as the member, another member and a coach.
import { describe, expect, it, vi } from 'vitest';
import { backendWithUsers } from '../test/backend';

vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const {
  completeTestSession,
  fetchTestDefinitions,
  fetchTestSessions,
  openTestSession,
  saveTestResult,
  updateTestDefinition,
} = await import('./queries');

const t = backendWithUsers({
  member: ['membre', { weight_kg: 70 }],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
  veteran: ['ancien'],
});
const { users, as } = t;

const vma = (value_1: number) => ({ value_1, value_2: null, video_path: null });

describe('test sessions through the official client', { timeout: 20_000 }, () => {
  it('opens a session, scores what is saved, keeps one row per type and validates', async () => {
    const id = users.member.id;
    const sessionId = await as('member', () => openTestSession());
    // The session in progress is reused rather than a second one created.
    await expect(as('member', () => openTestSession())).resolves.toBe(sessionId);

    // Two saves of one type at the same moment (two tabs, a double click) end as one row.
    await as('member', () =>
      Promise.all([
        saveTestResult({ sessionId, type: 'vma', values: vma(875) }),
        saveTestResult({ sessionId, type: 'vma', values: vma(875) }),
      ]),
    );
    await as('member', () =>
      saveTestResult({
        sessionId,
        type: 'force_max',
        values: { value_1: 100, value_2: 80, video_path: `${id}/essai.mp4` },
      }),
    );
    await as('member', () => saveTestResult({ sessionId, type: 'vma', values: vma(1000) }));
    await as('member', () => completeTestSession(sessionId));

    const [session] = await as('member', () => fetchTestSessions(id));
    expect(session).toMatchObject({ id: sessionId, number: 1, completed: true, athlete_id: id });
    expect(Number(session!.body_weight_kg)).toBe(70);
    const results = [...session!.test_results].sort((a, b) => a.type.localeCompare(b.type));
    expect(results.map((r) => [r.type, Number(r.value_1), r.score, r.video_path])).toEqual([
      ['force_max', 100, 83.2, `${id}/essai.mp4`],
      ['vma', 1000, 100, null],
    ]);

    // The next test opens session 2.
    const next = await as('member', () => openTestSession());
    const sessions = await as('member', () => fetchTestSessions(id));
    expect(sessions.map((s) => [s.id === next, s.number, s.completed])).toEqual([
      [false, 1, true],
      [true, 2, false],
    ]);
  });

  it('gives two devices starting a first test at the same moment one session', async () => {
    const [a, b] = await as('other', () => Promise.all([openTestSession(), openTestSession()]));
    expect(a).toBe(b);
    await expect(as('other', () => fetchTestSessions(users.other.id))).resolves.toHaveLength(1);
  });

  it('numbers a new session after the highest, and reopens an older one left in progress', async () => {
    const id = users.veteran.id;
    const made = await t.admin.from('test_sessions').insert([
      { athlete_id: id, number: 1, completed: true },
      { athlete_id: id, number: 4, completed: true },
    ]);
    expect(made.error).toBeNull();
    const fifth = await as('veteran', () => openTestSession());
    await as('veteran', () => completeTestSession(fifth));
    const sixth = await as('veteran', () => openTestSession());
    const numbers = (await as('veteran', () => fetchTestSessions(id))).map((s) => [
      s.id === fifth ? 'fifth' : s.id === sixth ? 'sixth' : 'older',
      s.number,
    ]);
    expect(numbers).toEqual([
      ['older', 1],
      ['older', 4],
      ['fifth', 5],
      ['sixth', 6],
    ]);
    // The lowest-numbered session not completed is the one in progress.
    await t.admin
      .from('test_sessions')
      .update({ completed: false })
      .eq('athlete_id', id)
      .eq('number', 4);
    const reopened = await as('veteran', () => openTestSession());
    const four = (await as('veteran', () => fetchTestSessions(id))).find((s) => s.number === 4);
    expect(reopened).toBe(four!.id);
  });

  it('shows another member nothing and refuses them the member’s session', async () => {
    const [session] = await as('member', () => fetchTestSessions(users.member.id));
    await expect(as('other', () => fetchTestSessions(users.member.id))).resolves.toEqual([]);
    await expect(
      as('other', () => saveTestResult({ sessionId: session!.id, type: 'vma', values: vma(1) })),
    ).rejects.toThrow();
    await expect(as('other', () => completeTestSession(session!.id))).rejects.toThrow(
      'Impossible de valider les tests, réessaie.',
    );
    const [unchanged] = await as('member', () => fetchTestSessions(users.member.id));
    expect(unchanged!.test_results.map((r) => [r.type, Number(r.value_1)]).sort()).toEqual([
      ['force_max', 100],
      ['vma', 1000],
    ]);
  });

  it('lets a coach read the member’s sessions and edit a definition, not a member', async () => {
    const sessions = await as('coach', () => fetchTestSessions(users.member.id));
    expect(sessions.length).toBeGreaterThan(0);
    // A coach takes no test of their own through a member's session.
    await expect(as('coach', () => completeTestSession(sessions[0]!.id))).rejects.toThrow(
      'Impossible de valider les tests, réessaie.',
    );

    await as('coach', () =>
      updateTestDefinition({ type: 'vma', change: { protocol: '3 X 5RM', instructions: '' } }),
    );
    await as('coach', () =>
      updateTestDefinition({ type: 'vma', change: { demo_video_path: 'tests/v.mp4' } }),
    );
    const definitions = await as('member', () => fetchTestDefinitions());
    expect(definitions.map((d) => d.position)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(definitions.find((d) => d.type === 'vma')).toMatchObject({
      protocol: '3 X 5RM',
      instructions: '',
      demo_video_path: 'tests/v.mp4',
    });
    await expect(
      as('member', () =>
        updateTestDefinition({ type: 'vma', change: { demo_video_path: 'x.mp4' } }),
      ),
    ).rejects.toThrow("Impossible d'enregistrer, réessaie.");
    await expect(
      as('coach', () =>
        updateTestDefinition({ type: 'inconnu', change: { demo_video_path: 'x' } }),
      ),
    ).rejects.toThrow("Impossible d'enregistrer, réessaie.");
  });
});
