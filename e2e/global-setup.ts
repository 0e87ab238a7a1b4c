// Starts what the browser tests talk to: the local backend in memory, the app built against
// it and served as static files, and a small endpoint that hands the mailbox to the workers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startBackendForApp } from './backend.ts';
import { buildApp } from './build.ts';
import { serveStatic } from './serve.ts';

const root = path.resolve(import.meta.dirname, '..');

export default async function globalSetup() {
  // The app's origin comes first: the backend must know it to allow its e-mail links.
  const app = await serveStatic();
  const backend = await startBackendForApp(app.url);

  const mail = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(backend.ctx.mail.list()));
  });
  await new Promise<void>((resolve) => mail.listen(0, '127.0.0.1', resolve));

  try {
    const outDir = path.join(root, '.tmp', 'e2e-dist');
    // The manifest tells the tests which file holds which screen.
    await buildApp({ outDir, url: backend.url, anonKey: backend.anonKey, manifest: true });
    app.root = outDir;
  } catch (e) {
    await Promise.all([app.close(), backend.close()]);
    mail.close();
    throw e;
  }

  process.env.KD_E2E_APP_URL = app.url;
  process.env.KD_E2E_DIST = path.join(root, '.tmp', 'e2e-dist');
  process.env.KD_E2E_BACKEND_URL = backend.url;
  process.env.KD_E2E_ANON_KEY = backend.anonKey;
  process.env.KD_E2E_SERVICE_KEY = backend.serviceRoleKey;
  process.env.KD_E2E_MAIL_URL = `http://127.0.0.1:${(mail.address() as AddressInfo).port}`;

  return async () => {
    mail.closeAllConnections();
    await new Promise<void>((resolve) => mail.close(() => resolve()));
    await app.close();
    await backend.close();
  };
}
