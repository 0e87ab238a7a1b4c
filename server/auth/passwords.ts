import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import bcrypt from 'bcryptjs';

const KEY_LENGTH = 32;
const MAXMEM = 128 * 1024 * 1024;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** bcrypt's cost as the hosted auth server writes it. */
export const BCRYPT_COST = 10;

/**
 * A bcrypt hash (`$2a$10$…`) as the hosted auth server writes it, so that a dump of the local
 * database signs in on a hosted project and the other way round.
 */
export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

/** The format this server wrote before it wrote bcrypt; still read. */
const SCRYPT = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;
const BCRYPT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

// Checked against when the account does not exist, so that the answer takes as long either way.
let dummyHash: Promise<string> | null = null;

async function verifyScrypt(password: string, m: RegExpExecArray): Promise<boolean> {
  const [, ln, r, p, salt, key] = m;
  const expected = Buffer.from(key!, 'base64');
  const actual = await derive(password, Buffer.from(salt!, 'base64'), {
    N: 2 ** Number(ln),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether `password` matches `stored` (bcrypt or scrypt); a missing or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const scrypt = stored ? SCRYPT.exec(stored) : null;
  if (scrypt) return verifyScrypt(password, scrypt);
  if (stored && BCRYPT.test(stored)) {
    // bcrypt reads 72 bytes; the hosted server refuses longer passwords instead of cutting them.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return false;
    return bcrypt.compare(password, stored);
  }
  dummyHash ??= hashPassword('unused-password');
  await bcrypt.compare(password, await dummyHash);
  return false;
}

export type PasswordPolicy = {
  minLength: number;
  /** GoTrue's `password_requirements`: "" | "letters_digits" | "lower_upper_letters_digits" | "lower_upper_letters_digits_symbols". */
  requirements:
    '' | 'letters_digits' | 'lower_upper_letters_digits' | 'lower_upper_letters_digits_symbols';
};

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()_+-=[]{};\'\\:"|<>?,./`~';

const SETS: Record<PasswordPolicy['requirements'], string[]> = {
  '': [],
  letters_digits: [LOWER + UPPER, DIGITS],
  lower_upper_letters_digits: [LOWER, UPPER, DIGITS],
  lower_upper_letters_digits_symbols: [LOWER, UPPER, DIGITS, SYMBOLS],
};

/** bcrypt's limit on a hosted project, kept here so that both backends accept the same passwords. */
export const MAX_PASSWORD_BYTES = 72;

export type Weakness = { message: string; reasons: string[] };

/** GoTrue's strength check: the reasons ("length", "characters") and its English message. */
export function checkPasswordStrength(password: string, policy: PasswordPolicy): Weakness | null {
  const reasons: string[] = [];
  const messages: string[] = [];
  if (password.length < policy.minLength) {
    reasons.push('length');
    messages.push(`Password should be at least ${policy.minLength} characters.`);
  } else if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    reasons.push('length');
    messages.push(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters.`);
  }
  const sets = SETS[policy.requirements];
  if (sets.some((set) => ![...password].some((c) => set.includes(c)))) {
    reasons.push('characters');
    messages.push(`Password should contain at least one character of each: ${sets.join(', ')}.`);
  }
  return reasons.length ? { message: messages.join(' '), reasons } : null;
}
