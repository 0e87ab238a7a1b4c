import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { pageWrites } from '../backend/pageWrites';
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
/** The composer's count of its length, described to assistive technology; none far from the limit. */
const counter = () => {
  const id = composer().getAttribute('aria-describedby');
  return id ? document.getElementById(id)?.textContent : undefined;
};
/** The line under the bubble of this body: its receipt, or where it stands. */
const stateOf = (body: string) =>
  screen
    .getAllByRole('listitem')
    .find((li) => li.querySelector('p')?.lastChild?.textContent === body)
    ?.querySelector('p:nth-of-type(2)')?.textContent;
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

  it('draws the latest page of a long thread, and the earlier messages from its top, a failure said and retried', async () => {
    const start = Date.now() - 3_600_000;
    const { backend } = show(
      Array.from({ length: 60 }, (_, i) =>
        message(`n${i}`, 'coach-1', {
          body: `n°${i}`,
          created_at: new Date(start + i * 1000).toISOString(),
          read_at: new Date().toISOString(),
        }),
      ),
    );
    expect(await bubble('n°59')).toBeInTheDocument();
    expect(screen.getAllByTitle(/^\d\d:\d\d$/)).toHaveLength(50);
    expect(screen.queryByText('n°9')).toBeNull();

    backend.failNext({ kind: 'select', target: 'messages' });
    await userEvent.click(screen.getByRole('button', { name: 'Messages précédents' }));
    expect(
      await screen.findByText('Connexion impossible. Vérifie ta connexion puis réessaie.'),
    ).toBeInTheDocument();
    expect(screen.getAllByTitle(/^\d\d:\d\d$/)).toHaveLength(50);

    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await bubble('n°0')).toBeInTheDocument();
    expect(screen.getAllByTitle(/^\d\d:\d\d$/).map((p) => p.lastChild?.textContent)).toEqual(
      Array.from({ length: 60 }, (_, i) => `n°${i}`),
    );
    expect(screen.getByText('Début de la conversation')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Messages précédents' })).toBeNull();
  });

  it('says so when the conversation is empty', async () => {
    show([]);
    expect(await screen.findByText("Aucun message pour l'instant.")).toBeInTheDocument();
  });

  it('sends the trimmed text with Enter under an id made on the device: shown at once, "Envoi…" until stored', async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    await userEvent.type(composer(), '  Salut{Shift>}{Enter}{/Shift}coach  ');
    expect(composer()).toHaveValue('  Salut\ncoach  ');
    const held = backend.holdNext({ kind: 'insert' });
    await userEvent.keyboard('{Enter}');
    expect(composer()).toHaveValue('');
    expect(await bubble('Salut\ncoach')).toBeInTheDocument();
    expect(stateOf('Salut\ncoach')).toBe('Envoi…');
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveAttribute('aria-busy', 'true');
    held();
    await waitFor(() => expect(stateOf('Salut\ncoach')).toMatch(/^Envoyé · \d\d:\d\d$/));
    expect(inserts(backend)).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        athlete_id: 'member',
        body: 'Salut\ncoach',
      },
    ]);
    // One bubble: the stored message took the place of the one shown at the press.
    expect(screen.getAllByTitle(/^\d\d:\d\d$/)).toHaveLength(1);
  });

  it('sends a message written while another is on its way after it, in the order written', async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    const held = backend.holdNext({ kind: 'insert' });
    await userEvent.type(composer(), 'Un{Enter}');
    await userEvent.type(composer(), 'Deux{Enter}');
    expect(composer()).toHaveValue('');
    expect([stateOf('Un'), stateOf('Deux')]).toEqual(['Envoi…', 'Envoi…']);
    expect(inserts(backend).map((m) => m.body)).toEqual(['Un']);
    held();
    await waitFor(() => expect(backend.rows('messages')).toHaveLength(2));
    expect(backend.rows('messages').map((m) => (m as Message).body)).toEqual(['Un', 'Deux']);
  });

  it.each([[''], ['   '], ['\n\n']])('sends nothing for %j', async (text) => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    if (text) await userEvent.type(composer(), text.replaceAll('\n', '{Shift>}{Enter}{/Shift}'));
    expect(sendButton()).toBeDisabled();
    await userEvent.type(composer(), '{Enter}');
    expect(inserts(backend)).toEqual([]);
  });

  it('counts near 4000 characters and refuses a paste beyond, keeping the text as it was', async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    await userEvent.click(composer());
    await userEvent.paste('a'.repeat(3599));
    expect(counter()).toBeUndefined();
    await userEvent.paste('a'.repeat(400));
    expect(counter()).toBe('3\u202f999 / 4\u202f000');

    await userEvent.paste('bb');
    expect(screen.getByRole('alert')).toHaveTextContent('Message trop long (4000 caractères max).');
    expect((composer() as HTMLTextAreaElement).value).toHaveLength(3999);

    await userEvent.type(composer(), 'b');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(counter()).toBe('4\u202f000 / 4\u202f000');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(backend.rows('messages')).toHaveLength(1));
    expect((backend.rows('messages')[0] as Message).body).toHaveLength(4000);
  });

  it('refuses a long paste into an empty composer rather than sending its start', async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    await userEvent.click(composer());
    await userEvent.paste('x'.repeat(20_000));
    expect(screen.getByRole('alert')).toHaveTextContent('Message trop long (4000 caractères max).');
    expect(composer()).toHaveValue('');
    await userEvent.keyboard('{Enter}');
    expect(inserts(backend)).toEqual([]);
  });

  it('keeps a staff message not sent in the thread, retried on the message itself under the same id', async () => {
    const { backend } = show([], coach, 'coach-1');
    await screen.findByText("Aucun message pour l'instant.");
    backend.loseNextAnswer({ kind: 'insert' });
    await userEvent.type(composer(), 'Tu es là ?{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Message non envoyé, réessaie.');
    expect(stateOf('Tu es là ?')).toBe('Non envoyé · Réessayer');
    expect(composer()).toHaveValue('');

    // The first attempt reached the database; its retry finds it there and counts as sent.
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(stateOf('Tu es là ?')).toMatch(/^Envoyé · /));
    expect(screen.queryByRole('alert')).toBeNull();
    const [first, retry] = inserts(backend);
    expect(retry!.id).toBe(first!.id);
    expect(backend.rows('messages')).toHaveLength(1);

    // Another message is another id.
    await userEvent.type(composer(), 'Un deux{Enter}');
    await waitFor(() => expect(backend.rows('messages')).toHaveLength(2));
    expect(new Set(inserts(backend).map((i) => i.id)).size).toBe(2);
  });

  it.each([
    ['the connection', undefined, true],
    ['the backend', { message: 'permission denied', code: '42501' }, false],
  ])(
    'sends again by itself, when the browser is back online, a staff message lost on %s: %s',
    async (_cause, error, isResent) => {
      const { backend } = show([], coach, 'coach-1');
      await screen.findByText("Aucun message pour l'instant.");
      backend.failNext({ kind: 'insert' }, error);
      await userEvent.type(composer(), 'Coucou{Enter}');
      await screen.findByRole('alert');
      act(() => void window.dispatchEvent(new Event('online')));
      if (isResent) {
        await waitFor(() => expect(stateOf('Coucou')).toMatch(/^Envoyé · /));
        expect(screen.queryByRole('alert')).toBeNull();
        expect(inserts(backend)).toHaveLength(2);
      } else {
        expect(stateOf('Coucou')).toBe('Non envoyé · Réessayer');
        expect(inserts(backend)).toHaveLength(1);
      }
    },
  );

  it("keeps a member's message written without a connection on the device, sent by itself under its id when the connection is back", async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    // The first attempt reaches the database, its answer is lost on the way.
    backend.loseNextAnswer({ kind: 'insert' });
    await userEvent.type(composer(), 'Tu es là ?{Enter}');
    await waitFor(() => expect(stateOf('Tu es là ?')).toBe('En attente'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(composer()).toHaveValue('');
    expect(pageWrites().getSnapshot()).toEqual([
      expect.objectContaining({ kind: 'message', label: 'Message «\u00a0Tu es là ?\u00a0»' }),
    ]);

    act(() => void window.dispatchEvent(new Event('online')));
    void pageWrites().replay();
    await waitFor(() => expect(stateOf('Tu es là ?')).toMatch(/^Envoyé · /));
    const [first, again] = inserts(backend);
    expect(again!.id).toBe(first!.id);
    expect(backend.rows('messages')).toHaveLength(1);
    expect(pageWrites().getSnapshot()).toEqual([]);
  });

  it("keeps a member's message the backend refused, with its retry", async () => {
    const { backend } = show([]);
    await screen.findByText("Aucun message pour l'instant.");
    backend.failNext({ kind: 'insert' }, { message: 'permission denied', code: '42501' });
    await userEvent.type(composer(), 'Coucou{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Message non envoyé, réessaie.');
    expect(stateOf('Coucou')).toBe('Non envoyé · Réessayer');
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(stateOf('Coucou')).toMatch(/^Envoyé · /));
    expect(new Set(inserts(backend).map((i) => i.id)).size).toBe(1);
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
