import {
  queryOptions,
  skipToken,
  useMutation,
  useMutationState,
  useQuery,
  useQueryClient,
  type Mutation,
  type QueryClient,
} from '@tanstack/react-query';
import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel } from '@supabase/supabase-js';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import {
  onWriteStored,
  pageWrites,
  registerWriteKind,
  submitWrite,
  usePageWrites,
} from '../backend/pageWrites';
import { refetchEvery } from '../backend/reads';
import { unwrap } from '../backend/unwrap';
import { storedOrRefused } from '../backend/writeAnswer';
import type { QueuedWrite } from '../backend/writeQueue';
import { isNetworkFailure } from '../ui/ErrorLine';
import {
  newMessageId,
  outgoingMessages,
  type Message,
  type OutgoingMessage,
  type SendAttempt,
} from './thread';

/** A conversation shows at most this many of its latest messages. */
export const THREAD_LIMIT = 500;
/** Messages read at a time: the thread's first reading, then each earlier page from its top. */
export const MESSAGE_PAGE = 50;
/** The member's unread count is read again this often while shown. */
export const UNREAD_REFRESH_MS = 20_000;
/** A send without an answer after this long is reported as failed (it may be retried safely). */
export const SEND_TIMEOUT_MS = 15_000;

/** A conversation's messages, newest first, in one order however many share a time. */
function newestFirst(memberId: string) {
  return supabase
    .from('messages')
    .select('*')
    .eq('athlete_id', memberId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
}

/**
 * The latest messages of a conversation, oldest first: its latest page, or, for a thread already
 * shown from `from` on (the time of its oldest message), every message since then, so that
 * reading it again after a change keeps what is shown and adds what came.
 */
export async function fetchMessages(
  memberId: string,
  signal?: AbortSignal,
  from?: string,
): Promise<Message[]> {
  let query = newestFirst(memberId);
  query =
    from === undefined
      ? query.limit(MESSAGE_PAGE)
      : query.gte('created_at', from).limit(THREAD_LIMIT);
  if (signal) query = query.abortSignal(signal);
  const rows = unwrap(await query) ?? [];
  return rows.reverse();
}

/** The latest messages of a member's conversation, oldest first. */
export function messagesOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.messages(memberId) : keys.messages(),
    queryFn: memberId
      ? ({ client, queryKey, signal }) =>
          fetchMessages(memberId, signal, client.getQueryData<Message[]>(queryKey)?.[0]?.created_at)
      : skipToken,
  });
}

/**
 * The messages before a thread's oldest, oldest first, and whether nothing comes before them
 * (unknown at the thread's limit, where nothing more is read).
 */
export type EarlierPage = { messages: Message[]; isStart: boolean };

/**
 * The page of messages before the oldest of `shown` (oldest first). Those sharing its time are
 * read again and left out, so that none is skipped; nothing is read past the thread's limit.
 */
export async function fetchEarlierMessages(
  memberId: string,
  shown: readonly Message[],
): Promise<EarlierPage> {
  const oldest = shown[0];
  const room = Math.min(MESSAGE_PAGE, THREAD_LIMIT - shown.length);
  if (!oldest || room <= 0) return { messages: [], isStart: !oldest };
  const ties = shown.filter((m) => m.created_at === oldest.created_at).length;
  const rows =
    unwrap(
      await newestFirst(memberId)
        .lte('created_at', oldest.created_at)
        .limit(room + ties),
    ) ?? [];
  const known = new Set(shown.map((m) => m.id));
  const earlier = rows.filter((m) => !known.has(m.id)).reverse();
  return {
    messages: earlier,
    isStart: rows.length < room + ties,
  };
}

/** The earlier messages a thread shows above its latest ones, and where their reading stands. */
export type EarlierMessages = {
  messages: Message[];
  status: 'idle' | 'loading' | 'failed' | 'start';
  error: unknown;
};

/**
 * A conversation as shown: the earlier messages read from its top, then the latest ones (which
 * the cache keeps current), each once, at most the thread's limit.
 */
export function joinThread(earlier: readonly Message[], latest: readonly Message[]): Message[] {
  const first = latest[0];
  if (!first) return [...earlier].slice(-THREAD_LIMIT);
  const known = new Set(latest.map((m) => m.id));
  const before = earlier.filter((m) => !known.has(m.id) && m.created_at <= first.created_at);
  return [...before, ...latest].slice(-THREAD_LIMIT);
}

