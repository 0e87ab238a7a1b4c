/**
 * A text written by people (staff pages) set in French typography for display: the space before
 * "?", "!", ";" becomes a narrow no-break space, the one before ":" and inside « » a no-break
 * space, a curly apostrophe the straight one. Line breaks and other spaces stay as typed.
 */
export function frenchSpacing(text: string): string {
  return text
    .replace(/[ \u00a0]+([?!;])/g, '\u202f$1')
    .replace(/[ \u202f]+:/g, '\u00a0:')
    .replace(/«[ \u202f]*/g, '«\u00a0')
    .replace(/[ \u202f]*»/g, '\u00a0»')
    .replace(/\u2019/g, "'");
}
