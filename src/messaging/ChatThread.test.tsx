import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { authState, renderScreen } from '../test/render';
import { createFakeMessages } from './testing/fakeMessages';
import type { Message } from './thread';

const backend = vi.hoisted(() => ({
  current: null as unknown as ReturnType<typeof createFakeMessages>,
}));
vi.mock('../backend/client', () => ({
  supabase: {
    // The session store subscribes when it is created; the screens here get their state given.
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: () => new Promise(() => undefined),
    },
    from: (table: string) => backend.current.client.from(table),
    channel: (name: string) => backend.current.client.channel(name),
    removeChannel: (channel: never) => backend.current.client.removeChannel(channel),
  },
}));
const { ChatThread } = await import('./ChatThread');

const member = authState('athlete', {}, 'member');
const coach = authState('coach', {}, 'coach-1');

function message(id: string, sender: string | null, overrides: Partial<Message> = {}): Message {
  return {
    id,
    athlete_id: 'member',
    sender_id: sender,
    body: `texte ${id}`,
    created_at: new Date(Date.now() - 60_000).toISOString(),
    read_at: null,
    ...overrides,
  };
}

function show(messages: Message[], auth = member, viewerId = 'member') {
  backend.current = createFakeMessages(viewerId, messages);
  const view = renderScreen(<ChatThread memberId="member" placeholder="Écris à ton coach…" />, {
    auth,
  });
  return { ...view, state: backend.current.state };
}

/** The bubble holding exactly this body (line breaks kept). */
const bubble = (body: string) =>
  screen.findByText(
    (_content, el) =>
      el?.tagName === 'P' && el.lastChild?.nodeType === 3 && el.lastChild.textContent === body,
  );
