import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { authState, renderScreen } from '../test/render';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import type { Message } from './thread';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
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

/** The thread over the stored messages; what the viewer sends is stored as the database would. */
function show(messages: Message[], auth = member, viewerId = 'member') {
  const backend = createFakeBackend({ messages });
  backend.fillInserts('messages', {
    sender_id: viewerId,
    created_at: new Date().toISOString(),
    read_at: null,
  });
  fake.current = backend;
  const view = renderScreen(<ChatThread memberId="member" placeholder="Écris à ton coach…" />, {
    auth,
  });
  return { ...view, backend };
}

const inserts = (backend: FakeBackend) =>
  backend
    .writes()
    .filter((c) => c.kind === 'insert')
    .map((c) => c.payload as Message);
const marks = (backend: FakeBackend) =>
  backend.writes().filter((c) => c.kind === 'update' && c.target === 'messages');

/** The bubble holding exactly this body (line breaks kept). */
const bubble = (body: string) =>
  screen.findByText(
    (_content, el) =>
      el?.tagName === 'P' && el.lastChild?.nodeType === 3 && el.lastChild.textContent === body,
  );
const composer = () => screen.getByRole('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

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
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    await userEvent.type(composer(), '  Salut{Shift>}{Enter}{/Shift}coach  ');
    expect(composer()).toHaveValue('  Salut\ncoach  ');
    const held = backend.holdNext({ kind: 'insert' });
    await userEvent.keyboard('{Enter}');
    expect(sendButton()).toBeDisabled();
    held();
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(inserts(backend)).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        athlete_id: 'member',
        body: 'Salut\ncoach',
      },
    ]);
    expect(await bubble('Salut\ncoach')).toBeInTheDocument();
  });

  it.each([[''], ['   '], ['\n\n']])('sends nothing for %j', async (text) => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    if (text) await userEvent.type(composer(), text.replaceAll('\n', '{Shift>}{Enter}{/Shift}'));
    expect(sendButton()).toBeDisabled();
    await userEvent.type(composer(), '{Enter}');
    expect(inserts(backend)).toEqual([]);
  });

  it('refuses a text over 4000 characters', async () => {
    const { backend } = show([]);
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
    expect(inserts(backend)).toEqual([]);
  });

  it('keeps the text after a failed send, and a retry of the same text reuses its id', async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    backend.loseNextAnswer({ kind: 'insert' });
    await userEvent.type(composer(), 'Tu es là ?{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Message non envoyé, réessaie.');
    expect(composer()).toHaveValue('Tu es là ?');

    // The first attempt reached the database; its retry finds it there and counts as sent.
    await userEvent.click(sendButton());
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(screen.queryByRole('alert')).toBeNull();
    const [first, retry] = inserts(backend);
    expect(retry!.id).toBe(first!.id);
    expect(backend.rows('messages')).toHaveLength(1);

    // A changed text is another message.
    backend.failNext({ kind: 'insert' }, { message: 'permission denied', code: '42501' });
    await userEvent.type(composer(), 'Un{Enter}');
    await screen.findByRole('alert');
    await userEvent.type(composer(), ' deux{Enter}');
    await waitFor(() => expect(composer()).toHaveValue(''));
    expect(
      new Set(
        inserts(backend)
          .slice(2)
          .map((i) => i.id),
      ).size,
    ).toBe(2);
    expect(backend.rows('messages').map((m) => m.body)).toEqual(['Tu es là ?', 'Un deux']);
  });

  it.each([
    ['a member', member, 'member', ['from-coach', 'from-coach-2']],
    ['a staff member', coach, 'coach-1', ['from-member', 'from-coach-2']],
  ])(
    "marks the other side's unread messages as %s, once, and the unread counts again",
    async (_who, auth, viewer, expected) => {
      const { backend, queryClient } = show(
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
      await waitFor(() => expect(marks(backend)).toHaveLength(1));
      const [marked] = marks(backend);
      expect(marked!.filters).toEqual([['id', 'in', expect.any(Array)]]);
      expect([...(marked!.filters[0]![2] as string[])].sort()).toEqual([...expected].sort());
      await waitFor(() =>
        expect(queryClient.getQueryState(keys.unread('member'))?.isInvalidated).toBe(true),
      );
      // The feed reports the marks (and a message of the viewer's); the thread read again has
      // nothing left to mark.
      backend.seed('messages', [message('own', viewer, { body: 'À moi' })]);
      act(() => backend.channels[0]!.emit({}));
      expect(await bubble('À moi')).toBeInTheDocument();
      expect(marks(backend)).toHaveLength(1);
    },
  );

  it('reads the unread counts again after a failed mark, and shows nothing of it', async () => {
    const { backend, queryClient } = show([message('from-coach', 'coach-1')]);
    backend.failNext({ kind: 'update', target: 'messages' });
    queryClient.setQueryData(keys.unread('member'), 1);
    await waitFor(() =>
      expect(queryClient.getQueryState(keys.unread('member'))?.isInvalidated).toBe(true),
    );
    expect(marks(backend)).toHaveLength(1);
    expect(backend.rows('messages')[0]!.read_at).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('follows the conversation on the change feed until it leaves the screen', async () => {
    const { backend, unmount } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    const [channel] = backend.channels;
    expect(channel).toMatchObject({
      name: 'messages:member',
      bindings: [
        {
          event: 'postgres_changes',
          filter: {
            event: '*',
            schema: 'public',
            table: 'messages',
            filter: 'athlete_id=eq.member',
          },
        },
      ],
    });
    backend.seed('messages', [message('new', 'coach-1', { body: 'Du nouveau' })]);
    act(() => channel!.emit({}));
    expect(await bubble('Du nouveau')).toBeInTheDocument();

    // Back after a lost connection: read again, whatever was missed.
    backend.seed('messages', [message('missed', 'coach-1', { body: 'Pendant la coupure' })]);
    act(() => channel!.status('SUBSCRIBED'));
    expect(await bubble('Pendant la coupure')).toBeInTheDocument();

    unmount();
    expect(channel!.removed).toBe(true);
  });
});
