// The local backend under a realistic load, through HTTP with the official client: the server
// runs as a child process on a fresh data folder, is filled with 500 members and 100 000
// messages, then each of the app's main reads is timed as a member and as staff, a mixed read
// load runs on 8 connections, alone and then while 200 members follow their conversation live
// and the coach writes to them, and a 100 MiB video is uploaded; last, slow queries (see
// slowQueries.ts). Prints the figures.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { signJwt } from '../server/jwt.ts';
import { changeFeedLoad } from './changeFeed.ts';
import { memoryOf, startBenchServer } from './server.ts';
import { benchSlowQueries } from './slowQueries.ts';
import { figure } from './figures.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 500);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
const MESSAGES_PER_SECOND = 10;
const FEED_WRITERS = 30;
const FEED_WRITES_PER_SECOND = Number(process.env.BENCH_FEED_WRITES ?? 110);
const FEED_SECONDS = Number(process.env.BENCH_FEED_SECONDS ?? 180);
const FEED_STALLED = 5;
const PASSWORD = `Bench${Date.now().toString(36)}A1`;
const MiB = 1024 * 1024;

function client(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function must<T>(answer: { data: T; error: { message: string } | null }, what: string): T {
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data;
}

async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<void>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-bench-'));
// --verbose: one log line per request, counted below.
const server = await startBenchServer(['--data', dataDir, '--verbose']);
const pid = server.pid;
let requests = 0;

try {
  // Request log lines only count from here on.
  server.process.stdout.on('data', (chunk: Buffer) => {
    requests += chunk
      .toString()
      .split('\n')
      .filter((l) => /^[A-Z]+ \//.test(l)).length;
  });
  const { url, anonKey, serviceKey } = server;
  const admin = client(url, serviceKey);

  // Accounts: one coach and the members.
  const seedStart = performance.now();
  const emails = [
    'coach@bench.test',
    ...Array.from({ length: MEMBERS }, (_, i) => `m${i}@bench.test`),
  ];
  const ids = new Map<string, string>();
  await pool(emails, 8, async (email) => {
    const made = await admin.auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { first_name: 'Membre', last_name: email.split('@')[0] },
    });
    if (made.error || !made.data.user) throw new Error(`account ${email}: ${made.error?.message}`);
    ids.set(email, made.data.user.id);
  });
  const coachId = ids.get('coach@bench.test')!;
  const memberIds = emails.slice(1).map((e) => ids.get(e)!);
  must(await admin.from('profiles').update({ role: 'coach' }).eq('id', coachId), 'coach role');

  // A program per member: 4 weeks × 3 days × 5 exercises, 10 completed sessions with logs.
  const programs = must(
    await admin
      .from('programs')
      .insert(
        memberIds.map((id) => ({
          athlete_id: id,
          title: 'PROGRAMME',
          active: true,
          created_by: coachId,
        })),
      )
      .select('id, athlete_id'),
    'programs',
  ) as { id: string; athlete_id: string }[];
  const dayRows = programs.flatMap((p) =>
    Array.from({ length: 12 }, (_, i) => ({
      program_id: p.id,
      week: Math.floor(i / 3) + 1,
      day: (i % 3) + 1,
      title: 'SÉANCE',
      short_title: 'S',
      duration_min: 60,
    })),
  );
  const days: { id: string; program_id: string; week: number; day: number }[] = [];
  await inChunks(dayRows, 2000, async (chunk) => {
    days.push(
      ...(must(
        await admin.from('program_days').insert(chunk).select('id, program_id, week, day'),
        'days',
      ) as typeof days),
    );
  });
  const exerciseRows = days.flatMap((d) =>
    Array.from({ length: 5 }, (_, k) => ({
      day_id: d.id,
      position: k + 1,
      name: `EXERCICE ${k + 1}`,
      prescription: '4 × 8',
      sets: 4,
      target_reps: 8,
      target_value: '60',
      target_unit: 'KG',
    })),
  );
  const exercises: { id: string; day_id: string }[] = [];
  await inChunks(exerciseRows, 2000, async (chunk) => {
    exercises.push(
      ...(must(
        await admin.from('program_exercises').insert(chunk).select('id, day_id'),
        'exercises',
      ) as typeof exercises),
    );
  });
  const ownerOfProgram = new Map(programs.map((p) => [p.id, p.athlete_id]));
  const doneDays = days.filter((d) => d.week <= 3 && !(d.week === 3 && d.day === 3));
  const logs: { id: string; day_id: string }[] = [];
  await inChunks(
    doneDays.map((d, i) => ({
      athlete_id: ownerOfProgram.get(d.program_id)!,
      day_id: d.id,
      rpe: 5 + (i % 5),
      duration_min: 50 + (i % 20),
      completed_at: new Date(Date.now() - (i % 60) * 86_400_000).toISOString(),
    })),
    2000,
    async (chunk) => {
      logs.push(
        ...(must(
          await admin.from('session_logs').insert(chunk).select('id, day_id'),
          'session logs',
        ) as typeof logs),
      );
    },
  );
  const exercisesOfDay = new Map<string, string[]>();
  for (const e of exercises)
    exercisesOfDay.set(e.day_id, [...(exercisesOfDay.get(e.day_id) ?? []), e.id]);
  await inChunks(
    logs.flatMap((l) =>
      (exercisesOfDay.get(l.day_id) ?? []).map((exercise_id) => ({
        session_id: l.id,
        exercise_id,
        load: 60,
        unit: 'KG',
        timed: false,
        reps: [8, 8, 8, 7],
        rpe: 7,
      })),
    ),
    5000,
    async (chunk) => {
      must(await admin.from('exercise_logs').insert(chunk), 'exercise logs');
    },
  );

  // Messages: spread over the conversations, a few unread on each side.
  const perMember = Math.ceil(MESSAGES / MEMBERS);
  const start = Date.now() - perMember * 3_600_000;
  const messageRows = memberIds
    .flatMap((id, m) =>
      Array.from({ length: perMember }, (_, k) => ({
        athlete_id: id,
        sender_id: k % 2 === 0 ? id : coachId,
        body: `Message ${k} de la conversation ${m}.`,
        created_at: new Date(start + k * 3_600_000).toISOString(),
        read_at: k >= perMember - 4 ? null : new Date(start + k * 3_600_000 + 60_000).toISOString(),
      })),
    )
    .slice(0, MESSAGES);
  await inChunks(messageRows, 2000, async (chunk) => {
    must(await admin.from('messages').insert(chunk), 'messages');
  });
  const seedSeconds = (performance.now() - seedStart) / 1000;
  // Let the embedded database's analyze step (every 10 s, as autovacuum would) see the new rows.
  await new Promise((resolve) => setTimeout(resolve, 12_000));

  // Signed-in clients, through the real password sign-in.
  async function signedIn(email: string): Promise<{ c: ReturnType<typeof client>; id: string }> {
    const c = client(url, anonKey);
    const s = await c.auth.signInWithPassword({ email, password: PASSWORD });
    if (s.error) throw s.error;
    return { c, id: s.data.user.id };
  }
  const member = await signedIn('m7@bench.test');
  const coach = await signedIn('coach@bench.test');
  const other = memberIds[Math.min(123, memberIds.length - 1)]!;

  type Read = [string, () => PromiseLike<{ error: unknown }>];
  const memberReads: Read[] = [
    ['profil', () => member.c.from('profiles').select('*').eq('id', member.id).single()],
    [
      'programme actif',
      () =>
        member.c
          .from('programs')
          .select('*, program_days(*, program_exercises(*))')
          .eq('athlete_id', member.id)
          .eq('active', true)
          .maybeSingle(),
    ],
    [
      'séances',
      () => member.c.from('session_logs').select('*, exercise_logs(*)').eq('athlete_id', member.id),
    ],
    [
      'conversation',
      () =>
        member.c
          .from('messages')
          .select('*')
          .eq('athlete_id', member.id)
          .order('created_at', { ascending: false })
          .limit(500),
    ],
    [
      'non lus (membre)',
      () =>
        member.c
          .from('messages')
          .select('*', { count: 'exact', head: true })
          .eq('athlete_id', member.id)
          .neq('sender_id', member.id)
          .is('read_at', null),
    ],
    [
      'tests',
      () =>
        member.c
          .from('test_sessions')
          .select('*, test_results(*)')
          .eq('athlete_id', member.id)
          .order('number'),
    ],
    [
      'semaine type',
      () => member.c.from('weekly_plan').select('*').eq('athlete_id', member.id).order('weekday'),
    ],
  ];
  const staffReads: Read[] = [
    ['staff_athletes', () => coach.c.rpc('staff_athletes')],
    [
      'séances récentes',
      () =>
        coach.c
          .from('session_logs')
          .select(
            '*, athlete:profiles!session_logs_athlete_id_fkey(first_name, last_name), day:program_days(title, week, day)',
          )
          .not('completed_at', 'is', null)
          .order('completed_at', { ascending: false })
          .limit(8),
    ],
    [
      'conversation (staff)',
      () =>
        coach.c
          .from('messages')
          .select('*')
          .eq('athlete_id', other)
          .order('created_at', { ascending: false })
          .limit(500),
    ],
    [
      'programme (staff)',
      () =>
        coach.c
          .from('programs')
          .select('*, program_days(*, program_exercises(*))')
          .eq('athlete_id', other)
          .eq('active', true)
          .maybeSingle(),
    ],
    [
      'séances (staff)',
      () => coach.c.from('session_logs').select('*, exercise_logs(*)').eq('athlete_id', other),
    ],
  ];

  console.log(
    `\nDonnées : ${MEMBERS} membres, ${messageRows.length} messages, ${logs.length} séances, ${logs.length * 5} logs d'exercice (remplissage ${seedSeconds.toFixed(0)} s)`,
  );
  console.log('\nLecture                      médiane    p95      (ms, HTTP, RLS)');
  for (const [who, reads] of [
    ['membre', memberReads],
    ['staff', staffReads],
  ] as const) {
    for (const [name, read] of reads) {
      for (let i = 0; i < 5; i++) await read();
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        const r = await read();
        times.push(performance.now() - t);
        if (r.error) throw new Error(`${name}: ${JSON.stringify(r.error)}`);
      }
      times.sort((a, b) => a - b);
      figure(`${name} [${who}] (p95)`, quantile(times, 0.95), 'ms');
      console.log(
        `${`${name} [${who}]`.padEnd(28)} ${quantile(times, 0.5).toFixed(1).padStart(7)} ${quantile(times, 0.95).toFixed(1).padStart(7)}`,
      );
    }
  }

  // Mixed read load on 8 connections.
  const clients = await Promise.all(
    Array.from({ length: 7 }, (_, i) => signedIn(`m${(i * 11) % MEMBERS}@bench.test`)),
  );
  const everyone = [...clients.map((s) => ({ ...s, staff: false })), { ...coach, staff: true }];
  async function mixedLoad(): Promise<number> {
    let done = 0;
    const until = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(
      everyone.map(async ({ c, id, staff }, w) => {
        let k = w;
        while (performance.now() < until) {
          const pick = k++ % 5;
          const q =
            staff && pick === 0
              ? c.rpc('staff_athletes')
              : pick === 1
                ? c
                    .from('programs')
                    .select('*, program_days(*, program_exercises(*))')
                    .eq('athlete_id', id)
                    .eq('active', true)
                    .maybeSingle()
                : pick === 2
                  ? c.from('session_logs').select('*, exercise_logs(*)').eq('athlete_id', id)
                  : pick === 3
                    ? c
                        .from('messages')
                        .select('*')
                        .eq('athlete_id', id)
                        .order('created_at', { ascending: false })
                        .limit(500)
                    : c.from('profiles').select('*').eq('id', id).single();
          const r = await q;
          if (r.error) throw new Error(JSON.stringify(r.error));
          done++;
        }
      }),
    );
    return done / LOAD_SECONDS;
  }
  const idle = await mixedLoad();
  console.log(`\nCharge mixte, 8 connexions : ${idle.toFixed(0)} requêtes/s`);
  figure('charge mixte, 8 connexions', idle, 'requêtes/s');

  // The same load while members follow their conversation live and the coach writes to them.
  // Tokens are signed with the data folder's secret: 200 password sign-ins from one address
  // would meet the sign-in rate limit.
  const { jwtSecret } = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as {
    jwtSecret: string;
  };
  const subscribers = memberIds.slice(0, SUBSCRIBERS);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const feeds = await Promise.all(
    subscribers.map(async (id) => {
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const token = await signJwt(
        { sub: id, role: 'authenticated', aud: 'authenticated', exp },
        jwtSecret,
      );
      const c = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      await c.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        c.channel(`conversation:${id}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'messages', filter: `athlete_id=eq.${id}` },
            (change) => {
              const body = (change.new as { body?: string }).body ?? '';
              const t0 = sentAt.get(body);
              if (t0 !== undefined) latencies.push(performance.now() - t0);
            },
          )
          .subscribe((status) => {
            if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
            else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED)
              reject(new Error(`subscription: ${status}`));
          });
      });
      return c;
    }),
  );
  let sending = true;
  let sent = 0;
  const sender = (async () => {
    while (sending) {
      const to = subscribers[sent % subscribers.length]!;
      const body = `Message en direct ${sent++}`;
      sentAt.set(body, performance.now());
      const r = await coach.c.from('messages').insert({ athlete_id: to, body });
      if (r.error) throw new Error(JSON.stringify(r.error));
      await new Promise((resolve) => setTimeout(resolve, 1000 / MESSAGES_PER_SECOND));
    }
  })();
  const busy = await mixedLoad();
  sending = false;
  await sender;
  await new Promise((resolve) => setTimeout(resolve, 500));
  await Promise.all(feeds.map((c) => c.removeAllChannels()));
  latencies.sort((a, b) => a - b);
  console.log(
    `Charge mixte avec ${subscribers.length} membres abonnés à leur conversation (${MESSAGES_PER_SECOND} messages/s) : ${busy.toFixed(0)} requêtes/s, ${((busy / idle) * 100).toFixed(0)} % de la charge sans abonnés`,
  );
  console.log(
    `Message reçu par son membre : médiane ${quantile(latencies, 0.5).toFixed(0)} ms, p95 ${quantile(latencies, 0.95).toFixed(0)} ms (${latencies.length} reçus sur ${sent} envoyés)`,
  );
  figure(`charge mixte avec ${subscribers.length} abonnés`, busy, 'requêtes/s');
  figure('message reçu par son membre (p95)', quantile(latencies, 0.95), 'ms');

  // The change feed under a sustained load: 30 writers, the members following their
  // conversation, and sockets that stop reading.
  const feed = await changeFeedLoad({
    url,
    anonKey,
    jwtSecret,
    pid,
    members: subscribers,
    staffId: coachId,
    writers: FEED_WRITERS,
    writesPerSecond: FEED_WRITES_PER_SECOND,
    seconds: FEED_SECONDS,
    stalled: FEED_STALLED,
  });
  const settled = feed.rss.slice(Math.min(Math.ceil(30_000 / feed.sampleMs), feed.rss.length - 1));
  const low = Math.min(...settled);
  const high = Math.max(...settled);
  console.log(
    `\nFil des changements, ${FEED_WRITERS} rédacteurs (${(feed.sent / FEED_SECONDS).toFixed(0)} écritures/s pendant ${FEED_SECONDS} s), ${subscribers.length} membres abonnés, ${FEED_STALLED} abonnés qui ne lisent plus :`,
  );
  console.log(
    `  délai de livraison depuis la réponse à l'écriture : médiane ${feed.feedP50.toFixed(0)} ms, p95 ${feed.feedP95.toFixed(0)} ms ; depuis son envoi : médiane ${feed.p50.toFixed(0)} ms, p95 ${feed.p95.toFixed(0)} ms (${feed.received} reçus sur ${feed.sent} envoyés ; ${feed.rejoins} canaux invités à rejoindre)`,
  );
  console.log(
    `  réponse à l'écriture : médiane ${feed.writeP50.toFixed(0)} ms, p95 ${feed.writeP95.toFixed(0)} ms`,
  );
  console.log(
    `  mémoire du serveur après 30 s : ${(low / MiB).toFixed(0)} à ${(high / MiB).toFixed(0)} Mio (écart ${(((high - low) / low) * 100).toFixed(0)} %), à la fin ${((feed.rss.at(-1) ?? 0) / MiB).toFixed(0)} Mio ; abonnés arrêtés fermés par le serveur : ${feed.stalledClosed} sur ${FEED_STALLED}`,
  );
  figure('fil des changements, délai de livraison (p95)', feed.feedP95, 'ms', ['<', 500]);
  figure('fil des changements, écart de mémoire après 30 s', ((high - low) / low) * 100, '%', [
    '≤',
    10,
  ]);
  figure("fil des changements, réponse à l'écriture (p95)", feed.writeP95, 'ms');
  const afterLoad = await memoryOf(pid);

  // A 100 MiB upload into the member's folder.
  const before = await memoryOf(pid);
  let uploadPeak = before.rss;
  const sampler = setInterval(() => {
    memoryOf(pid)
      .then((m) => (uploadPeak = Math.max(uploadPeak, m.rss)))
      .catch(() => undefined);
  }, 20);
  const video = new Blob([new Uint8Array(100 * MiB).fill(7)], { type: 'video/mp4' });
  const t = performance.now();
  const up = await member.c.storage
    .from('athlete-videos')
    .upload(`${member.id}/bench.mp4`, video, { contentType: 'video/mp4' });
  const uploadMs = performance.now() - t;
  clearInterval(sampler);
  if (up.error) throw up.error;

  console.log(
    `Envoi de 100 Mio : ${(uploadMs / 1000).toFixed(2)} s ; mémoire du serveur pendant l'envoi ${(uploadPeak / MiB).toFixed(0)} Mio (avant ${(before.rss / MiB).toFixed(0)} Mio)`,
  );
  console.log(
    `Mémoire du serveur : ${(afterLoad.rss / MiB).toFixed(0)} Mio après la charge, pic ${((await memoryOf(pid)).peak / MiB).toFixed(0)} Mio sur toute la mesure`,
  );
  console.log(`Requêtes servies : ${requests}`);
  figure('envoi de 100 Mio', uploadMs / 1000, 's');
  figure("mémoire du serveur pendant l'envoi", uploadPeak / MiB, 'Mio');
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}

// Slow queries, on a server of their own.
await benchSlowQueries();
