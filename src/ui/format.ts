// French number formats and typed numbers, shared by every screen.

type Maybe<T> = T | null | undefined;

const formats = new Map<number, Intl.NumberFormat>();

function numberFormat(decimals: number): Intl.NumberFormat {
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('fr-FR', {
      maximumFractionDigits: decimals,
      minimumFractionDigits: 0,
      roundingMode: 'halfExpand',
      useGrouping: true,
    });
    formats.set(decimals, format);
  }
  return format;
}

/**
 * French number: groups of three joined by a narrow no-break space, decimal comma, rounded half
 * away from zero, trailing zeros dropped; "–" for a missing value.
 */
export function formatNumber(value: Maybe<number>, maxDecimals = 0): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  const decimals = Math.min(20, Math.max(0, Math.trunc(maxDecimals)));
  const text = numberFormat(decimals)
    .format(value)
    // Older engines group with a no-break or plain space, and some print a minus sign U+2212.
    .replace(/[\u00a0 ]/g, '\u202f')
    .replace(/\u2212/g, '-');
  // A value that rounds to zero must not keep its sign ("-0").
  return /^-0(,0*)?$/.test(text) ? '0' : text;
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A typed decimal with a comma or a point: undefined when blank, NaN when not a plain decimal
 * (no exponent, hexadecimal or "Infinity", which Number() would accept).
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const normalised = trimmed.replace(',', '.');
  return decimalText.test(normalised) ? Number(normalised) : NaN;
}

/**
 * What a number field keeps of a keystroke: digits, a decimal comma or point and a minus sign,
 * so that letters never stay in it; whether the rest reads as a number is the form's check.
 */
export function numberKeys(text: string): string {
  return text.replace(/[^\d.,-]/g, '');
}

/** A stored decimal as a field shows it: decimal comma, no grouping ("72,5"); empty when none. */
export function decimalInputText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? String(n).replace('.', ',') : '';
}

/** A number kept as typed text ("72.5") shown with a decimal comma; any other text as it is. */
export function typedNumberText(text: string | null | undefined): string {
  return /^\d+\.\d+$/.test(text ?? '') ? text!.replace('.', ',') : (text ?? '');
}

/**
 * The French form of a noun after a count: singular below 2 ("0 séance", "1 séance", "1,5 kilo"),
 * plural from 2 on, `many` for nouns whose plural is not the singular with an "s".
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return Math.abs(n) < 2 ? one : many;
}

/** A count and its noun in the French form: "0 séance", "2 séances", "1 200 membres". */
export function quantity(n: number, one: string, many?: string): string {
  return `${formatNumber(n, 2)} ${plural(n, one, many)}`;
}

/** Positions and places are shown on two digits ("01"). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
