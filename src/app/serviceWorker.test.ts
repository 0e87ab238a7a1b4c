// Where the offline shell's worker registers, and when a new build is taken.
import { describe, expect, it } from 'vitest';
import { startServiceWorker, wantsServiceWorker, type WorkerHost } from './serviceWorker';

describe('wantsServiceWorker', () => {
  const worker = { serviceWorker: {} as ServiceWorkerContainer };
  it.each([
    { label: 'a plain browser', page: { navigator: worker }, wanted: true },
    { label: 'a browser without workers', page: { navigator: {} }, wanted: false },
    {
      label: "the phone's web view, which serves the updated files itself",
      page: { navigator: worker, Capacitor: { isNativePlatform: () => true } },
      wanted: false,
    },
    {
      label: 'Capacitor loaded in a plain browser',
      page: { navigator: worker, Capacitor: { isNativePlatform: () => false } },
      wanted: true,
    },
    { label: 'the desktop shell', page: { navigator: worker, kdDesktop: {} }, wanted: false },
  ])('$label: $wanted', ({ page, wanted }) => {
    expect(wantsServiceWorker(page)).toBe(wanted);
  });
});

type Listener = (event: { wasWaitingBeforeRegister?: boolean; isUpdate?: boolean }) => void;

/** A stand-in for Workbox's page side that the test drives event by event. */
function fakeWorkbox() {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const host: WorkerHost = {
    workbox: {
      addEventListener: ((type: string, listener: Listener) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      }) as WorkerHost['workbox']['addEventListener'],
      messageSkipWaiting: () => void calls.push('skip-waiting'),
      register: () => Promise.resolve(undefined),
    },
    reload: () => void calls.push('reload'),
  };
  const emit = (type: string, event: Parameters<Listener>[0]) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  return { host, calls, emit };
}

describe('startServiceWorker', () => {
  it.each([
    {
      label: 'a build waiting since before this start is taken, and the page loads from it',
      events: [
        ['waiting', { wasWaitingBeforeRegister: true }],
        ['controlling', { isUpdate: true }],
      ] as const,
      calls: ['skip-waiting', 'reload'],
    },
    {
      label: 'a build that arrives during the visit waits for the next start',
      events: [['waiting', { wasWaitingBeforeRegister: false }]] as const,
      calls: [],
    },
    {
      label: 'the first worker taking control reloads nothing',
      events: [['controlling', { isUpdate: false }]] as const,
      calls: [],
    },
  ])('$label', async ({ events, calls }) => {
    const workbox = fakeWorkbox();
    await startServiceWorker(workbox.host);
    for (const [type, event] of events) workbox.emit(type, event);
    expect(workbox.calls).toEqual(calls);
  });
});
