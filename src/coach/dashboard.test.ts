import { describe, expect, it } from 'vitest';
import { countLastWeek, nameInitials, relativeDay } from './dashboard';

const now = Date.parse('2026-03-10T12:00:00Z');
const ago = (hours: number) => new Date(now - hours * 3_600_000).toISOString();

describe('relativeDay', () => {
  it.each([
    [0, "aujourd'hui"],
    [23, "aujourd'hui"],
    [25, 'hier'],
    [47.9, 'hier'],
    [3 * 24 + 1, 'il y a 3 j'],
    [-2, "aujourd'hui"],
  ])('%s hours ago reads %s', (hours, text) => {
    expect(relativeDay(ago(hours), now)).toBe(text);
  });
});

describe('countLastWeek', () => {
  it('counts only the rows under seven days', () => {
    const rows = [1, 24, 48, 100, 160, 167.9, 168, 240].map((h) => ({ completed_at: ago(h) }));
    expect(countLastWeek(rows, now)).toBe(6);
  });
});

describe('nameInitials', () => {
  it.each([
    ['élodie', 'durand', 'ÉD'],
    ['', 'durand', 'D'],
    ['', '', ''],
  ])('%s %s gives %s', (first_name, last_name, text) => {
    expect(nameInitials({ first_name, last_name })).toBe(text);
  });
});
