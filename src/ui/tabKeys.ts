import type { KeyboardEvent } from 'react';

const moves: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/**
 * Arrow, Home and End keys move the focus between the tabs of a tab list; Enter or Space then
 * chooses, since choosing may leave the screen.
 */
export function handleTabKeys(event: KeyboardEvent<HTMLElement>) {
  const move = moves[event.key];
  if (!move) return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  const current = tabs.indexOf(document.activeElement as HTMLElement);
  if (current < 0 || tabs.length === 0) return;
  event.preventDefault();
  tabs[move(current, tabs.length)]?.focus();
}

/** One tab stop per list: the selected tab, or the first when none is. */
export function tabStop(isSelected: boolean, index: number, hasSelected: boolean): 0 | -1 {
  return isSelected || (!hasSelected && index === 0) ? 0 : -1;
}
