// Builds the app and copies it into the Android project (android/), creating the project the
// first time, with Capacitor's command-line tool from the project's own dependencies (pinned
// with the rest in package-lock.json): nothing is downloaded or installed.
//
//   npm run android:sync
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Échec\u00a0: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(
    `Capacitor a besoin de Node 22 ou plus récent (celui-ci est ${process.version})\u00a0: installez-le puis relancez.`,
  );
  process.exit(1);
}

let cli;
try {
  const manifest = createRequire(path.join(root, 'package.json')).resolve(
    '@capacitor/cli/package.json',
  );
  cli = path.join(path.dirname(manifest), 'bin', 'capacitor');
} catch {
  console.error('L’outil de Capacitor manque : lancez « npm ci » puis relancez.');
  process.exit(1);
}

run(npm, ['run', 'build']);
if (!existsSync(path.join(root, 'android'))) run(process.execPath, [cli, 'add', 'android']);
run(process.execPath, [cli, 'sync', 'android']);
