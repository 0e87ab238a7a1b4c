// The reads a screen starts before it is drawn (its `startReads`) are the reads it makes when it
// opens: none of them is left unused, and the screen adds none of its own once drawn. A screen
// whose reads change without its start list fails here instead of opening slower, or reading
// twice.
import { screen as view, waitFor } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, buildProfile, renderScreen, testQueryClient } from '../test/render';
import type { LazyScreen } from './lazyScreen';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { AppRoutes, loadArea } = await import('./routes');
const { memberArea } = await import('./MemberArea');
const { staffArea } = await import('./StaffArea');
const { startArea } = await import('./start');
const signedInAreas = { member: memberArea, staff: staffArea };

type Case = { area: 'member' | 'staff'; path: string; screen: LazyScreen };

/** Every shell and screen of the signed-in areas that declares its first reads. */
async function casesWithReads(): Promise<Case[]> {
  const cases: Case[] = [];
  for (const [area, { shell, routes }] of Object.entries(signedInAreas) as [
    Case['area'],
    (typeof signedInAreas)['member'],
  ][]) {
    for (const { path, screen } of [{ path: '/', screen: shell }, ...routes]) {
      if (!screen) continue;
      await screen.preload();
      cases.push({ area, path, screen });
    }
  }
  return cases;
}
const cases = await casesWithReads();

const uid = { member: 'member', staff: 'coach-1' };

// Screens whose parts read as they draw, each its own: nothing is started for them.
const readingAsDrawn = ['/admin/programmes'];

function backendWithMember() {
  const backend = createFakeBackend({ profiles: [buildProfile({ id: 'id-1' })] });
  const row = {
    id: 'id-1',
    first_name: 'Léa',
    last_name: 'Roy',
    email: '',
    discipline: null,
    unread: 0,
    last_message_at: null,
  };
  // One member's row (read alone), a page of the lists, and the counts.
  backend.answerRpc('staff_athletes', row);
  backend.answerRpc('staff_athletes_page', [row]);
  backend.answerRpc('staff_dashboard', { members: 1, unread_total: 0, without_program: 0 });
  return backend;
}

const settled = (queryClient: QueryClient) =>
  waitFor(() => expect(queryClient.isFetching()).toBe(0));
const reads = (backend: FakeBackend) =>
  backend.calls.filter((c) => c.kind === 'select' || c.kind === 'rpc');
/** The cached reads that went to the backend. */
const readKeys = (queryClient: QueryClient) =>
  queryClient
    .getQueryCache()
    .getAll()
    .filter((q) => q.state.dataUpdateCount + q.state.errorUpdateCount > 0)
    .map((q) => q.queryHash)
    .sort();

describe('the reads a screen starts before it is drawn', () => {
  it.each(cases.filter((c) => !readingAsDrawn.includes(c.path)))(
    '$area $path: are the ones it makes once drawn',
    async ({ area, path, screen }) => {
      fake.current = backendWithMember();
      const queryClient = testQueryClient();
      const address = path.replace(/:(\w+)/g, '$1-1');
      const params = Object.fromEntries(
        [...path.matchAll(/:(\w+)/g)].map(([, k]) => [k!, `${k}-1`]),
      );
      await screen.start({ queryClient, uid: uid[area], params });
      await settled(queryClient);
      const started = readKeys(queryClient);

      const Screen = screen;
      renderScreen(<Screen />, {
        queryClient,
        route: path,
        path: address,
        auth: authState(area === 'member' ? 'athlete' : 'coach', {}, uid[area]),
      });
      await settled(queryClient);

      // A started read may be read again (a conversation once its change feed is up), but the
      // screen reads nothing that was not started, and uses all that was.
      expect(readKeys(queryClient)).toEqual(started);
      const unused = queryClient
        .getQueryCache()
        .getAll()
        .filter((q) => q.getObserversCount() === 0)
        .map((q) => q.queryHash);
      expect(unused).toEqual([]);
    },
  );
});

describe('starting a signed-in area', () => {
  it.each([
    ['athlete', '/', ['programs', 'session_summaries', 'test_sessions', 'messages']],
    ['athlete', '/connexion', ['programs', 'session_summaries', 'test_sessions', 'messages']],
    ['athlete', '/seance/d-1/bilan', ['programs', 'session_summaries', 'session_logs', 'messages']],
    [
      'coach',
      '/admin',
      ['staff_dashboard', 'staff_athletes_page', 'session_logs', 'training_load_ranking'],
    ],
    [
      'admin',
      '/',
      ['staff_dashboard', 'staff_athletes_page', 'session_logs', 'training_load_ranking'],
    ],
    [
      'coach',
      '/admin/membres/id-1',
      [
        'staff_dashboard',
        'staff_athletes',
        'profiles',
        'programs',
        'session_summaries',
        'test_sessions',
        'training_load',
      ],
    ],
  ] as const)('%s at %s reads %j before the profile answers', async (role, path, tables) => {
    const backend = backendWithMember();
    fake.current = backend;
    const queryClient = testQueryClient();
    startArea(await loadArea(role), path, { queryClient, uid: 'id-1' });
    await waitFor(() =>
      expect(new Set(reads(backend).map((c) => c.target))).toEqual(new Set(tables)),
    );
  });
});

describe('the app while the profile is read', () => {
  it.each([
    ['coach', '/admin', 'staff_dashboard'],
    ['athlete', '/programme', 'session_summaries'],
  ] as const)(
    'starts the area of the role the session names: %s at %s reads %s',
    async (role, path, target) => {
      const backend = backendWithMember();
      fake.current = backend;
      renderScreen(<AppRoutes />, {
        path,
        auth: authState(role, { loading: true, profile: null, expectedRole: role }, 'id-1'),
      });
      await waitFor(() => expect(reads(backend).map((c) => c.target)).toContain(target));
      expect(view.getByRole('status', { name: 'Chargement…' })).toBeInTheDocument();
    },
  );
});
