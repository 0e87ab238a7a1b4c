// The check that every browser journey runs on each screen it scans (fixtures.ts, `axe`), proven
// on the faults it is there for.
import { expect, test } from '@playwright/test';
import { frenchFormFaults } from './frenchForms';

test('the French forms check finds decimal points and plurals after 0 or 1, and only them', () => {
  const cases: [string, number][] = [
    ['02/03/2026 · PDC 61.5 KG', 1],
    ['Force max · 80 / 52.5', 1],
    ['Semaine 2 · 0 séances', 1],
    ['1 exos · 60 min', 1],
    ['PDC 61,5 KG · 80 / 52,5', 0],
    ['0 séance · 1 séance · 2 séances · 10 séances · 11 tests', 0],
    ['1\u202f200 membres · 3 / 6 validés · 2 001 séances', 0],
    ['Planning\n0 séances', 1],
    ['Version 1.1.0 · 14:05 · 12/03/2026', 0],
    ['coach-1a2b@e2e.test', 0],
  ];
  for (const [text, count] of cases) expect(frenchFormFaults(text), text).toHaveLength(count);
});
