// Rules of a conversation: whose message is whose, day separators, times, the read receipt,
// what to mark read and what may be sent.
import type { Tables } from '../backend/database.types';
import { limits } from '../backend/limits';
import { lazyFormat } from '../ui/intl';

export type Message = Tables<'messages'>;

/** Longest message, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = limits.messages.body.maxLength;

export const tooLongText = 'Message trop long (4000 caractères max).';
export const notSentText = 'Message non envoyé, réessaie.';

const timeFormat = lazyFormat(
  () => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }),
);
const longDateFormat = lazyFormat(
  () =>
    new Intl.DateTimeFormat('fr-FR', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    }),
);
const dayMonthFormat = lazyFormat(
  () => new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit' }),
);

export function isMine(message: Pick<Message, 'sender_id'>, viewerId: string): boolean {
  return message.sender_id === viewerId;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Hours and minutes on the 24-hour clock (14:05). */
export function timeOfDay(iso: string): string {
  return timeFormat().format(new Date(iso));
}

/** "Aujourd'hui", "Hier" (the date 24 hours ago) or the weekday, day and month ("mardi 3 juin"). */
export function dayLabel(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  if (sameLocalDate(date, now)) return "Aujourd'hui";
  if (sameLocalDate(date, new Date(now.getTime() - 24 * 60 * 60 * 1000))) return 'Hier';
  return longDateFormat().format(date);
}

/**
 * Where a message sent from this device stands until the thread holds it; `waiting` for the
 * connection, kept on the device.
 */
export type OutgoingState = 'waiting' | 'sending' | 'sent' | 'failed';

/** A message sent from this device that the thread read does not hold yet. */
export type OutgoingMessage = {
  /** The id made on the device, kept by every attempt. */
  id: string;
  body: string;
  state: OutgoingState;
  /** When it was first sent (ms since the epoch), which orders it in the thread. */
  sentAt: number;
  /** Its last attempt failed on the connection, not by the backend's refusal. */
  isNetworkFailure: boolean;
};

/** One attempt at sending a message, as the device keeps it. */
export type SendAttempt = {
  id: string;
  body: string;
  status: 'idle' | 'pending' | 'success' | 'error';
  submittedAt: number;
  isNetworkFailure: boolean;
};

const attemptStates = {
  pending: 'sending',
  success: 'sent',
  error: 'failed',
} as const satisfies Record<string, OutgoingState>;

/**
 * The messages of this device still to show on their own: for each id, its latest attempt,
 * unless the thread already holds it (whatever that attempt said: an answer lost on the way does
 * not make a stored message unsent). Oldest first.
 */
export function outgoingMessages(
  attempts: readonly SendAttempt[],
  storedIds: ReadonlySet<string>,
): OutgoingMessage[] {
  const byId = new Map<string, OutgoingMessage>();
  for (const a of [...attempts].sort((x, y) => x.submittedAt - y.submittedAt)) {
    if (a.status === 'idle' || storedIds.has(a.id)) continue;
    byId.set(a.id, {
      id: a.id,
      body: a.body,
      state: attemptStates[a.status],
      sentAt: byId.get(a.id)?.sentAt ?? a.submittedAt,
      isNetworkFailure: a.status === 'error' && a.isNetworkFailure,
    });
  }
  return [...byId.values()].sort((x, y) => x.sentAt - y.sentAt);
}

/** What a message of this device shows under it until the thread holds it. */
export const outgoingText: Record<OutgoingState, string> = {
  waiting: 'En attente',
  sending: 'Envoi…',
  sent: 'Envoyé',
  failed: 'Non envoyé',
};

export type ThreadItem =
  | { kind: 'day'; key: string; label: string }
  | {
      kind: 'message';
      key: string;
      message: Message;
      mine: boolean;
      /** Time of day it was sent. */
      time: string;
      receipt: string | null;
      /** Where a message of this device stands, until the thread holds it. */
      outgoing?: OutgoingMessage;
    };

/** The receipt under the viewer's latest own message: read time when read, else the send time. */
export function receiptText(message: Pick<Message, 'created_at' | 'read_at'>): string {
  return message.read_at
    ? `Lu · ${timeOfDay(message.read_at)}`
    : `Envoyé · ${timeOfDay(message.created_at)}`;
}

/**
 * Messages (oldest first) with a separator before each new local day and the one receipt, then
 * the messages of this device the thread does not hold yet, each with where it stands.
 */
export function threadItems(
  messages: Message[],
  viewerId: string,
  now = new Date(),
  outgoing: readonly OutgoingMessage[] = [],
): ThreadItem[] {
  let lastOwn = -1;
  messages.forEach((m, i) => {
    if (isMine(m, viewerId)) lastOwn = i;
  });
  const pending = new Map(outgoing.map((o) => [o.id, o]));
  const local: Message[] = outgoing.map((o) => ({
    id: o.id,
    athlete_id: messages[0]?.athlete_id ?? '',
    sender_id: viewerId,
    body: o.body,
    created_at: new Date(o.sentAt).toISOString(),
    read_at: null,
  }));
  const items: ThreadItem[] = [];
  let previous: Date | null = null;
  [...messages, ...local].forEach((message, i) => {
    const date = new Date(message.created_at);
    if (!previous || !sameLocalDate(previous, date)) {
      items.push({
        kind: 'day',
        key: `day-${message.id}`,
        label: dayLabel(message.created_at, now),
      });
    }
    previous = date;
    const mine = isMine(message, viewerId);
    const state = i >= messages.length ? pending.get(message.id) : undefined;
    items.push({
      kind: 'message',
      key: message.id,
      message,
      mine,
      time: timeOfDay(message.created_at),
      receipt: i === lastOwn ? receiptText(message) : null,
      ...(state ? { outgoing: state } : {}),
    });
  });
  return items;
}

/** Ids of the other side's messages not read yet, in thread order. */
export function unreadIds(messages: Message[], viewerId: string): string[] {
  return messages.filter((m) => !isMine(m, viewerId) && m.read_at === null).map((m) => m.id);
}

export type Draft = { ok: true; body: string } | { ok: false; error: string | null };

/** What the composer's text gives: the trimmed body to send, or why nothing is sent. */
export function draftOf(text: string): Draft {
  const body = text.trim();
  if (body === '') return { ok: false, error: null };
  if (body.length > MAX_MESSAGE_LENGTH) return { ok: false, error: tooLongText };
  return { ok: true, body };
}

/** The inbox card's time of the last message: HH:MM today, dd/mm before; empty without. */
export function lastMessageTime(iso: string | null, now: Date = new Date()): string {
  if (!iso) return '';
  const date = new Date(iso);
  return sameLocalDate(date, now) ? timeOfDay(iso) : dayMonthFormat().format(date);
}

/** A random version-4 UUID made on the device: a message's id. */
export { deviceId as newMessageId } from '../backend/deviceId';
