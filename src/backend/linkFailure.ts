// A link of the accounts service that could not be used (expired, already used, refused) comes
// back to the app with the reason in its address: `#error=access_denied&error_code=otp_expired&
// error_description=…` (or the same in the query). The reason is read once, as the page starts and
// before the auth client looks at the address, taken out of the address, and kept for the screen
// the link lands on.
import { useSyncExternalStore } from 'react';

export type LinkFailure = {
  /** The OAuth kind of the failure ("access_denied", "server_error"…). */
  error: string;
  /** The accounts service's own code ("otp_expired"…), empty when it gave none. */
  code: string;
  description: string;
};

const failureKeys = ['error', 'error_code', 'error_description'] as const;

function paramsOf(part: string): URLSearchParams {
  return new URLSearchParams(part.replace(/^[#?]/, ''));
}

/** The failure an address carries in its fragment or its query, or null. */
export function linkFailureOf(href: string): LinkFailure | null {
  const url = new URL(href);
  for (const params of [paramsOf(url.hash), url.searchParams]) {
    if (!failureKeys.some((k) => params.has(k))) continue;
    return {
      error: params.get('error') ?? '',
      code: params.get('error_code') ?? '',
      description: params.get('error_description') ?? '',
    };
  }
  return null;
}

/** The address without the failure's parameters; the rest of its query and fragment stay. */
export function withoutLinkFailure(href: string): string {
  const url = new URL(href);
  const hash = paramsOf(url.hash);
  const hadFailure = failureKeys.some((k) => hash.has(k) || url.searchParams.has(k));
  for (const k of failureKeys) {
    hash.delete(k);
    url.searchParams.delete(k);
  }
  // The service marks its redirects with "sb"; it goes with the failure it came with.
  if (hadFailure) hash.delete('sb');
  const rest = hash.toString();
  url.hash = rest ? `#${rest}` : '';
  return url.toString();
}

let failure: LinkFailure | null = null;
/** The path of the screen that first showed the failure. */
let shownOn: string | null = null;
const listeners = new Set<() => void>();

function set(next: LinkFailure | null) {
  failure = next;
  shownOn = null;
  for (const listener of [...listeners]) listener();
}

/**
 * Notes the screen showing the failure: the first one keeps it; once the user is on another
 * screen, it is no longer the news and goes.
 */
export function linkFailureSeenOn(pathname: string): void {
  if (!failure) return;
  if (shownOn === null) shownOn = pathname;
  else if (shownOn !== pathname) set(null);
}

/**
 * Takes the failure out of the page's address, keeping it for the screen; the history entry is
 * replaced, so that neither a reload nor the auth client sees it again.
 */
export function takeLinkFailure(win: Window | undefined = globalThis.window): void {
  if (!win?.location) return;
  const found = linkFailureOf(win.location.href);
  if (!found) return;
  win.history.replaceState(win.history.state, '', withoutLinkFailure(win.location.href));
  set(found);
}

/** The failure of the link the page was opened with, until dismissed; and the way to dismiss it. */
export function useLinkFailure(): [LinkFailure | null, () => void] {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => failure,
    () => failure,
  );
  return [current, dismissLinkFailure];
}

export function dismissLinkFailure(): void {
  set(null);
}

takeLinkFailure();