/**
 * The messages before the latest page, read a page at a time from the top of the thread. They
 * stay with the screen (the cache keeps the latest messages only, which the change feed keeps
 * current). `onChange` runs just before what the top of the thread shows changes, so that the
 * screen can keep the messages in view where they are.
 */
export function useEarlierMessages(memberId: string, latest: readonly Message[]) {
  const initial = useMemo(
    (): EarlierMessages & { memberId: string } => ({
      memberId,
      messages: [],
      status: 'idle',
      error: null,
    }),
    [memberId],
  );
  const [stored, setEarlier] = useState(initial);
  // Another conversation starts from its latest page.
  const earlier = stored.memberId === memberId ? stored : initial;
  const now = useRef({ earlier, latest });
  useLayoutEffect(() => {
    now.current = { earlier, latest };
  });
  const load = useCallback(
    async (onChange: () => void = () => undefined) => {
      const before = now.current.earlier;
      if (before.status === 'loading' || before.status === 'start') return;
      const update = (next: Omit<EarlierMessages, 'messages'> & { messages?: Message[] }) => {
        onChange();
        const value = { ...before, ...next };
        now.current = { ...now.current, earlier: value };
        setEarlier(value);
      };
      update({ status: 'loading', error: null });
      try {
        const shown = joinThread(before.messages, now.current.latest);
        const page = await fetchEarlierMessages(memberId, shown);
        update({
          messages: [...page.messages, ...before.messages],
          status: page.isStart ? 'start' : 'idle',
          error: null,
        });
      } catch (error) {
        update({ status: 'failed', error });
      }
    },
    [memberId],
  );
  return { messages: earlier.messages, status: earlier.status, error: earlier.error, load };
}

// A channel being left keeps its topic in the client until the server has answered; a new
// subscription to the same conversation waits for that, or the client would hand back the old
// channel.
const leaving = new Map<string, Promise<unknown>>();

/**
 * Follows the change feed of a conversation: every insert, update or delete reads the thread
 * again, and so does every (re)subscription, so that what was sent while the connection was down
 * or before it was up is not missed. Returns the function that ends it.
 */
export function followConversation(queryClient: QueryClient, memberId: string): () => void {
  const topic = `messages:${memberId}`;
  const refresh = () => void queryClient.invalidateQueries({ queryKey: keys.messages(memberId) });
  // On (re)subscribing, a read already under way is not cancelled: it was sent before and brings
  // the thread; what it might have missed arrives as the next change.
  const resync = () =>
    void queryClient.invalidateQueries(
      { queryKey: keys.messages(memberId) },
      { cancelRefetch: false },
    );
  let channel: RealtimeChannel | null = null;
  let ended = false;
  const start = () => {
    if (ended) return;
    channel = supabase
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `athlete_id=eq.${memberId}` },
        refresh,
      )
      .subscribe((status) => {
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resync();
      });
  };
  const previous = leaving.get(topic);
  if (previous) void previous.then(start);
  else start();
  return () => {
    ended = true;
    if (!channel) return;
    const done: Promise<unknown> = supabase
      .removeChannel(channel)
      .catch(() => undefined)
      .finally(() => {
        if (leaving.get(topic) === done) leaving.delete(topic);
      });
    leaving.set(topic, done);
  };
}

/** The conversation, kept current by the change feed while the calling component is shown. */
export function useMessages(memberId: string | null | undefined) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!memberId) return;
    return followConversation(queryClient, memberId);
  }, [queryClient, memberId]);
  return useQuery(messagesOptions(memberId));
}

/**
 * Sends a message into a member's conversation under an id made on the device. A retry of the
 * same message (same id) that finds it already stored counts as sent: the first attempt reached
 * the database and only its answer was lost.
 */
export async function sendMessage(memberId: string, body: string, id: string): Promise<void> {
  const answer = await supabase
    .from('messages')
    .insert({ id, athlete_id: memberId, body })
    .abortSignal(AbortSignal.timeout(SEND_TIMEOUT_MS));
  const code = (answer.error as { code?: unknown } | null)?.code;
  if (code !== '23505') storedOrRefused(answer);
}

/** A member's message as the device keeps it until stored. */
export type MessageWrite = { memberId: string; body: string };

const messageKind = 'message';

registerWriteKind(messageKind, {
  async send(write) {
    const { memberId, body } = write.payload as MessageWrite;
    await sendMessage(memberId, body, write.id);
    return 'sent';
  },
  changes: (write) => [keys.messages((write.payload as MessageWrite).memberId)],
});

/**
 * What the thread shows of a message kept on the device: one waiting behind a send under way is
 * on its way too; one waiting while nothing goes waits for the connection.
 */
