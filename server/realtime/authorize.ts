import { asRole } from '../db/role.ts';
import type { Db } from '../db/types.ts';
import type { Claims } from '../jwt.ts';
import type { Member } from './rooms.ts';

export type Permissions = Member['may'];

/** A public channel: its audience is everyone who joins it. */
export const EVERYTHING: Permissions = {
  readBroadcast: true,
  readPresence: true,
  writeBroadcast: true,
  writePresence: true,
};

const NOTHING: Permissions = {
  readBroadcast: false,
  readPresence: false,
  writeBroadcast: false,
  writePresence: false,
};

/**
 * Realtime Authorization: what the caller's policies on realtime.messages allow on a private
 * topic, asked as the hosted service asks — rows of each extension written for the check, read
 * and written again under the caller's role with realtime.topic() set, all rolled back.
 */
export async function authorize(db: Db, claims: Claims, topic: string): Promise<Permissions> {
  class Answer extends Error {
    constructor(readonly may: Permissions) {
      super('answer');
    }
  }
  try {
    await asRole(db, claims, async (tx) => {
      await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
      await tx.query('reset role');
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event)
           values ($1, 'broadcast', true, 'authorization_check'),
                  ($1, 'presence', true, 'authorization_check')`,
        [topic],
      );
      // The role comes from the API roles that asRole has checked, never from the request.
      await tx.query(`set local role ${claims.role}`);
      const seen = await tx.query<{ extension: string }>(
        `select extension from realtime.messages
          where topic = $1 and event = 'authorization_check'`,
        [topic],
      );
      const may = (extension: string) => seen.rows.some((r) => r.extension === extension);
      const write = async (extension: string) => {
        await tx.query('savepoint authorization_write');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, private, event)
               values ($1, $2, true, 'authorization_check')`,
            [topic, extension],
          );
          return true;
        } catch {
          return false;
        } finally {
          await tx.query('rollback to savepoint authorization_write');
        }
      };
      throw new Answer({
        readBroadcast: may('broadcast'),
        readPresence: may('presence'),
        writeBroadcast: await write('broadcast'),
        writePresence: await write('presence'),
      });
    });
  } catch (e) {
    if (e instanceof Answer) return e.may;
    throw e;
  }
  return NOTHING;
}
