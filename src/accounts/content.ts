// Pure rules of the content pages: how the editor groups them, the member's entries to the
// program pages, and which pages are still to be written.
import type { Database } from '../backend/database.types';
import { limits } from '../backend/limits';
import { lazyFormat } from '../ui/intl';

export type ContentPage = Database['public']['Tables']['content_pages']['Row'];

export const titleMaxLength = limits.content_pages.title.maxLength;
export const bodyMaxLength = limits.content_pages.body.maxLength;

export const contentGroups: readonly { title: string; slugs: readonly string[] }[] = [
  {
    title: 'Nos programmes',
    slugs: ['prepa-physique', 'nutrition', 'prepa-mentale', 'qui-sommes-nous'],
  },
  { title: 'Informations légales', slugs: ['cgv', 'confidentialite', 'mentions-legales'] },
];

export const programPages = [
  { slug: 'prepa-physique', label: 'Prépa physique', icon: 'dumbbell' },
  { slug: 'nutrition', label: 'Nutrition', icon: 'leaf' },
  { slug: 'prepa-mentale', label: 'Prépa mentale', icon: 'target' },
  { slug: 'qui-sommes-nous', label: 'Qui sommes-nous\u202f?', icon: 'users' },
] as const;

export const legalLinks = [
  { to: '/legal/cgv', label: 'CGV' },
  { to: '/legal/confidentialite', label: 'Confidentialité' },
  { to: '/legal/mentions-legales', label: 'Mentions légales' },
] as const;

/** A page whose body is blank, or begins with "À compléter" exactly, still has to be written. */
export function isToBeWritten(body: string): boolean {
  return body.trim() === '' || body.startsWith('À compléter');
}

export type PageGroup = { title: string; pages: ContentPage[] };

/**
 * The editor's groups in their order, each with the pages of its slugs that exist; pages of no
 * group follow under "Autres" in slug order. Empty groups are left out.
 */
export function groupPages(pages: readonly ContentPage[]): PageGroup[] {
  const bySlug = new Map(pages.map((page) => [page.slug, page]));
  const grouped = new Set(contentGroups.flatMap((group) => group.slugs));
  const groups: PageGroup[] = contentGroups.map((group) => ({
    title: group.title,
    pages: group.slugs.flatMap((slug) => bySlug.get(slug) ?? []),
  }));
  const others = pages
    .filter((page) => !grouped.has(page.slug))
    .sort((a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));
  groups.push({ title: 'Autres', pages: others });
  return groups.filter((group) => group.pages.length > 0);
}

const grouping = lazyFormat(() => new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 }));

/** "{count} / 20 000 caractères", digits grouped by three with a narrow no-break space. */
export function characterCount(body: string): string {
  const group = (n: number) =>
    grouping()
      .format(n)
      .replace(/[\u00a0 ]/g, '\u202f');
  return `${group(body.length)} / ${group(bodyMaxLength)} caractères`;
}
