// @vitest-environment node
// The conversation's reads and writes and its change feed through the official client, against
// the local backend, as members and staff.
import net from 'node:net';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../backend/database.types';
import { acting, backendWithUsers, signedIn } from '../test/backend';

// Vitest hoists this call above the imports, so the factory loads the test helper itself. The
// modules under test are then imported dynamically below, and ./queries gets the helper's client
// instead of the app's.
vi.mock('../backend/client', () => import('../test/backend').then((m) => m.appClientModule));
const {
  fetchEarlierMessages,
  fetchMessages,
  fetchUnreadCount,
  followConversation,
  joinThread,
  markRead,
  MESSAGE_PAGE,
  messagesOptions,
  sendMessage,
  THREAD_LIMIT,
} = await import('./queries');
const { newMessageId, unreadIds } = await import('./thread');
type Message = import('./thread').Message;

/**
 * Two coaches are needed to tell a staff viewer's own messages from those of another staff member.
 */
const t = backendWithUsers({
  member: ['membre'],
  other: ['autre'],
  coach: ['coach', { role: 'coach' }],
  coach2: ['coach2', { role: 'coach' }],
});
const { users, as } = t;

/**
 * Writes through the admin client, so a test can choose the sender, the time and the read mark,
 * none of which sendMessage passes. An error is thrown so that a failed setup stops the test.
 */
async function seed(rows: Database['public']['Tables']['messages']['Insert'][]) {
  const { error } = await t.admin.from('messages').insert(rows);
  if (error) throw error;
}

/**
 * Reads what is stored without going through the viewer under test. Rows are ordered by time
 * alone, so those sharing a time come in no set order.
 */
async function rowsOf(memberId: string) {
  const { data, error } = await t.admin
    .from('messages')
    .select('*')
    .eq('athlete_id', memberId)
    .order('created_at');
  if (error) throw error;
  return data;
}

