// Inputs refused before any SQL: those that no client means and that would make the database
// spend unbounded time or memory (or, for the embedded one, lose its footing).
import { HttpError } from '../http/errors.ts';

/** Longest regular expression accepted in `match`/`imatch` filters. */
export const MAX_REGEX_LENGTH = 1000;
/** Deepest nesting of groups in such an expression. */
export const MAX_REGEX_DEPTH = 32;
/**
 * Largest expansion of nested counted repetitions (`(a{1,100}){1,100}` expands 10 000 times).
 * PostgreSQL gives up on expressions not much larger ("regular expression is too complex").
 */
export const MAX_REGEX_EXPANSION = 10_000;
/** Most steps in a JSON path (`data->a->b…`). */
export const MAX_JSON_PATH = 32;

function tooComplex(details: string): HttpError {
  return new HttpError(
    400,
    '2201B',
    'invalid regular expression: regular expression is too complex',
    details,
  );
}

/** The largest count of a quantifier at `text[i]` (`{m}`, `{m,}`, `{m,n}`), with its length. */
function countAt(text: string, i: number): { count: number; length: number } | null {
  const m = /^\{(\d{1,6})(,(\d{0,6}))?\}/.exec(text.slice(i, i + 16));
  if (!m) return null;
  const count = m[3] ? Number(m[3]) : Number(m[1]);
  return { count: Math.max(count, 1), length: m[0].length };
}

function backReference(ref: string): HttpError {
  return new HttpError(
    400,
    '2201B',
    'invalid regular expression: back references are not accepted',
    `The pattern refers back to a group (\\${ref}); such a pattern can run for seconds on a short text.`,
  );
}

/**
 * Refuses a regular expression that is too long, nests groups too deeply, expands counted
 * repetitions past the bound, or refers back to a group (`\1`…`\9`): PostgreSQL matches back
 * references by trying every split of the text, which takes seconds on a line of it. The scan follows PostgreSQL's syntax closely enough for bounds:
 * escapes and bracket expressions are skipped, each group's weight is the largest weight of
 * the atoms in it, and a counted repetition multiplies the weight of its atom.
 */
export function checkRegex(pattern: string): void {
  if (pattern.length > MAX_REGEX_LENGTH)
    throw tooComplex(`longer than ${MAX_REGEX_LENGTH} characters`);
  // `***=`: the rest is a literal text, not an expression.
  if (pattern.startsWith('***=')) return;
  // Weight of the group being read, and of the atom just read (which a quantifier applies to).
  const stack: number[] = [];
  let group = 1;
  let atom = 1;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if (next >= '1' && next <= '9') throw backReference(next);
      i++;
      atom = 1;
    } else if (c === '[') {
      // A bracket expression; "]" right after "[" or "[^" is a member, "[:…:]" a class.
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && ':.='.includes(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(pattern[j + 1]! + ']', j + 2);
          j = close === -1 ? pattern.length : close + 2;
        } else j++;
      }
      i = j;
      atom = 1;
    } else if (c === '(') {
      if (stack.length >= MAX_REGEX_DEPTH)
        throw tooComplex(`groups nested deeper than ${MAX_REGEX_DEPTH}`);
      stack.push(group);
      group = 1;
    } else if (c === ')') {
      atom = group;
      group = Math.max(stack.pop() ?? 1, atom);
    } else if (c === '{') {
      const q = countAt(pattern, i);
      if (!q) continue;
      atom *= q.count;
      if (atom > MAX_REGEX_EXPANSION)
        throw tooComplex(`counted repetitions expand more than ${MAX_REGEX_EXPANSION} times`);
      group = Math.max(group, atom);
      i += q.length - 1;
    } else {
      atom = 1;
    }
  }
}

/** PostgreSQL refuses NUL in text; refused here before it reaches the database's protocol. */
export function checkNoNul(text: string): void {
  if (text.includes('\0'))
    throw new HttpError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00');
}
