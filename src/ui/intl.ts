// The browser loads its locale data the first time each kind of Intl object is made: tens of
// milliseconds each on a slow phone, which would otherwise land in the task that first sorts a
// list or draws a date. Made once ahead, each in a task of its own while the first reads are on
// their way, the screens' own formats then cost next to nothing.

let warmed = false;

const kinds: (() => void)[] = [
  () => void new Intl.Collator('fr').compare('a', 'b'),
  () => void new Intl.Collator().compare('a', 'b'),
  () => void new Intl.NumberFormat('fr-FR').format(1),
  () => void new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(0),
];

/** Loads the locale data of the collation, number and date formats, one task each. */
export function warmFormats(): void {
  if (warmed || typeof Intl === 'undefined') return;
  warmed = true;
  const next = (i: number) => {
    const kind = kinds[i];
    if (!kind) return;
    // Tasks of their own right away, rather than idle callbacks: a page still loading seldom
    // has an idle moment before its reads are back.
    setTimeout(() => {
      kind();
      next(i + 1);
    }, 0);
  };
  next(0);
}

/**
 * A format made on first use rather than when its module loads, so that loading a screen's code
 * does not load locale data; the same object ever after.
 */
export function lazyFormat<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** "12/03/2026": a day as the screens write it. */
export const dayFormat = lazyFormat(
  () => new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }),
);
