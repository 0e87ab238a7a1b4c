/** Shown under every new-password field, and as the error when `passwordRule` fails. */
export const passwordHint = '10 caractères minimum, avec majuscule, minuscule et chiffre.';

const lineBreak = /[\n\r\u2028\u2029]/;

/**
 * 10 to 72 UTF-16 code units, no line break, and
 * at least one ASCII lower-case letter, one ASCII upper-case letter and one digit. Accented
 * letters count as neither case.
 */
export function passwordRule(password: string): boolean {
  return (
    password.length >= 10 &&
    password.length <= 72 &&
    !lineBreak.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

/**
 * Where the backend's e-mail links lead back: this page's origin and path, without query or
 * fragment, with one trailing "/" removed.
 */
export function redirectBase(
  location: Pick<Location, 'origin' | 'pathname'> = window.location,
): string {
  const base = location.origin + location.pathname;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}