function keptMessage(write: QueuedWrite, isQueueMoving: boolean): OutgoingMessage {
  const waiting = isQueueMoving ? 'sending' : 'waiting';
  return {
    id: write.id,
    body: (write.payload as MessageWrite).body,
    state: write.state === 'refused' ? 'failed' : write.state === 'sending' ? 'sending' : waiting,
    sentAt: write.createdAt,
    isNetworkFailure: false,
  };
}

/**
 * The member's own messages, kept on the device until stored (writeQueue.ts): one written without
 * a connection waits there ("En attente"), across reloads, and is sent in turn when the
 * connection is back; one the backend refused stays with its retry.
 */
function useKeptOutbox(memberId: string, thread: readonly Message[]): Outbox {
  const queryClient = useQueryClient();
  const writes = usePageWrites();
  const storedIds = useMemo(() => new Set(thread.map((m) => m.id)), [thread]);
  const outgoing = useMemo(() => {
    const isQueueMoving = writes.some((w) => w.state === 'sending');
    return writes
      .filter(
        (w) =>
          w.kind === messageKind &&
          (w.payload as MessageWrite).memberId === memberId &&
          w.state !== 'overwritten' &&
          !storedIds.has(w.id),
      )
      .map((w) => keptMessage(w, isQueueMoving));
  }, [writes, memberId, storedIds]);
  const resend = useCallback(
    (message: Pick<OutgoingMessage, 'id' | 'body'>) => {
      const shown = message.body.length > 40 ? `${message.body.slice(0, 40)}…` : message.body;
      const label = `Message «\u00a0${shown}\u00a0»`;
      const payload: MessageWrite = { memberId, body: message.body };
      void pageWrites()
        .discard(message.id)
        .then(() =>
          submitWrite(
            {
              id: message.id,
              kind: messageKind,
              target: `${messageKind}:${message.id}`,
              payload,
              label,
            },
            memberId,
            { keepRefused: true },
          ),
        )
        .catch(() => undefined);
    },
    [memberId],
  );
  // Each message stored, sent at the press or later from the queue: the thread is read again.
  useEffect(
    () =>
      onWriteStored((write) => {
        if (write.kind !== messageKind || (write.payload as MessageWrite).memberId !== memberId)
          return;
        void queryClient.invalidateQueries({ queryKey: keys.messages(memberId) });
      }),
    [queryClient, memberId],
  );
  const send = useCallback((body: string) => resend({ id: newMessageId(), body }), [resend]);
  return { outgoing, isSending: outgoing.some((o) => o.state === 'sending'), send, resend };
}

export type Outgoing = { body: string; id: string };

/**
 * The sends into one conversation: every attempt is kept in the cache's list of writes under this
 * key, so that a message not sent stays on screen with its retry, across screens, until it is
 * sent or the user signs out (which empties the cache).
 */
const sendKey = (memberId: string) => ['send-message', memberId] as const;

/** Sending into a member's conversation, after which the thread is read again (not awaited). */
export function useSendMessage(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationKey: sendKey(memberId),
    mutationFn: ({ body, id }: Outgoing) => sendMessage(memberId, body, id),
    // One after another, so that the conversation keeps the order they were written in.
    scope: { id: sendKey(memberId).join(':') },
    gcTime: Infinity,
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: keys.messages(memberId) }),
  });
}

function attemptOf(m: Mutation<unknown, Error, Outgoing>): SendAttempt | null {
  const v = m.state.variables;
  if (!v) return null;
  return {
    id: v.id,
    body: v.body,
    status: m.state.status,
    submittedAt: m.state.submittedAt,
    isNetworkFailure: isNetworkFailure(m.state.error),
  };
}

export type Outbox = {
  /** This device's messages the thread does not hold yet, oldest first. */
  outgoing: OutgoingMessage[];
  /** A send is under way (the next ones wait for it). */
  isSending: boolean;
  /** Sends a new message under an id made on the device. */
  send: (body: string) => void;
  /** Sends a message again under its own id, so that it is never stored twice. */
  resend: (message: Pick<OutgoingMessage, 'id' | 'body'>) => void;
};

/**
 * The messages this device sends into a conversation, from the press until the thread read holds
 * them. One that failed on the connection is sent again by itself when the connection is back:
 * on the browser's online event, and once the conversation has been read again after it failed
 * (the backend answers again). `thread` is the conversation as read, `readAt` when it was.
 */
