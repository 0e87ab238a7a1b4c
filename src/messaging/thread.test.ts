import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  draftOf,
  lastMessageTime,
  newMessageId,
  outgoingMessages,
  receiptText,
  threadItems,
  timeOfDay,
  unreadIds,
  type Message,
  type SendAttempt,
} from './thread';

// Local times, whatever the machine's zone.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

let nextId = 1;
function message(overrides: Partial<Message>): Message {
  return {
    id: `m${nextId++}`,
    athlete_id: 'member',
    sender_id: 'member',
    body: 'Salut',
    created_at: at(2026, 6, 3, 10, 0),
    read_at: null,
    ...overrides,
  };
}

describe('dayLabel', () => {
  const now = new Date(2026, 5, 4, 9, 30);
  it.each([
    [at(2026, 6, 4, 0, 1), "Aujourd'hui"],
    [at(2026, 6, 3, 23, 59), 'Hier'],
    [at(2026, 6, 3, 0, 0), 'Hier'],
    [at(2026, 6, 2, 23, 59), 'mardi 2 juin'],
    [at(2025, 12, 25, 12, 0), 'jeudi 25 décembre'],
  ])('%s → %s', (iso, expected) => {
    expect(dayLabel(iso, now)).toBe(expected);
  });
});

describe('timeOfDay', () => {
  it.each([
    [at(2026, 6, 3, 14, 5), '14:05'],
    [at(2026, 6, 3, 0, 0), '00:00'],
    [at(2026, 6, 3, 9, 7), '09:07'],
  ])('%s → %s', (iso, expected) => {
    expect(timeOfDay(iso)).toBe(expected);
  });
});

