import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the app against a backend, into `outDir`, as `npm run build` would. */
export function buildApp(options: {
  outDir: string;
  url: string;
  anonKey: string;
  /** Also write .vite/manifest.json (chunks, their imports and styles). */
  manifest?: boolean;
  /** The version the build carries (its own by default). */
  version?: string;
  /** While other builds of the project run (each into its own folder). */
  beside?: boolean;
}) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        options.outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
        ...(options.manifest ? ['--manifest'] : []),
        ...(options.beside ? ['--bypass-lock'] : []),
      ],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          VITE_SUPABASE_URL: options.url,
          VITE_SUPABASE_ANON_KEY: options.anonKey,
          ...(options.version ? { VITE_APP_VERSION: options.version } : {}),
        },
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    );
  });
}
