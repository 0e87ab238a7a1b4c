import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import type { StaffAthlete } from '../coach/staffAthletes';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { memberPages } from '../test/factories';
import { authState, renderScreen } from '../test/render';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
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

beforeEach(() => {
  fake.current = createFakeBackend();
});

function show(path: string, from?: string) {
  return renderScreen(<Inbox />, {
    path,
    from,
    route: '/admin/messages/:id?',
    auth: authState('coach', {}, 'coach-1'),
    data: [[keys.staffAthleteList('all', ''), memberPages(members)]],
  });
}

const cards = () => within(screen.getByRole('region', { name: 'Messages' })).getAllByRole('link');
const composer = () => screen.queryByRole('textbox', { name: 'Message' });

describe('Inbox', () => {
  it('lists members in the order given, with the last message time and unread count', () => {
    show('/admin/messages');
    expect(cards().map((c) => c.textContent)).toEqual([
      'LRLéa RoyDernier message 14:052',
      'ZAZoé AbelAucun message',
      ' Aucun message',
    ]);
    expect(screen.getByText('Choisis une conversation.')).toBeInTheDocument();
    expect(composer()).toBeNull();
  });

  it('opens a conversation from the list, then replaces it with the next one', async () => {
    const view = show('/admin/messages');
    await userEvent.click(cards()[0]!);
    expect(view.where()).toBe('/admin/messages/m1');
    expect(view.navigation()).toBe('PUSH');
    expect(composer()).toHaveAttribute('placeholder', 'Écris à Léa…');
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

    await userEvent.type(composer()!, 'Pour Léa');

    await userEvent.click(cards()[1]!);
    expect(view.where()).toBe('/admin/messages/m2');
    expect(view.navigation()).toBe('REPLACE');
    // A fresh thread for each member: the text typed for one is not carried to another.
    expect(composer()).toHaveAttribute('placeholder', 'Écris à Zoé…');
    expect(composer()).toHaveValue('');
    expect(fake.current!.channels.map((c) => [c.name, c.removed])).toEqual([
      ['messages:m1', true],
      ['messages:m2', false],
    ]);
  });

  it('asks to choose when the address names no member of the list', async () => {
    show('/admin/messages/inconnu');
    expect(await screen.findByText('Choisis une conversation.')).toBeInTheDocument();
    expect(composer()).toBeNull();
  });

  it('opens the conversation of a member further down the list than the pages read', async () => {
    const far = { ...members[1]!, id: 'm900', first_name: 'Yanis', last_name: 'Zeller' };
    fake.current!.answerRpc('staff_athletes', far);
    show('/admin/messages/m900');
    expect(await screen.findByRole('heading', { name: 'Yanis Zeller' })).toBeInTheDocument();
    expect(composer()).toHaveAttribute('placeholder', 'Écris à Yanis…');
    const asked = fake.current!.calls.find((c) => c.target === 'staff_athletes');
    expect(asked?.filters).toEqual([['id', 'eq', 'm900']]);
  });

  it('finds a member through its search, keeping the selected conversation open', async () => {
    show('/admin/messages/m1');
    const list = screen.getByRole('list', { name: 'Conversations' });
    // The backend searches: the list shows what it finds.
    fake.current!.answerRpc('staff_athletes_page', [members[1]]);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), ' judo');
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('link')
          .map((l) => l.textContent),
      ).toEqual([expect.stringContaining('Zoé Abel')]),
    );
    const searched = fake.current!.calls.filter((c) => c.target === 'staff_athletes_page');
    expect(searched.at(-1)?.payload).toMatchObject({ search: 'judo' });
    expect(screen.getByRole('heading', { name: 'Léa Roy' })).toBeInTheDocument();
    fake.current!.answerRpc('staff_athletes_page', []);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un membre' }), 'x');
    expect(await screen.findByText('Aucun résultat')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Léa Roy' })).toBeInTheDocument();
  });
});
