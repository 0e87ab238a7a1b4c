// Video uploads, exercise logs and session completion through the official client against the
// local backend, driven by the app's own write functions where they exist.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../server/index.ts';
import { signJwt } from '../../server/jwt.ts';
import { startTestBackend } from '../../server/testing.ts';
import type { Database } from '../../src/backend/database.types';

type Client = SupabaseClient<Database>;

// The app's client module, pointed at whichever user the test acts as.
const current = vi.hoisted(() => ({ client: undefined as Client | undefined }));
vi.mock('../../src/backend/client', () => ({
  supabase: new Proxy(
    {},
    { get: (_t, key) => (current.client as unknown as Record<string | symbol, unknown>)[key] },
  ),
}));

const { uploadVideo } = await import('../../src/media/videos');
const { completeSession, saveExerciseLog } = await import('../../src/training/queries');

let backend: Backend;
let service: Client;
const memberA = randomUUID();
const memberB = randomUUID();
const coach = randomUUID();
const clients = new Map<string, Client>();
const MiB = 1024 * 1024;
const program = randomUUID();
const day = randomUUID();
const squat = randomUUID();
const plank = randomUUID();

async function userClient(sub: string): Promise<Client> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = await signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp },
    backend.jwtSecret,
  );
  return createClient<Database>(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

function actAs(id: string) {
  current.client = clients.get(id);
  return clients.get(id)!;
}

function video(bytes: number, type = 'video/mp4'): File {
  return new File([new Uint8Array(bytes).fill(7)], 'clip.mp4', { type });
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = createClient<Database>(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  for (const [id, role] of [
    [memberA, 'athlete'],
    [memberB, 'athlete'],
    [coach, 'coach'],
  ] as const) {
    await backend.db.query(
      "insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, '{}'::jsonb)",
      [id, `${id}@test.local`],
    );
    await backend.db.query('update public.profiles set role = $2 where id = $1', [id, role]);
    clients.set(id, await userClient(id));
  }
  await backend.db.query(
    'insert into public.programs (id, athlete_id, title, active, created_by) values ($1, $2, $3, true, $4)',
    [program, memberA, 'Prépa', coach],
  );
  await backend.db.query(
    'insert into public.program_days (id, program_id, week, day, title, duration_min) values ($1, $2, 1, 1, $3, 60)',
    [day, program, 'Force'],
  );
  await backend.db.query(
    `insert into public.program_exercises (id, day_id, position, name, sets, target_reps, target_value, target_unit, timed)
     values ($1, $3, 1, 'SQUAT', 3, 5, '80', 'KG', false), ($2, $3, 2, 'GAINAGE', 2, 30, 'PDC', '', true)`,
    [squat, plank, day],
  );
});

afterAll(async () => {
  await backend?.close();
});

describe('video uploads', () => {
  it('stores a member video under their own folder with its type, and signs a working address', async () => {
    const member = actAs(memberA);
    const path = await uploadVideo('athlete-videos', memberA, video(2048));
    expect(path).toMatch(new RegExp(`^${memberA}/[0-9a-f-]{36}\\.mp4$`));

    const signed = await member.storage.from('athlete-videos').createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    const answer = await fetch(signed.data!.signedUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect((await answer.arrayBuffer()).byteLength).toBe(2048);

    // Staff sign the member's videos; another member does not.
    const byCoach = await clients
      .get(coach)!
      .storage.from('athlete-videos')
      .createSignedUrl(path, 60);
    expect(byCoach.error).toBeNull();
    const byOther = await clients
      .get(memberB)!
      .storage.from('athlete-videos')
      .createSignedUrl(path, 60);
    expect(byOther.error).not.toBeNull();
  });

  it('refuses a member writing into another member’s folder or into the demonstrations', async () => {
    const count = async () =>
      (await service.storage.from('athlete-videos').list(memberA)).data?.length ?? 0;
    const before = await count();
    actAs(memberB);
    await expect(uploadVideo('athlete-videos', memberA, video(10))).rejects.toThrow(
      "L'envoi de la vidéo a échoué",
    );
    await expect(uploadVideo('demo-videos', 'exercises', video(10))).rejects.toThrow(
      "L'envoi de la vidéo a échoué",
    );
    expect(await count()).toBe(before);
  });

  it('keeps both objects when the same file is sent twice', async () => {
    actAs(memberA);
    const file = video(64);
    const first = await uploadVideo('athlete-videos', memberA, file);
    const second = await uploadVideo('athlete-videos', memberA, file);
    expect(first).not.toBe(second);
    const listed = await service.storage.from('athlete-videos').list(memberA);
    const names = (listed.data ?? []).map((o) => `${memberA}/${o.name}`);
    expect(names).toEqual(expect.arrayContaining([first, second]));
  });

  it('lets staff upload demonstrations', async () => {
    actAs(coach);
    const path = await uploadVideo('demo-videos', 'exercises', video(100, 'video/webm'));
    expect(path).toMatch(/^exercises\/.+\.webm$/);
  });

  it('enforces the size limit and the types in the bucket too', async () => {
    const member = actAs(memberA);
    const tooBig = await member.storage
      .from('athlete-videos')
      .upload(
        `${memberA}/big.mp4`,
        new Blob([new Uint8Array(300 * MiB + 1)], { type: 'video/mp4' }),
        {
          contentType: 'video/mp4',
          upsert: false,
        },
      );
    expect(tooBig.error).not.toBeNull();
    const wrongType = await member.storage
      .from('athlete-videos')
      .upload(`${memberA}/a.png`, new Blob([new Uint8Array(10)], { type: 'image/png' }), {
        contentType: 'image/png',
        upsert: false,
      });
    expect(wrongType.error).not.toBeNull();
  });
});

describe('exercise logs and completion', () => {
  it('creates the day log once, replaces an exercise log and computes tonnage in the backend', async () => {
    const member = actAs(memberA);
    const entry = {
      dayId: day,
      exerciseId: squat,
      load: 80,
      unit: 'KG',
      timed: false,
      reps: [5, 5, 5],
      rpe: 8,
      videoPath: `${memberA}/x.mp4`,
    };
    const first = await saveExerciseLog(entry);
    expect(first.tonnage).toBe(1200);
    const replaced = await saveExerciseLog({ ...entry, load: 72.5, reps: [5, 5, 4, 4] });
    expect(replaced).toMatchObject({ id: first.id, session_id: first.session_id, tonnage: 1305 });
    const plankLog = await saveExerciseLog({
      ...entry,
      exerciseId: plank,
      load: null,
      unit: 'PDC',
      timed: true,
      reps: [30, 30],
    });
    expect(plankLog.session_id).toBe(first.session_id);

    const logs = await member
      .from('session_logs')
      .select('*, exercise_logs(*)')
      .eq('athlete_id', memberA);
    expect(logs.error).toBeNull();
    expect(logs.data).toHaveLength(1);
    const byExercise = Object.fromEntries(
      (
        logs.data![0]!.exercise_logs as {
          exercise_id: string;
          tonnage: number | null;
          load: number | null;
        }[]
      ).map((e) => [e.exercise_id, e]),
    );
    expect(byExercise[squat]).toMatchObject({ load: 72.5, tonnage: 1305 });
    expect(byExercise[plank]?.tonnage ?? 0).toBe(0);
  });

  it('completes the session: internal load 420 from RPE 7 and 60 minutes', async () => {
    const member = actAs(memberA);
    const done = await completeSession({ dayId: day, rpe: 7, duration: 60 });
    const read = await member
      .from('session_logs')
      .select('internal_load, completed_at')
      .eq('id', done.id)
      .single();
    expect(read.data).toMatchObject({ internal_load: 420 });
    expect(read.data!.completed_at).not.toBeNull();
  });

  it('refuses another member’s writes into the log, and hides it from them', async () => {
    const sessionId = (
      await service.from('session_logs').select('id').eq('athlete_id', memberA).single()
    ).data!.id;
    const other = actAs(memberB);
    const upsert = await other
      .from('exercise_logs')
      .upsert(
        { session_id: sessionId, exercise_id: squat, load: 1, unit: 'KG', timed: false, reps: [1] },
        { onConflict: 'session_id,exercise_id' },
      );
    expect(upsert.error).not.toBeNull();
    const update = await other
      .from('session_logs')
      .update({ rpe: 1 })
      .eq('id', sessionId)
      .select('id');
    expect(update.data ?? []).toEqual([]);
    // Through the app's own writes, a member saving or closing someone else's day gets a log of
    // their own refused (the day is not in their program), never a change to the other's.
    await expect(
      saveExerciseLog({
        dayId: day,
        exerciseId: squat,
        load: 1,
        unit: 'KG',
        timed: false,
        reps: [1],
        rpe: null,
        videoPath: null,
      }),
    ).rejects.toThrow();
    await expect(completeSession({ dayId: day, rpe: 1, duration: 5 })).rejects.toThrow();
    const read = await other.from('session_logs').select('id');
    expect(read.data ?? []).toEqual([]);
    // Nothing changed.
    const check = await service.from('session_logs').select('rpe').eq('id', sessionId).single();
    expect(check.data).toMatchObject({ rpe: 7 });
    const logs = await service.from('exercise_logs').select('load').eq('session_id', sessionId);
    expect(logs.data?.map((l) => l.load).sort()).toEqual([72.5, null]);
  });
});
