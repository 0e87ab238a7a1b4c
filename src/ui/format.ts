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

/** Positions and places are shown on two digits ("01"). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
