// The backend's command as a developer runs it: what it prints, and the faults it is told to
// cause. Each case starts the real command and waits for its banner.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

type Run = { out: string; err: string; code: number | null };

/**
 * Runs the command until its banner, asks `/rest/v1/content_pages` once with the anon key of
 * keys.json, then stops it. Returns the answer's status and everything it printed.
 */
function runBackend(args: string[], env: Record<string, string> = {}) {
  return new Promise<Run & { status?: number }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, ...args],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let status: number | undefined;
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API\s+(http:\/\/\S+)/.exec(out);
      if (!api || status !== undefined) return;
      status = 0;
      void (async () => {
        const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as {
          anonKey: string;
        };
        const res = await fetch(`${api[1]}/rest/v1/content_pages?select=slug`, {
          headers: { apikey: keys.anonKey },
        });
        status = res.status;
        await res.arrayBuffer();
        child.kill('SIGTERM');
      })().catch(reject);
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ out, err, code, status }));
  });
}

describe('the backend command', () => {
  it('prints no request line and no key, only where the keys are', async () => {
    const run = await runBackend([]);
    expect(run.status).toBe(200);
    const keys = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as {
      anonKey: string;
      serviceRoleKey: string;
    };
    expect(run.out).not.toContain(keys.serviceRoleKey);
    expect(run.out).not.toContain(keys.anonKey);
    expect(run.out).toContain(path.join(dataDir, 'keys.json'));
    expect(run.out).not.toMatch(/GET \/rest/);
  });

  it('prints one line per request with --verbose', async () => {
    const run = await runBackend(['--verbose']);
    expect(run.out).toMatch(/GET \/rest\/v1\/content_pages 200 /);
  });

  it('causes the faults of KD_FAULTS and says so', async () => {
    const run = await runBackend([], {
      KD_FAULTS: '{"seed":4,"rules":[{"path":"/rest/v1/*","fault":"error","status":503}]}',
    });
    expect(run.status).toBe(503);
    expect(run.out).toContain('Pannes provoquées (graine 4)');
  });

  it('refuses a plan it cannot read, before starting', async () => {
    const run = await runBackend(['--faults', '[{"path":"/x","fault":"often"}]']);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(/KD_FAULTS\u00a0: règle 1\u00a0: "fault" vaut/);
  });
});
