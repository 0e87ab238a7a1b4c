// Fixtures of the tests that make the backend fail on purpose: each worker runs a backend of its
// own (e2e/ownBackend.ts) to which the page's requests go; `admin` and `createUser` work on it,
// and `fail(...)` sets the faults of the test, all cleared when it ends.
import type { Page } from '@playwright/test';
import type { FaultRule } from '../server/http/faults.ts';
import { test as base } from './fixtures';
import { startOwnBackend, type OwnBackend } from './ownBackend';

export { expect } from './fixtures';

type FaultFixtures = {
  /** Makes the requests matching these rules fail (every one, unless a rule says otherwise). */
  fail: (...rules: FaultRule[]) => void;
  /** Lets every request through again. */
  heal: () => void;
  /** How many requests the faults of the test made fail so far. */
  faultsCaused: () => number;
};

export const test = base.extend<FaultFixtures, { own: OwnBackend }>({
  own: [
    async ({ backend }, provide) => {
      const own = await startOwnBackend(backend, process.env.KD_E2E_APP_URL!);
      await provide(own);
      await own.close();
    },
    { scope: 'worker' },
  ],

  page: async ({ page, own }, provide) => {
    await own.route(page.context());
    await provide(page);
  },

  admin: async ({ own }, provide) => provide(own.admin),

  createUser: async ({ own }, provide) => provide(own.createUser),

  fail: async ({ own }, provide) => {
    await provide((...rules) => own.backend.faults.set(rules));
    own.backend.faults.set([]);
  },

  heal: async ({ own }, provide) => provide(() => own.backend.faults.set([])),

  faultsCaused: async ({ own }, provide) =>
    provide(() => own.backend.faults.counts().reduce((sum, n) => sum + n, 0)),
});

/** A navigation inside the app, as a link does it: nothing is loaded again, the cache stays. */
export async function openInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    window.history.pushState({ usr: null, key: 'e2e', idx: 1 }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state as unknown }));
  }, path);
}
