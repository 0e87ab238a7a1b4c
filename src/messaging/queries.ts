import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel } from '@supabase/supabase-js';
import { useEffect } from 'react';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { refetchEvery } from '../backend/reads';
import { unwrap } from '../backend/unwrap';
import type { Message } from './thread';

/** A conversation shows this many of its latest messages. */
export const THREAD_LIMIT = 500;
/** The member's unread count is read again this often while shown. */
export const UNREAD_REFRESH_MS = 20_000;
/** A send without an answer after this long is reported as failed (it may be retried safely). */
export const SEND_TIMEOUT_MS = 15_000;

export async function fetchMessages(memberId: string, signal?: AbortSignal): Promise<Message[]> {
  let query = supabase
    .from('messages')
    .select('*')
    .eq('athlete_id', memberId)
    .order('created_at', { ascending: false })
    .limit(THREAD_LIMIT);
  if (signal) query = query.abortSignal(signal);
  const rows = unwrap(await query) ?? [];
  return rows.reverse();
}

/** The latest messages of a member's conversation, oldest first. */
export function messagesOptions(memberId: string | null | undefined) {
  return queryOptions({
    queryKey: memberId ? keys.messages(memberId) : keys.messages(),
    queryFn: memberId ? ({ signal }) => fetchMessages(memberId, signal) : skipToken,
  });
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
  if (code !== '23505') unwrap(answer);
}

export type Outgoing = { body: string; id: string };

/** Sending into a member's conversation, after which the thread is read again (not awaited). */
export function useSendMessage(memberId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ body, id }: Outgoing) => sendMessage(memberId, body, id),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: keys.messages(memberId) }),
  });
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
