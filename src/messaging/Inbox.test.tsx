import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import type { StaffAthlete } from '../coach/staffAthletes';
import { authState, renderScreen } from '../test/render';

const mounts = vi.hoisted(() => [] as string[]);
vi.mock('./ChatThread', async () => {
  const { useEffect } = await import('react');
  return {
    ChatThread: ({ memberId, placeholder }: { memberId: string; placeholder: string }) => {
      useEffect(() => void mounts.push(memberId), [memberId]);
      return <p data-testid="thread">{`${memberId} · ${placeholder}`}</p>;
    },
  };
});
vi.mock('../backend/client', () => ({
  supabase: {
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: () => new Promise(() => undefined),
    },
  },
}));
const { Inbox } = await import('./Inbox');

const today = new Date();
today.setHours(14, 5, 0, 0);
const members: StaffAthlete[] = [
  {
    id: 'm1',
    first_name: 'Léa',
    last_name: 'Roy',
    email: 'lea@exemple.fr',
    discipline: null,
    unread: 2,
    last_message_at: today.toISOString(),
  },
  {
    id: 'm2',
    first_name: 'Zoé',
    last_name: 'Abel',
    email: 'zoe@exemple.fr',
    discipline: 'Judo',
    unread: 0,
    last_message_at: null,
  },
  {
    id: 'm3',
    first_name: '',
    last_name: '',
    email: 'x@exemple.fr',
    discipline: null,
    unread: 0,
    last_message_at: null,
  },
];

function show(path: string, from?: string) {
  return renderScreen(<Inbox />, {
    path,
    from,
    route: '/admin/messages/:id?',
    auth: authState('coach', {}, 'coach-1'),
    data: [[keys.staffAthletes(), members]],
  });
}

const cards = () => within(screen.getByRole('list')).getAllByRole('link');

describe('Inbox', () => {
  it('lists members in the order given, with the last message time and unread count', () => {
    show('/admin/messages');
    expect(cards().map((c) => c.textContent)).toEqual([
      'LRLéa RoyDernier message 14:052',
      'ZAZoé AbelAucun message',
      ' Aucun message',
    ]);
    expect(screen.getByText('Choisis une conversation.')).toBeInTheDocument();
    expect(screen.queryByTestId('thread')).toBeNull();
  });

  it('opens a conversation from the list, then replaces it with the next one', async () => {
    const view = show('/admin/messages');
    await userEvent.click(cards()[0]!);
    expect(view.where()).toBe('/admin/messages/m1');
    expect(view.navigation()).toBe('PUSH');
    expect(screen.getByTestId('thread')).toHaveTextContent('m1 · Écris à Léa…');
    expect(cards()[0]).toHaveAttribute('aria-current', 'page');
    const pane = screen.getByRole('region', { name: 'Conversation' });
    expect(within(pane).getByRole('heading')).toHaveTextContent('Léa Roy');
    expect(within(pane).getByRole('link', { name: 'Voir la fiche' })).toHaveAttribute(
      'href',
      '/admin/membres/m1',
    );
    expect(within(pane).getByRole('link', { name: 'Retour' })).toHaveAttribute(
      'href',
      '/admin/messages',
    );

    await userEvent.click(cards()[1]!);
    expect(view.where()).toBe('/admin/messages/m2');
    expect(view.navigation()).toBe('REPLACE');
    expect(screen.getByTestId('thread')).toHaveTextContent('m2 · Écris à Zoé…');
    // A fresh thread for each member.
    expect(mounts.slice(-2)).toEqual(['m1', 'm2']);
  });

  it('asks to choose when the address names no member of the list', () => {
    show('/admin/messages/inconnu');
    expect(screen.getByText('Choisis une conversation.')).toBeInTheDocument();
    expect(screen.queryByTestId('thread')).toBeNull();
  });
});