export function useOutbox(
  memberId: string,
  thread: readonly Message[],
  readAt: number,
  viewerId?: string,
): Outbox {
  const live = useLiveOutbox(memberId, thread, readAt);
  const kept = useKeptOutbox(memberId, thread);
  // A member's own messages are kept on the device; the staff's screens stay online-only.
  return viewerId === memberId ? kept : live;
}

function useLiveOutbox(memberId: string, thread: readonly Message[], readAt: number): Outbox {
  const queryClient = useQueryClient();
  const { mutate } = useSendMessage(memberId);
  const attempts = useMutationState({
    filters: { mutationKey: sendKey(memberId) },
    select: (m) => attemptOf(m as Mutation<unknown, Error, Outgoing>),
  });
  const storedIds = useMemo(() => new Set(thread.map((m) => m.id)), [thread]);
  const outgoing = useMemo(
    () =>
      outgoingMessages(
        attempts.filter((a) => a !== null),
        storedIds,
      ),
    [attempts, storedIds],
  );

  // Attempts of messages the thread now holds are done with.
  useEffect(() => {
    const cache = queryClient.getMutationCache();
    for (const m of cache.findAll({ mutationKey: sendKey(memberId) })) {
      const id = (m.state.variables as Outgoing | undefined)?.id;
      if (m.state.status !== 'pending' && id !== undefined && storedIds.has(id)) cache.remove(m);
    }
  }, [queryClient, memberId, storedIds]);

  const resend = useCallback(
    (message: Pick<OutgoingMessage, 'id' | 'body'>) =>
      mutate({ id: message.id, body: message.body }),
    [mutate],
  );
  const send = useCallback((body: string) => mutate({ body, id: newMessageId() }), [mutate]);

  // Each failed attempt is sent again by itself at most once, on the first sign of a connection.
  const lost = outgoing.filter((o) => o.state === 'failed' && o.isNetworkFailure);
  const retried = useRef(new Set<string>());
  const retryLost = useEffectEvent(() => {
    for (const o of lost) {
      const attempt = `${o.id}:${lastAttemptAt(attempts, o.id)}`;
      if (retried.current.has(attempt)) continue;
      retried.current.add(attempt);
      resend(o);
    }
  });
  useEffect(() => {
    const onOnline = () => retryLost();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, []);
  const readSinceFailure = lost.some((o) => readAt > lastAttemptAt(attempts, o.id));
  useEffect(() => {
    if (readSinceFailure) retryLost();
  }, [readSinceFailure, readAt]);

  return { outgoing, isSending: outgoing.some((o) => o.state === 'sending'), send, resend };
}

function lastAttemptAt(attempts: readonly (SendAttempt | null)[], id: string): number {
  return attempts.reduce((at, a) => (a && a.id === id ? Math.max(at, a.submittedAt) : at), 0);
}

/**
 * Marks messages read at the device's time. Marking none of them (messages out of the caller's
 * reach) is a failure.
 */
export async function markRead(ids: string[]): Promise<void> {
  const rows = unwrap(
    await supabase
      .from('messages')
      .update({ read_at: new Date().toISOString() })
      .in('id', ids)
      .select('id'),
  );
  if (!rows || rows.length === 0) throw new Error('Messages non marqués comme lus.');
}

/**
 * Marking read, after which every unread count is read again whatever the outcome. A failure is
 * not reported: the messages stay unread and are marked another time.
 */
export function useMarkRead() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: markRead,
    onSettled: () => void queryClient.invalidateQueries({ queryKey: keys.unread() }),
  });
}

export async function fetchUnreadCount(memberId: string, signal?: AbortSignal): Promise<number> {
  // A staff message whose author has since gone has no sender; it is still the staff's.
  let query = supabase
    .from('messages')
    .select('id', { count: 'exact', head: true })
    .eq('athlete_id', memberId)
    .or(`sender_id.neq.${memberId},sender_id.is.null`)
    .is('read_at', null);
  if (signal) query = query.abortSignal(signal);
  const answer = await query;
  unwrap(answer);
  return answer.count ?? 0;
}

/** Staff messages of the member's conversation not read yet. */
export function unreadCountOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.unread(memberId) : keys.unread(),
    queryFn: memberId ? ({ signal }) => fetchUnreadCount(memberId, signal) : skipToken,
    refetchInterval: refetchEvery(UNREAD_REFRESH_MS),
  });
}

/** The member's unread count; 0 while unknown or after a failed read. */
export function useUnreadCount(memberId: string | null | undefined): number {
  const q = useQuery(unreadCountOptions(memberId));
  return q.isError ? 0 : (q.data ?? 0);
}
