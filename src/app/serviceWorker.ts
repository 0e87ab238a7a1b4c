// The service worker of the offline shell (vite.config.ts), registered by the page after its
// first paint. A new build is downloaded beside the running one and waits; it is taken when the
// app next starts: found waiting at registration, it is activated and the page loads again from
// it, before anything has been typed. A build that finished installing during this visit waits
// for the next one, so that a session never runs code of two builds.
import { Workbox } from 'workbox-window';

/** What the registration needs of the page, for the tests to stand in. */
export type WorkerHost = {
  workbox: Pick<Workbox, 'addEventListener' | 'messageSkipWaiting' | 'register'>;
  reload: () => void;
};

/**
 * Whether the page runs in a plain browser. The phone's web view serves the app's files itself,
 * from the folder the update switches it to: a worker there would answer with the files it
 * precached and hide every downloaded update. The desktop shell serves and updates its files
 * through its own bridge.
 */
export function wantsServiceWorker(page: {
  navigator: Partial<Navigator>;
  Capacitor?: { isNativePlatform?: () => boolean };
  kdDesktop?: unknown;
}): boolean {
  if (!page.navigator.serviceWorker) return false;
  if (page.Capacitor?.isNativePlatform?.() === true) return false;
  return page.kdDesktop === undefined;
}

/** Registers the worker and takes a new build found waiting; resolves once registered. */
export async function startServiceWorker(host: WorkerHost): Promise<void> {
  const { workbox } = host;
  workbox.addEventListener('waiting', (event) => {
    if (event.wasWaitingBeforeRegister) workbox.messageSkipWaiting();
  });
  // The new build controls the page: load it from there.
  workbox.addEventListener('controlling', (event) => {
    if (event.isUpdate) host.reload();
  });
  await workbox.register();
}

/** The page's own registration, in a plain browser; a failure leaves the app online-only. */
export function registerServiceWorker(): void {
  if (!wantsServiceWorker(window)) return;
  startServiceWorker({
    workbox: new Workbox(`${import.meta.env.BASE_URL}sw.js`),
    reload: () => window.location.reload(),
  }).catch(() => undefined);
}
