// The local backend as a child process for the benchmarks, so that its memory figures are its
// own; started the way `npm run backend` starts it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type BenchServer = {
  url: string;
  anonKey: string;
  serviceKey: string;
  pid: number;
  process: ChildProcessByStdio<null, Readable, null>;
  stop(): Promise<void>;
};

/** Resident and peak resident memory of a process, in bytes. */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** Starts the backend with `args` (e.g. ["--memory"]) on a free port; resolves once it is ready. */
export async function startBenchServer(args: string[]): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(root, 'server/main.ts'), ...args, '--port', '0'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const banner = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // The banner ends with the mailbox line; the keys are in it (in memory) or in keys.json.
      if (/Boîte e-mail\s+\S+/.test(out)) {
        child.stdout.off('data', onData);
        resolve(out);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const keysFile = /Clés\s+(\S+keys\.json)/.exec(banner)?.[1];
  const keys = keysFile
    ? (JSON.parse(await readFile(keysFile, 'utf8')) as { anonKey: string; serviceRoleKey: string })
    : {
        anonKey: /anon key\s+(\S+)/.exec(banner)![1]!,
        serviceRoleKey: /service_role\s+(\S+)/.exec(banner)![1]!,
      };
  return {
    url: /API\s+(\S+)/.exec(banner)![1]!,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceRoleKey,
    pid: child.pid!,
    process: child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
    },
  };
}
