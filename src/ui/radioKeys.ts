import type { KeyboardEvent } from 'react';

/**
 * The choice an arrow, Home or End key moves to in a group of choices numbered 1…count, wrapping
 * round as native radio buttons do; null for any other key.
 */
export function radioKeyTarget(key: string, current: number | null, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return current === null ? 1 : (current % count) + 1;
    case 'ArrowLeft':
    case 'ArrowUp':
      return current === null || current <= 1 ? count : current - 1;
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return null;
  }
}

/** Keyboard handling of a numbered radio group: moves the choice and the focus together. */
export function handleRadioKeys(
  event: KeyboardEvent<HTMLElement>,
  current: number | null,
  count: number,
  choose: (n: number) => void,
) {
  const next = radioKeyTarget(event.key, current, count);
  if (next === null) return;
  event.preventDefault();
  choose(next);
  event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next - 1]?.focus();
}
