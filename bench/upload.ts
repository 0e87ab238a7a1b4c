// Time of a 100 MiB video upload through the official client, and the memory of the server
// process meanwhile (it runs as a child process in memory mode, so its figures are its own).
//
// The goal is the upload's own: the body is streamed to disk, so the server grows by far less
// than the file (under 64 MiB for 100 MiB). Its resident memory before the upload is printed for
// information and is not the upload's: most of it is the embedded database's thread (its
// WebAssembly PostgreSQL, about 240 MiB once open; measured by opening it alone), the rest Node
// and the server's code. A fixed ceiling on the whole process (once 400 MiB) measured the
// database, not the upload, and was missed as soon as the database moved to its own thread.
import { createClient } from '@supabase/supabase-js';
import { memoryOf, startBenchServer } from './server.ts';
import { figure } from './figures.ts';

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const GROWTH_GOAL = 64 * MiB;

const server = await startBenchServer(['--memory']);
const pid = server.pid;

try {
  const { url, serviceKey } = server;
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const made = await client.storage.createBucket('bench-videos', {
    public: false,
    fileSizeLimit: 500 * MiB,
    allowedMimeTypes: ['video/mp4'],
  });
  if (made.error) throw made.error;

  const video = new Blob([new Uint8Array(SIZE).fill(7)], { type: 'video/mp4' });
  const before = await memoryOf(pid);
  let peakRss = before.rss;
  const sampler = setInterval(() => {
    memoryOf(pid)
      .then((m) => (peakRss = Math.max(peakRss, m.rss)))
      .catch(() => undefined);
  }, 20);
  const started = performance.now();
  const up = await client.storage.from('bench-videos').upload('bench/video.mp4', video);
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (up.error) throw up.error;
  const after = await memoryOf(pid);

  const peak = Math.max(peakRss, after.rss);
  const growth = peak - before.rss;
  figure('envoi de 100 Mio (seul)', ms / 1000, 's');
  figure("mémoire du serveur gagnée pendant l'envoi", growth / MiB, 'Mio', [
    '<',
    GROWTH_GOAL / MiB,
  ]);
  figure("mémoire du serveur pendant l'envoi (seul)", peak / MiB, 'Mio');
  console.log('upload 100 MiB (multipart, official client)');
  console.log(`  time                        ${(ms / 1000).toFixed(2)} s`);
  console.log(
    `  growth during upload        ${(growth / MiB).toFixed(0)} MiB (goal < ${GROWTH_GOAL / MiB} MiB: streamed, never the whole file)${growth < GROWTH_GOAL ? '' : '  MISSED'}`,
  );
  console.log(
    `  server RSS before upload    ${(before.rss / MiB).toFixed(0)} MiB (the embedded database's thread included)`,
  );
  console.log(`  server peak RSS in upload   ${(peak / MiB).toFixed(0)} MiB`);
  console.log(
    `  server peak RSS since start ${(after.peak / MiB).toFixed(0)} MiB (includes the database's first start)`,
  );
} finally {
  await server.stop();
}
