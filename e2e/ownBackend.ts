// A backend of a test's own, for tests that stop it or make it fail: the app, built against the
// run's backend, has the requests (and change-feed sockets) of the browser contexts given to it
// sent here instead, its public key swapped for this backend's. Nothing it does disturbs the
// other tests running at the same time.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import type { Backend } from '../server/index.ts';
import { startBackendForApp } from './backend';
import {
  backendClient,
  createUserWith,
  goodPassword,
  type CreateUserOptions,
  type TestBackend,
  type TestUser,
} from './fixtures';

export type OwnBackend = {
  /** The running backend (its faults, keys and address); replaced by `restart`. */
  readonly backend: Backend;
  admin: ReturnType<typeof backendClient>;
  createUser: (options?: CreateUserOptions) => Promise<TestUser>;
  /** Sends this context's requests to this backend. */
  route: (context: BrowserContext) => Promise<void>;
  /** The backend goes down (its data kept): requests meet a refused connection. */
  stop: () => Promise<void>;
  /** Back on the same address, with the same data and keys. */
  restart: () => Promise<void>;
  close: () => Promise<void>;
};

const socketUrl = (http: string) => http.replace(/^http/, 'ws');

export async function startOwnBackend(run: TestBackend, appUrl: string): Promise<OwnBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kd-e2e-own-'));
  const jwtSecret = `e2e-${goodPassword()}-${goodPassword()}`;
  let backend = await startBackendForApp(appUrl, { dataDir, jwtSecret });
  const port = Number(new URL(backend.url).port);
  let isUp = true;
  const admin = backendClient(backend, backend.serviceRoleKey);
  const swapKey = (text: string) => text.replaceAll(run.anonKey, backend.anonKey);

  async function route(context: BrowserContext) {
    await context.route(`${run.url}/**`, (request) => {
      const headers = Object.fromEntries(
        Object.entries(request.request().headers()).map(([name, value]) => [name, swapKey(value)]),
      );
      return request.continue({
        url: swapKey(request.request().url().replace(run.url, backend.url)),
        headers,
      });
    });
    await context.routeWebSocket(
      (url) => url.href.startsWith(socketUrl(run.url)),
      (page) => {
        const upstream = new WebSocket(
          swapKey(page.url().replace(socketUrl(run.url), socketUrl(backend.url))),
        );
        upstream.binaryType = 'arraybuffer';
        const waiting: (string | Buffer)[] = [];
        upstream.onopen = () => {
          for (const message of waiting.splice(0)) upstream.send(message);
        };
        upstream.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
          page.send(typeof event.data === 'string' ? event.data : Buffer.from(event.data));
        upstream.onclose = () => void page.close().catch(() => undefined);
        page.onMessage((message) => {
          if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
          else waiting.push(message);
        });
        page.onClose(() => upstream.close());
      },
    );
  }

  return {
    get backend() {
      return backend;
    },
    admin,
    createUser: (options) => createUserWith(admin, options),
    route,
    async stop() {
      isUp = false;
      await backend.close();
    },
    async restart() {
      backend = await startBackendForApp(appUrl, { dataDir, jwtSecret, port });
      isUp = true;
    },
    async close() {
      if (isUp) await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
