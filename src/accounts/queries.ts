import {
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { supabase } from '../backend/client';
import { keys } from '../backend/keys';
import { useSingleMutation } from '../backend/mutation';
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

export type PageText = { title: string; body: string };

/**
 * Writes a page's title and body as typed, stamped with the device's time. An update that
 * reaches no row is a failure.
 */
export async function saveContentPage(slug: string, page: PageText): Promise<void> {
  const answer = await supabase
    .from('content_pages')
    .update({ title: page.title, body: page.body, updated_at: new Date().toISOString() })
    .eq('slug', slug)
    .select('slug');
  const rows = unwrap(answer);
  if (!rows || rows.length === 0) throw new Error('Enregistrement impossible.');
}

/** Saving a page, after which every page read is read again (without waiting). */
export function useSaveContentPage() {
  const queryClient = useQueryClient();
  return useSingleMutation({
    mutationFn: ({ slug, page }: { slug: string; page: PageText }) => saveContentPage(slug, page),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: keys.content() });
      void queryClient.invalidateQueries({ queryKey: keys.contentAll() });
    },
  });
}

/** Changes the signed-in user's password. */
export async function changePassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
}

export function useChangePassword() {
  return useMutation({ mutationFn: changePassword });
}

/** Signs out of this device; the authentication state clears the cache and the routes follow. */
export async function signOut(): Promise<void> {
  const { error } = await supabase.auth.signOut();
  if (error) throw error;
}

export function useSignOut() {
  return useMutation({ mutationFn: signOut });
}

/**
 * Deletes the caller's account and data through the server function, then signs this device out;
 * fails with the function's own message when it refuses. Once the account is gone, a failed
 * sign-out only leaves a session that no longer exists.
 */
export async function deleteAccount(): Promise<void> {
  const answer = await supabase.functions.invoke('delete-account', { method: 'POST' });
  const error: unknown = answer.error;
  if (error) {
    if ((error as { name?: unknown }).name === 'FunctionsFetchError') {
      throw new Error('Connexion impossible. Vérifie ta connexion puis réessaie.');
    }
    // The function's own refusals are French; a gateway's failure is not shown as it stands.
    const context = (error as { context?: unknown }).context;
    throw Object.assign(new Error(await functionMessage(error)), {
      status: context instanceof Response ? context.status : undefined,
    });
  }
  await signOut().catch(() => undefined);
}

export function useDeleteAccount() {
  return useMutation({ mutationFn: deleteAccount });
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