const composer = () => screen.getByRole('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

beforeEach(() => {
  vi.useRealTimers();
});

describe('ChatThread', () => {
  it('shows the thread with its day separator and the receipt under the last own message', async () => {
    show([
      message('a', 'member', {
        body: 'Première\nligne',
        created_at: new Date(Date.now() - 3000).toISOString(),
      }),
      message('b', 'coach-1', { created_at: new Date(Date.now() - 2000).toISOString() }),
      message('c', 'member', {
        body: 'Dernière',
        created_at: new Date(Date.now() - 1000).toISOString(),
        read_at: new Date().toISOString(),
      }),
    ]);
    const first = await bubble('Première\nligne');
    const log = screen.getByRole('log', { name: 'Conversation' });
    expect(within(log).getByText("Aujourd'hui")).toBeInTheDocument();
    expect(within(log).getByText("Aujourd'hui").nextSibling).toContainElement(first);
    expect(within(log).getAllByText(/^(Lu|Envoyé) · \d\d:\d\d$/)).toHaveLength(1);
    expect(
      within(log)
        .getByText(/^Lu · /)
        .closest('li'),
    ).toHaveTextContent('Dernière');
  });

  it('draws a long thread from its end, then whole', async () => {
    const start = Date.now() - 3_600_000;
    show(
      Array.from({ length: 60 }, (_, i) =>
        message(`n${i}`, 'coach-1', {
          body: `n°${i}`,
          created_at: new Date(start + i * 1000).toISOString(),
          read_at: new Date().toISOString(),
        }),
      ),
    );
    expect(await bubble('n°59')).toBeInTheDocument();
    expect(await bubble('n°0')).toBeInTheDocument();
    expect(screen.getAllByTitle(/^\d\d:\d\d$/)).toHaveLength(60);
  });

  it('says so when the conversation is empty', async () => {
    show([]);
    expect(await screen.findByText("Aucun message pour l'instant.")).toBeInTheDocument();
  });

  it('sends the trimmed text with Enter under an id made on the device, then empties the composer', async () => {
    const { state } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    await userEvent.type(composer(), '  Salut{Shift>}{Enter}{/Shift}coach  ');
    expect(composer()).toHaveValue('  Salut\ncoach  ');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(state.inserts).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        athlete_id: 'member',
        body: 'Salut\ncoach',
      },
    ]);
    expect(await bubble('Salut\ncoach')).toBeInTheDocument();
  });

  it.each([[''], ['   '], ['\n\n']])('sends nothing for %j', async (text) => {
    const { state } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    if (text) await userEvent.type(composer(), text.replaceAll('\n', '{Shift>}{Enter}{/Shift}'));
    expect(sendButton()).toBeDisabled();
    await userEvent.type(composer(), '{Enter}');
    expect(state.inserts).toEqual([]);
  });

  it('refuses a text over 4000 characters', async () => {
    const { state } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    expect(composer()).toHaveAttribute('maxLength', '4000');
    // Pasted past the composer's own limit.
    await userEvent.click(composer());
    await userEvent.paste('a'.repeat(3999));
    (composer() as HTMLTextAreaElement).maxLength = 5000;
    await userEvent.paste('bb');
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Message trop long (4000 caractères max).',
    );
    expect(state.inserts).toEqual([]);
  });

  it('keeps the text after a failed send, and a retry of the same text reuses its id', async () => {
    const { state } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    state.loseInsertAnswer = true;
    await userEvent.type(composer(), 'Tu es là ?{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Message non envoyé, réessaie.');
    expect(composer()).toHaveValue('Tu es là ?');

    // The first attempt reached the database; its retry finds it there and counts as sent.
    state.loseInsertAnswer = false;
    await userEvent.click(sendButton());
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(state.inserts.map((i) => i.id)).toEqual([state.inserts[0]!.id, state.inserts[0]!.id]);
    expect(state.rows).toHaveLength(1);

    // A changed text is another message.
    state.insertFailure = { message: 'permission denied', code: '42501' };
    await userEvent.type(composer(), 'Un{Enter}');
    await screen.findByRole('alert');
    state.insertFailure = null;
    await userEvent.type(composer(), ' deux{Enter}');
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(new Set(state.inserts.slice(2).map((i) => i.id)).size).toBe(2);
  });

  it.each([
    ['a member', member, 'member', ['from-coach', 'from-coach-2']],
    ['a staff member', coach, 'coach-1', ['from-member', 'from-coach-2']],
  ])(
    "marks the other side's unread messages as %s, once, and the unread counts again",
    async (_who, auth, viewer, expected) => {
      const { state, queryClient } = show(
        [
          message('from-member', 'member'),
          message('from-coach', 'coach-1'),
          message('from-coach-2', 'coach-2'),
          message('old', 'coach-2', { read_at: new Date().toISOString() }),
        ],
        auth,
        viewer,
      );
      queryClient.setQueryData(keys.unread('member'), 3);
      await waitFor(() => expect(state.marks).toHaveLength(1));
      expect([...state.marks[0]!].sort()).toEqual([...expected].sort());
      await waitFor(() =>
        expect(queryClient.getQueryState(keys.unread('member'))?.isInvalidated).toBe(true),
      );
      // The feed reports the marks; the thread read again has nothing left to mark.
      act(() => state.channels[0]!.fire());
      await waitFor(() => expect(state.reads).toBe(2));
      expect(state.marks).toHaveLength(1);
    },
  );

  it('follows the conversation on the change feed until it leaves the screen', async () => {
    const { state, unmount } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    const [channel] = state.channels;
    expect(channel).toMatchObject({
      name: 'messages:member',
      bindings: [
        {
          type: 'postgres_changes',
          filter: {
            event: '*',
            schema: 'public',
            table: 'messages',
            filter: 'athlete_id=eq.member',
          },
        },
      ],
    });
    state.rows.push(message('new', 'coach-1', { body: 'Du nouveau' }));
    act(() => channel!.fire());
    expect(await bubble('Du nouveau')).toBeInTheDocument();

    // Back after a lost connection: read again, whatever was missed.
    state.rows.push(message('missed', 'coach-1', { body: 'Pendant la coupure' }));
    act(() => channel!.resubscribe());
    expect(await bubble('Pendant la coupure')).toBeInTheDocument();

    unmount();
    expect(channel!.removed).toBe(true);
  });
});