describe('threadItems', () => {
  const labels = (items: ReturnType<typeof threadItems>) =>
    items.map((i) => (i.kind === 'day' ? `[${i.label}]` : i.message.body));

  it('puts a separator before each new local day, across midnight', () => {
    const list = [
      message({ body: 'a', created_at: at(2026, 6, 3, 23, 59) }),
      message({ body: 'b', created_at: at(2026, 6, 4, 0, 0) }),
      message({ body: 'c', created_at: at(2026, 6, 4, 8, 0) }),
    ];
    expect(labels(threadItems(list, 'member', new Date(2026, 5, 4, 12, 0)))).toEqual([
      '[Hier]',
      'a',
      "[Aujourd'hui]",
      'b',
      'c',
    ]);
  });

  it.each([
    [
      'the latest own message, sent',
      [
        { sender_id: 'member', created_at: at(2026, 6, 3, 10, 0) },
        { sender_id: 'member', created_at: at(2026, 6, 3, 10, 5) },
        { sender_id: 'coach', created_at: at(2026, 6, 3, 11, 0) },
      ],
      [null, 'Envoyé · 10:05', null],
    ],
    [
      'the latest own message, read',
      [{ sender_id: 'member', read_at: at(2026, 6, 3, 12, 30) }],
      ['Lu · 12:30'],
    ],
    ['no own message', [{ sender_id: 'coach' }], [null]],
  ])('receipt under %s', (_case, rows, expected) => {
    const items = threadItems(
      rows.map((r) => message(r)),
      'member',
    ).filter((i) => i.kind === 'message');
    expect(items.map((i) => i.receipt)).toEqual(expected);
  });

  it('tells own messages from the others', () => {
    const items = threadItems(
      [message({ sender_id: 'coach' }), message({ sender_id: null }), message({})],
      'member',
    );
    expect(items.flatMap((i) => (i.kind === 'message' ? [i.mine] : []))).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('outgoingMessages', () => {
  const attempt = (
    id: string,
    status: SendAttempt['status'],
    submittedAt: number,
    isNetworkFailure = false,
  ): SendAttempt => ({ id, body: `texte ${id}`, status, submittedAt, isNetworkFailure });
  const states = (attempts: SendAttempt[], stored: string[] = []) =>
    outgoingMessages(attempts, new Set(stored)).map((o) => [
      o.id,
      o.state,
      o.sentAt,
      o.isNetworkFailure,
    ]);

  it.each<[string, SendAttempt[], string[], unknown[]]>([
    ['a send under way', [attempt('a', 'pending', 10)], [], [['a', 'sending', 10, false]]],
    [
      'a failure, then its retry under way, at the place of the first press',
      [attempt('a', 'error', 10, true), attempt('a', 'pending', 20)],
      [],
      [['a', 'sending', 10, false]],
    ],
    [
      'a retry failed on the connection',
      [attempt('a', 'error', 10), attempt('a', 'error', 20, true)],
      [],
      [['a', 'failed', 10, true]],
    ],
    [
      'sent, before the thread holds it',
      [attempt('a', 'success', 10)],
      [],
      [['a', 'sent', 10, false]],
    ],
    // An answer lost on the way: the thread holds it, so it was sent.
    ['failed, but in the thread', [attempt('a', 'error', 10, true)], ['a'], []],
    [
      'two messages, oldest first',
      [attempt('b', 'error', 30), attempt('a', 'pending', 10)],
      [],
      [
        ['a', 'sending', 10, false],
        ['b', 'failed', 30, false],
      ],
    ],
  ])('%s', (_case, attempts, stored, expected) => {
    expect(states(attempts, stored)).toEqual(expected);
  });

  it('puts them after the thread, with their state instead of a receipt', () => {
    const sentAt = new Date(2026, 5, 4, 9, 0).getTime();
    const items = threadItems(
      [message({ body: 'hier', created_at: at(2026, 6, 3, 10, 0) })],
      'member',
      new Date(2026, 5, 4, 12, 0),
      outgoingMessages([attempt('x', 'error', sentAt, true)], new Set()),
    );
    expect(
      items.map((i) =>
        i.kind === 'day' ? i.label : [i.message.body, i.receipt, i.outgoing?.state ?? null],
      ),
    ).toEqual([
      'Hier',
      ['hier', 'Envoyé · 10:00', null],
      "Aujourd'hui",
      ['texte x', null, 'failed'],
    ]);
  });
});

describe('receiptText', () => {
  it.each([
    [{ created_at: at(2026, 6, 3, 8, 1), read_at: null }, 'Envoyé · 08:01'],
    [{ created_at: at(2026, 6, 3, 8, 1), read_at: at(2026, 6, 3, 9, 45) }, 'Lu · 09:45'],
  ])('%j → %s', (m, expected) => {
    expect(receiptText(m)).toBe(expected);
  });
});

describe('unreadIds', () => {
  it("lists the other side's unread messages only, in order", () => {
    const list = [
      message({ id: 'own', sender_id: 'coach-1' }),
      message({ id: 'other-staff', sender_id: 'coach-2' }),
      message({ id: 'member', sender_id: 'member' }),
      message({ id: 'read', sender_id: 'member', read_at: at(2026, 6, 3, 11, 0) }),
      message({ id: 'gone-author', sender_id: null }),
    ];
    expect(unreadIds(list, 'coach-1')).toEqual(['other-staff', 'member', 'gone-author']);
    expect(unreadIds(list, 'member')).toEqual(['own', 'other-staff', 'gone-author']);
  });
});

describe('draftOf', () => {
  it.each([
    ['', { ok: false, error: null }],
    ['  \n\t ', { ok: false, error: null }],
    ['  Salut\n', { ok: true, body: 'Salut' }],
    [` ${'a'.repeat(4000)} `, { ok: true, body: 'a'.repeat(4000) }],
    ['a'.repeat(4001), { ok: false, error: 'Message trop long (4000 caractères max).' }],
    // UTF-16 code units: 2001 emoji are 4002 units.
    ['😀'.repeat(2001), { ok: false, error: 'Message trop long (4000 caractères max).' }],
  ])('%#', (text, expected) => {
    expect(draftOf(text)).toEqual(expected);
  });
});

describe('lastMessageTime', () => {
  const now = new Date(2026, 6, 10, 18, 0);
  it.each([
    [null, ''],
    [at(2026, 7, 10, 14, 5), '14:05'],
    [at(2026, 6, 3, 14, 5), '03/06'],
    [at(2026, 7, 9, 23, 59), '09/07'],
  ])('%s → %j', (iso, expected) => {
    expect(lastMessageTime(iso, now)).toBe(expected);
  });
});

describe('newMessageId', () => {
  it('makes distinct version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, newMessageId));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
