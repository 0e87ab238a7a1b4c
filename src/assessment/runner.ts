// Rules of the test runner: the list of tests in the address, what a member may type and how it
// reads, and the live estimate.
import { limits } from '../backend/limits';
import { decimalInputText } from '../ui/format';
import { isTestType, testScore, type TestType } from './scoring';

/** The tests named in `types`, in the order given; other texts are dropped. */
export function runnerTests(types: string | null): TestType[] {
  return (types ?? '').split(',').filter(isTestType);
}

/**
 * The current index: `i` as a number (0 when absent or not a number), lowered to the list's last
 * index; a negative index names no test (null).
 */
export function runnerIndex(i: string | null, count: number): number | null {
  const n = i === null || i.trim() === '' ? 0 : Number(i);
  const index = Number.isNaN(n) ? 0 : Math.min(n, Math.max(0, count - 1));
  return index < 0 || !Number.isInteger(index) ? null : index;
}

/** What an input keeps of a keystroke: digits, "." and ",", at most 7 characters. */
export function filterTyped(text: string): string {
  return text.replace(/[^\d.,]/g, '').slice(0, 7);
}

const decimal = /^(\d+\.?\d*|\.\d+)$/;

/** A typed number (first comma read as a point); empty reads as 0; null when not a number. */
export function readTyped(text: string): number | null {
  if (text === '') return 0;
  const normalised = text.replace(',', '.');
  return decimal.test(normalised) ? Number(normalised) : null;
}

/** A value the runner saves: a finite number above 0 and at most 100000. */
export function isValidValue(text: string): boolean {
  const n = text === '' ? null : readTyped(text);
  const { moreThan, max } = limits.test_results.value_1;
  return n !== null && Number.isFinite(n) && n > moreThan && n <= max;
}

export type EstimateInputs = {
  type: TestType;
  first: string;
  second: string;
  bodyWeight: number | null;
  referencePower: number | null;
};

/** The live score estimate, or null while the typed values give none. */
export function liveEstimate({
  type,
  first,
  second,
  bodyWeight,
  referencePower,
}: EstimateInputs): number | null {
  if (first === '') return null;
  const value = readTyped(first);
  const usesSecond = type === 'force_max' && second !== '';
  const secondValue = usesSecond ? readTyped(second) : null;
  if (value === null || (usesSecond && secondValue === null)) return null;
  return testScore(type, value, secondValue, bodyWeight, referencePower);
}

/** A stored number as the input shows it (decimal comma), empty when none. */
export function storedText(value: number | string | null | undefined): string {
  return decimalInputText(value);
}
