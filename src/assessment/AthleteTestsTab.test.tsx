import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, renderScreen } from '../test/render';
import { AthleteTestsTab } from './AthleteTestsTab';
import type { TestSession } from './sessions';
import { buildTestSession, testTables } from './testing/factories';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const s = (number: number, over: Parameters<typeof buildTestSession>[1] = {}) =>
  buildTestSession(number, { athlete_id: 'member-9', ...over });

function open(sessions: TestSession[]) {
  fake.current = createFakeBackend(testTables(sessions));
  renderScreen(<AthleteTestsTab memberId="member-9" />, {
    auth: authState('coach'),
    data: [[keys.tests('member-9'), sessions]],
  });
}

beforeEach(() => {
  fake.current = null;
});

describe('AthleteTestsTab', () => {
  it('says when the member has no result yet', () => {
    open([s(1)]);
    expect(screen.getByText('Aucun test réalisé')).toBeInTheDocument();
    expect(
      screen.getByText('Le membre lance ses tests depuis son app (« Tests physiques »).'),
    ).toBeInTheDocument();
  });

  it('lists the sessions with results, latest first, with stored values in the French form and videos', async () => {
    open([
      s(1, {
        completed: true,
        body_weight_kg: 72.5,
        results: {
          vma: { value_1: 875, score: 87.5, video_path: 'member-9/course.mp4' },
          force_max: { value_1: 1250, value_2: 52.5, score: 83.2 },
        },
      }),
      s(2, {
        body_weight_kg: null,
        results: { endurance_puissance: { value_1: 600.5, score: null } },
      }),
      s(3),
    ]);
    const cards = screen.getAllByRole('heading', { level: 3 }).map((h) => h.closest('li')!);
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['T2', 'T1']);
    expect(cards[0]).toHaveTextContent('12/03/2026 · PDC – kg');
    expect(cards[0]).toHaveTextContent('Endurance puissance · 600,5–');
    expect(cards[1]).toHaveTextContent('PDC 72,5 kg');
    expect(within(cards[1]!).getByRole('img', { name: 'Profil athlétique' })).toBeInTheDocument();
    const video = await within(cards[1]!).findByRole('link', { name: '▶ Vidéo' });
    expect(video).toHaveAttribute(
      'href',
      'https://files.test/athlete-videos/member-9/course.mp4?token=fake',
    );
    const rows = within(cards[1]!)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows).toEqual(['Force max · 1\u202f250 / 52,583\u202f%', 'VMA · 875▶ Vidéo88\u202f%']);
  });
});
