import { randomUUID } from 'node:crypto';

/** What a member receives: an event on its channel's topic. */
export type Outgoing = { event: string; payload: unknown } | { binary: Buffer };

/** One joined channel, as broadcast and presence see it. */
export type Member = {
  topic: string;
  /** Whether its own broadcasts come back to it (`broadcast.self`). */
  self: boolean;
  /** Whether it listens to presence (`presence.enabled`). */
  presence: boolean;
  /** Its presence key (`presence.key`, else one of its own). */
  presenceKey: string;
  /** Private channels: what the caller's policies on realtime.messages allow. */
  may: {
    readBroadcast: boolean;
    readPresence: boolean;
    writeBroadcast: boolean;
    writePresence: boolean;
  };
  private: boolean;
  deliver(message: Outgoing): void;
};

type Meta = Record<string, unknown> & { phx_ref: string };
type Metas = Record<string, { metas: Meta[] }>;

/**
 * Broadcast and presence per topic, as Phoenix channels keep them: every member of a topic
 * receives what another sends (and its own when it asked for `self`), and the presence state is
 * the union of what each member tracks, sent whole on join and as differences afterwards.
 * Private and public channels of one topic are two audiences, for presence as for broadcast. On
 * a public topic, which anyone with the project's key may join, a member sees who is there
 * (presence keys) but not what the others track: their metadata is shared on private topics
 * only, where the policies on realtime.messages decide who reads it.
 */
export function createRooms() {
  const topics = new Map<string, Set<Member>>();
  const tracked = new Map<Member, Meta>();
  let nextRef = 1;

  function membersOf(topic: string): Set<Member> {
    return topics.get(topic) ?? new Set();
  }

  function hearsPresence(m: Member): boolean {
    return m.presence && (!m.private || m.may.readPresence);
  }

  /** What `viewer` is shown of a meta that `owner` tracks. */
  function shown(meta: Meta, owner: Member, viewer: Member): Meta {
    if (viewer.private || owner === viewer) return meta;
    const bare: Meta = { phx_ref: meta.phx_ref };
    if (meta.phx_ref_prev !== undefined) bare.phx_ref_prev = meta.phx_ref_prev;
    return bare;
  }

  function stateFor(viewer: Member): Metas {
    const state: Metas = {};
    for (const m of membersOf(viewer.topic)) {
      const meta = tracked.get(m);
      if (!meta || m.private !== viewer.private) continue;
      (state[m.presenceKey] ??= { metas: [] }).metas.push(shown(meta, m, viewer));
    }
    return state;
  }

  /** Tells the owner's audience that `owner` now tracks `joined` instead of `left`. */
  function diff(owner: Member, joined: Meta | null, left: Meta | null) {
    const key = owner.presenceKey;
    for (const m of membersOf(owner.topic)) {
      if (m.private !== owner.private || !hearsPresence(m)) continue;
      m.deliver({
        event: 'presence_diff',
        payload: {
          joins: joined ? { [key]: { metas: [shown(joined, owner, m)] } } : {},
          leaves: left ? { [key]: { metas: [shown(left, owner, m)] } } : {},
        },
      });
    }
  }

  function untrack(member: Member): boolean {
    const meta = tracked.get(member);
    if (!meta) return false;
    tracked.delete(member);
    diff(member, null, meta);
    return true;
  }

  return {
    join(member: Member) {
      let set = topics.get(member.topic);
      if (!set) topics.set(member.topic, (set = new Set()));
      set.add(member);
      if (hearsPresence(member))
        member.deliver({ event: 'presence_state', payload: stateFor(member) });
    },

    leave(member: Member) {
      untrack(member);
      const set = topics.get(member.topic);
      set?.delete(member);
      if (set?.size === 0) topics.delete(member.topic);
    },

    /** Tracks (or replaces) the member's presence; false when its policies refuse it. */
    track(member: Member, payload: Record<string, unknown>): boolean {
      if (member.private && !member.may.writePresence) return false;
      const before = tracked.get(member);
      const meta: Meta = { ...payload, phx_ref: String(nextRef++) };
      if (before) meta.phx_ref_prev = before.phx_ref;
      tracked.set(member, meta);
      diff(member, meta, before ?? null);
      return true;
    },

    untrack,

    /**
     * Sends a broadcast to the topic's members: `from` (a member, or null for the HTTP endpoint
     * and the database) gets it back only with `self`. Private messages reach private channels
     * allowed to read them, public ones public channels.
     */
    broadcast(
      topic: string,
      message: Outgoing,
      opts: { from: Member | null; private: boolean },
    ): void {
      for (const m of membersOf(topic)) {
        if (m === opts.from && !m.self) continue;
        if (m.private !== opts.private) continue;
        if (m.private && !m.may.readBroadcast) continue;
        m.deliver(message);
      }
    },

    /** A presence key for a member that gave none. */
    newKey: () => randomUUID(),

    size: () => topics.size,
  };
}

export type Rooms = ReturnType<typeof createRooms>;

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

/** A broadcast pushed by a client in the binary form of protocol 2.0.0. */
export type BinaryPush = {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  meta: Record<string, unknown>;
  /** JSON payloads parsed; binary ones as they came. */
  payload: unknown;
  binary: boolean;
};

/** Reads a binary frame; null when it is not a well-formed broadcast push. */
export function decodeBinaryPush(data: Buffer): BinaryPush | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  let offset = 7;
  const parts: string[] = [];
  for (const n of lengths) {
    if (offset + n > data.length) return null;
    parts.push(data.subarray(offset, offset + n).toString('utf8'));
    offset += n;
  }
  const [joinRef, ref, topic, event, metaText] = parts as [string, string, string, string, string];
  const body = data.subarray(offset);
  try {
    const meta = metaText ? (JSON.parse(metaText) as Record<string, unknown>) : {};
    const binary = encoding !== JSON_ENCODING;
    const payload: unknown = binary ? Buffer.from(body) : JSON.parse(body.toString('utf8') || '{}');
    return { joinRef, ref, topic, event, meta, payload, binary };
  } catch {
    return null;
  }
}

/** The binary broadcast a client of protocol 2.0.0 reads (kind 4). */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  payload: Buffer,
  meta: Record<string, unknown> = {},
): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  const m = Buffer.from(Object.keys(meta).length ? JSON.stringify(meta) : '', 'utf8');
  const header = Buffer.from([USER_BROADCAST, t.length, e.length, m.length, 0]);
  return Buffer.concat([header, t, e, m, payload]);
}
