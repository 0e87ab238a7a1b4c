// What a later start of the app relies on: the member's reads kept on this device.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Whether this device keeps the member's program among its reads (written shortly after a read). */
export function isProgramKept(page: Page, uid: string): Promise<boolean> {
  return page.evaluate(
    (id) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('kd-cache');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('clients')) return resolve(false);
          const read = db.transaction('clients').objectStore('clients').get(id);
          read.onerror = () => resolve(false);
          read.onsuccess = () => {
            const kept = read.result as
              { clientState: { queries: { queryKey: unknown[] }[] } } | undefined;
            resolve(kept?.clientState.queries.some((q) => q.queryKey[0] === 'program') ?? false);
          };
        };
      }),
    uid,
  );
}

/** Resolves once this device keeps the member's program among its reads (shortly after a read). */
export async function programKept(page: Page, uid: string) {
  await expect.poll(() => isProgramKept(page, uid), { timeout: 10_000 }).toBe(true);
}