/** A TCP relay to the backend whose open connections can be cut, as a lost network does. */
async function relay() {
  // Holds both ends of each relayed connection, so that a cut is felt by the client and the
  // backend alike.
  const sockets = new Set<net.Socket>();
  const port = new URL(t.backend.url).port;
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(port), '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Node throws on an 'error' event without a listener, so a reset connection would otherwise
      // bring down the test run.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so the chain carries bytes both ways.
    inbound.pipe(outbound).pipe(inbound);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    // The server keeps listening after a cut, so the client can reconnect at the same URL.
    cut: () => sockets.forEach((s) => s.destroy()),
    close: () => {
      // server.close calls back only when every connection has ended, so the open ones are
      // destroyed first.
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

beforeEach(async () => {
  // The condition matches every row that has an id, which empties the table before each test.
  const { error } = await t.admin.from('messages').delete().not('id', 'is', null);
  if (error) throw error;
});

// Raises the time allowed per test: the last one alone may wait 10 s for its channel and 15 s for
// the recovery.
describe('conversation through the official client', { timeout: 30_000 }, () => {
  it('reads the latest page, then earlier pages up to the latest 500 of 501, none skipped or twice where times are shared', async () => {
    // Message i falls floor((i + 2) / 3) minutes after this: n°0 at minute 0, n°1 to n°3 at minute
    // 1, n°451 to n°453 at minute 151. The latest 50 therefore start on a whole minute and have a
    // known content, while the next page ends inside minute 134 (n°400 to n°402).
    const start = Date.parse('2026-03-01T08:00:00Z');
    // Three messages to a minute (the first alone in its own): earlier pages end inside one.
    await seed(
      Array.from({ length: 501 }, (_, i) => ({
        athlete_id: users.member.id,
        sender_id: i % 2 ? users.coach.id : users.member.id,
        body: `n°${i}`,
        created_at: new Date(start + Math.floor((i + 2) / 3) * 60_000).toISOString(),
      })),
    );
    const bodies = (list: readonly Message[]) => list.map((m) => m.body);
    const numbered = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `n°${from + i}`);
    const latest = await as('member', () => fetchMessages(users.member.id));
    // Messages of one time come in one order (their ids'), not in their numbers'.
    const sorted = (list: readonly Message[]) => bodies(list).sort();
    expect(sorted(latest)).toEqual(numbered(451, 500).sort());

    let earlier: Message[] = [];
    let pages = 0;
    // The first turn finds three messages sharing the oldest time, so 53 rows are read and the
    // three known ones dropped, leaving 50 new. Nine such turns bring the thread from 50 to 500.
    for (let isStart = false; !isStart && joinThread(earlier, latest).length < THREAD_LIMIT;) {
      pages += 1;
      const shown = joinThread(earlier, latest);
      const page = await as('member', () => fetchEarlierMessages(users.member.id, shown));
      // joinThread does not sort, so the older page must be put in front.
      earlier = [...page.messages, ...earlier];
      isStart = page.isStart;
    }
    // Nothing is read past the limit.
    await expect(
      as('member', () => fetchEarlierMessages(users.member.id, joinThread(earlier, latest))),
    ).resolves.toEqual({ messages: [], isStart: false });
    const thread = joinThread(earlier, latest);
    // 500 / 50 - 1 = 9, as the latest page was read before the loop. A page with fewer than 50 new
    // messages would raise the count.
    expect(pages).toBe(THREAD_LIMIT / MESSAGE_PAGE - 1);
    // n°0 is the one message beyond the limit.
    expect(sorted(thread)).toEqual(numbered(1, 500).sort());
    const times = thread.map((m) => Date.parse(m.created_at));
    // Sorting a copy matters, since sort works in place and the list would otherwise be compared
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // Read again from its oldest message, the latest page keeps what it shows and adds the new.
    await seed([{ athlete_id: users.member.id, sender_id: users.coach.id, body: 'Nouveau' }]);
    // Reading from the oldest time shown includes that whole minute and uses the limit of 500, so
    // the 50 messages stay when a 51st arrives.
    const again = await as('member', () =>
      fetchMessages(users.member.id, undefined, latest[0]!.created_at),
    );
    expect(sorted(again.slice(0, -1))).toEqual(sorted(latest));
    expect(again.at(-1)!.body).toBe('Nouveau');
  });

  it('gives another member nothing of a conversation and refuses them its marking', async () => {
    await seed([{ athlete_id: users.member.id, sender_id: users.coach.id, body: 'Pour toi' }]);
    const [message] = await rowsOf(users.member.id);
    // Reading out of reach gives an empty answer, not an error; only the marking below rejects.
    await expect(as('other', () => fetchMessages(users.member.id))).resolves.toEqual([]);
    await expect(as('other', () => fetchUnreadCount(users.member.id))).resolves.toBe(0);
    // markRead throws when no row was updated, so an update that silently matches nothing is a
    // failure too.
    await expect(as('other', () => markRead([message!.id]))).rejects.toThrow();
    expect((await rowsOf(users.member.id))[0]!.read_at).toBeNull();
  });

  it("marks the other staff members' messages read for a staff viewer, never their own", async () => {
    await seed([
      { athlete_id: users.member.id, sender_id: users.member.id, body: 'Question' },
      { athlete_id: users.member.id, sender_id: users.coach2.id, body: 'De coach 2' },
      { athlete_id: users.member.id, sender_id: users.coach.id, body: 'De coach 1' },
    ]);
    const thread = await as('coach', () => fetchMessages(users.member.id));
    const ids = unreadIds(thread, users.coach.id);
    expect(ids).toHaveLength(2);
    await as('coach', () => markRead(ids));
    const rows = await rowsOf(users.member.id);
    // Keyed by text, so the comparison does not depend on the order of the rows.
    expect(Object.fromEntries(rows.map((r) => [r.body, r.read_at !== null]))).toEqual({
      Question: true,
      'De coach 2': true,
      'De coach 1': false,
    });
  });

  it("counts the member's unread staff messages, never their own", async () => {
    // Of these five, the member's own and the one already read are left out, which gives 3. The
    // row without a sender needs its own condition in the count, because in SQL null compared with
    // an id is neither equal nor different.
    await seed([
      { athlete_id: users.member.id, sender_id: users.member.id, body: 'Moi' },
      { athlete_id: users.member.id, sender_id: users.coach.id, body: 'Un' },
      { athlete_id: users.member.id, sender_id: users.coach2.id, body: 'Deux' },
      { athlete_id: users.member.id, sender_id: null, body: 'Auteur parti' },
      {
        athlete_id: users.member.id,
        sender_id: users.coach.id,
        body: 'Lu',
        read_at: new Date().toISOString(),
      },
    ]);
    await expect(as('member', () => fetchUnreadCount(users.member.id))).resolves.toBe(3);
  });

  it('posts once when a send is retried after its answer was lost', async () => {
    // One id serves both attempts. The second insert breaks the unique key (23505), which
    // sendMessage takes as already stored, so it resolves.
    const id = newMessageId();
    await as('member', () => sendMessage(users.member.id, 'Une fois', id));
    // The same message again, as the composer sends it when the first answer never came.
    await as('member', () => sendMessage(users.member.id, 'Une fois', id));
    await as('member', () => sendMessage(users.member.id, 'Deux fois', newMessageId()));
    const rows = await rowsOf(users.member.id);
    // sendMessage gives no sender, so the sender checked here was set on the backend's side.
    expect(rows.map((r) => [r.id === id, r.body, r.sender_id])).toEqual([
      [true, 'Une fois', users.member.id],
      [false, 'Deux fois', users.member.id],
    ]);
    // Another conversation is not reachable under a forged id either.
    await expect(
      as('other', () => sendMessage(users.member.id, 'Intrus', newMessageId())),
    ).rejects.toThrow();
  });

  it('reads the thread again on every change and after the connection comes back', async () => {
    // Within this test `net` is the relay, not the Node module. Only the client signed in through
    // it is cut off; seed keeps using the admin client made earlier.
    const net = await relay();
    const client = await signedIn(t.backend, users.member.email, net.url);
    acting.client = client;
    // Without retries, a read that fails during the cut is repeated only when something
    // invalidates the query again.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const observer = new QueryObserver(queryClient, messagesOptions(users.member.id));
    // Invalidating refetches only queries that are observed, so without this subscription the
    // thread would not be read.
    const unsubscribe = observer.subscribe(() => undefined);
    const stop = followConversation(queryClient, users.member.id);
    const bodies = () =>
      (queryClient.getQueryData(messagesOptions(users.member.id).queryKey) ?? []).map(
        (m) => m.body,
      );
    try {
      // The channel may not exist at first, hence the optional access. Waiting for it to join
      // keeps the first message from being inserted before the feed is open.
      await vi.waitFor(() => expect(client.realtime.channels[0]?.state).toBe('joined'), {
        timeout: 10_000,
      });
      await seed([{ athlete_id: users.member.id, sender_id: users.coach.id, body: 'En direct' }]);
      await vi.waitFor(() => expect(bodies()).toEqual(['En direct']), { timeout: 5_000 });

      // The next message is inserted after the connections are destroyed, so its change may never
      // be delivered; the read made on resubscribing has to bring it.
      net.cut();
      await seed([
        { athlete_id: users.member.id, sender_id: users.coach.id, body: 'Pendant la coupure' },
      ]);
      await vi.waitFor(() => expect(bodies()).toEqual(['En direct', 'Pendant la coupure']), {
        timeout: 15_000,
      });
    } finally {
      // Following ends first and the relay closes last, so that the channels can still be left
      // through it. This also runs when an expectation fails, leaving no open connection behind.
      stop();
      unsubscribe();
      await client.removeAllChannels();
      await net.close();
    }
  });
});
