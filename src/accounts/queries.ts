import { queryOptions, skipToken, useQuery, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { unwrap } from '../backend/unwrap';
import type { ContentPage } from './content';

export async function fetchContentPage(
  slug: string,
  signal?: AbortSignal,
): Promise<ContentPage | null> {
  let query = supabase.from('content_pages').select('*').eq('slug', slug);
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query.maybeSingle());
}

export async function fetchContentPages(signal?: AbortSignal): Promise<ContentPage[]> {
  let query = supabase.from('content_pages').select('*').order('slug', { ascending: true });
  if (signal) query = query.abortSignal(signal);
  return unwrap(await query) ?? [];
}

/** One content page by its slug; null when there is no such page. */
export function contentPageOptions(slug: string | undefined) {
  return queryOptions({
    queryKey: slug ? keys.content(slug) : keys.content(),
    queryFn: slug ? ({ signal }) => fetchContentPage(slug, signal) : skipToken,
  });
}

export function useContentPage(slug: string | undefined) {
  return useQuery(contentPageOptions(slug));
}

/** Every content page, by slug: the editor's list. */
export function contentPagesOptions() {
  return queryOptions({
    queryKey: keys.contentAll(),
    queryFn: ({ signal }) => fetchContentPages(signal),
  });
}

export function useContentPages() {
  return useQuery(contentPagesOptions());
}

/**
 * Writes a page's title and body as typed, stamped with the device's time, then has every page
 * read again (without waiting). An update that reaches no row is a failure.
 */
export async function saveContentPage(
  queryClient: QueryClient,
  slug: string,
  page: { title: string; body: string },
): Promise<void> {
  const answer = await supabase
    .from('content_pages')
    .update({ title: page.title, body: page.body, updated_at: new Date().toISOString() })
    .eq('slug', slug)
    .select('slug');
  const rows = unwrap(answer);
  if (!rows || rows.length === 0) throw new Error('Enregistrement impossible.');
  void queryClient.invalidateQueries({ queryKey: keys.content() });
  void queryClient.invalidateQueries({ queryKey: keys.contentAll() });
}

/** Changes the signed-in user's password. */
export async function changePassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
}

/** Signs out of this device; the authentication state clears the cache and the routes follow. */
export async function signOut(): Promise<void> {
  const { error } = await supabase.auth.signOut();
  if (error) throw error;
}

/**
 * Deletes the caller's account and data through the server function; fails with the function's
 * own message when it refuses.
 */
export async function deleteAccount(): Promise<void> {
  const answer = await supabase.functions.invoke('delete-account', { method: 'POST' });
  const error: unknown = answer.error;
  if (!error) return;
  if ((error as { name?: unknown }).name === 'FunctionsFetchError') {
    throw new Error('Connexion impossible. Vérifie ta connexion puis réessaie.');
  }
  throw new Error(await functionMessage(error));
}

async function functionMessage(error: unknown): Promise<string> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      const fields: Record<string, unknown> =
        typeof body === 'object' && body !== null ? { ...body } : {};
      for (const text of [fields.error, fields.message]) {
        if (typeof text === 'string' && text) return text;
      }
    } catch {
      // Not JSON: the generic sentence below.
    }
  }
  return 'Une erreur est survenue';
}
