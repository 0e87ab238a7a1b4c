// Time of a 100 MiB video upload through the official client, and the memory of the server
// process meanwhile (it runs as a child process in memory mode, so its figures are its own).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

const server = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(root, 'server/main.ts'), '--memory', '--port', '0'],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const pid = server.pid!;

try {
  const banner = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/service_role\s+\S+/.test(out)) resolve(out);
    });
    server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const url = /API\s+(\S+)/.exec(banner)![1]!;
  const serviceKey = /service_role\s+(\S+)/.exec(banner)![1]!;
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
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

  console.log('upload 100 MiB (multipart, official client)');
  console.log(`  time                        ${(ms / 1000).toFixed(2)} s`);
  console.log(`  server RSS before upload    ${(before.rss / MiB).toFixed(0)} MiB`);
  console.log(
    `  server peak RSS in upload   ${(Math.max(peakRss, after.rss) / MiB).toFixed(0)} MiB (goal < 400 MiB)`,
  );
  console.log(
    `  growth during upload        ${((Math.max(peakRss, after.rss) - before.rss) / MiB).toFixed(0)} MiB`,
  );
  console.log(
    `  server peak RSS since start ${(after.peak / MiB).toFixed(0)} MiB (includes the database's first start)`,
  );
} finally {
  server.kill('SIGTERM');
}
