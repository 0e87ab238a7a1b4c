// The query cache keeps the same object through a refetch that brings equal data (structural
// sharing) and gives a changed record a new object: a record's identity tells whether it changed.
const versions = new WeakMap<object, number>();
let last = 0;

/**
 * A number that stays the same for the same object and differs for any other; 0 for none. Keying
 * a form on it starts the form again when its record changed, and only then.
 */
export function objectVersion(value: object | null | undefined): number {
  if (!value) return 0;
  let version = versions.get(value);
  if (version === undefined) versions.set(value, (version = ++last));
  return version;
}
