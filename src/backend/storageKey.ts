// Where the auth client keeps the session in the page's storage: the key the full library derives
// from the backend's address. Plain, so that the build can read it too (the start-up preloads in
// index.html look for a stored session there).

export function authStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
