import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render';
import type { LoadWeek } from './load';
import { LoadChart } from './LoadChart';

function week(weekStart: string, over: Partial<LoadWeek> = {}): LoadWeek {
  return {
    week_start: weekStart,
    in_progress: false,
    load: 1000,
    sessions: 3,
    missing_sessions: 0,
    daily_loads: [300, 0, 200, 0, 500, 0, 0],
    monotony: 0.776151,
    strain: 776.15,
    acute_load: 1000,
    chronic_load: 475,
    missing_28d: 0,
    ratio: 2.105263,
    ratio_uncoupled: 3.333333,
    ratio_ewma: 1.286727,
    ...over,
  };
}

const weeks = [
  week('2025-12-22', { load: 400, monotony: null, strain: null, ratio: null, chronic_load: 0 }),
  week('2025-12-29'),
  week('2026-01-05', { in_progress: true, load: 600, monotony: null, strain: null, ratio: 1.2 }),
];

const detail = () => within(screen.getByRole('figure'));
/** A text as the queries read it: no-break spaces are spaces. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('LoadChart', () => {
  it('shows the selected week and moves with the arrow keys, Home and End', async () => {
    renderScreen(<LoadChart weeks={weeks} showRatio label="Charge de Léa" />);
    const chart = screen.getByRole('slider', { name: 'Charge de Léa' });
    expect(chart).toHaveAttribute('aria-valuenow', '3');
    expect(chart).toHaveAttribute(
      'aria-valuetext',
      'Semaine du 05/01/2026 au 11/01/2026 (en cours), charge 600 UA, ratio 7 j / 4 sem. 1,2, monotonie –',
    );
    expect(detail().getByText('Semaine du 05/01/2026 au 11/01/2026 · en cours')).toBeVisible();

    chart.focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(chart).toHaveAttribute('aria-valuenow', '2');
    // The week across the new year: its load, ratio, monotony and strain, in French.
    expect(detail().getByText('Semaine du 29/12/2025 au 04/01/2026')).toBeVisible();
    for (const [term, value] of [
      ['Charge', '1\u202f000 UA'],
      ['7 j / 4 sem.', '2,11'],
      ['Monotonie', '0,78'],
      ['Contrainte', '776 UA'],
    ]) {
      expect(detail().getByText(term!, { selector: 'dt' }).nextElementSibling).toHaveTextContent(
        plain(value!),
      );
    }
    expect(detail().getByText('Découplé 3,33 · pondéré (EWMA) 1,29')).toBeVisible();

    await userEvent.keyboard('{Home}');
    expect(chart).toHaveAttribute('aria-valuenow', '1');
    expect(
      detail().getByText(
        plain('Ratio non calculé\u00a0: aucune charge sur les 28 derniers jours.'),
      ),
    ).toBeVisible();
    await userEvent.keyboard('{ArrowLeft}{End}');
    expect(chart).toHaveAttribute('aria-valuenow', '3');
  });

  it.each([
    [{ missing_28d: 1 }, 'une séance des 28 derniers jours est sans charge (incomplet)'],
    [{ chronic_load: 0 }, 'aucune charge sur les 28 derniers jours'],
    [{}, "moins de 28 jours d'historique"],
  ])('says why a week has no ratio: %j', (over, reason) => {
    renderScreen(
      <LoadChart weeks={[week('2026-01-05', { ratio: null, ...over })]} showRatio label="Charge" />,
    );
    expect(detail().getByText(plain(`Ratio non calculé\u00a0: ${reason}.`))).toBeVisible();
  });

  it('marks an incomplete week instead of counting its session as zero', () => {
    const incomplete = week('2026-01-05', { missing_sessions: 1, monotony: null, strain: null });
    renderScreen(<LoadChart weeks={[incomplete]} showRatio={false} label="Ta charge" />);
    expect(
      detail().getByText(
        plain('Incomplet\u00a0: 1 séance terminée sans RPE ou sans durée, non comptée.'),
      ),
    ).toBeVisible();
    expect(screen.getByRole('slider')).toHaveAttribute(
      'aria-valuetext',
      'Semaine du 05/01/2026 au 11/01/2026, charge 1\u202f000 UA, incomplet',
    );
    // The table stays folded until asked for (the browser opens it).
    expect(
      screen.getByRole('cell', { name: '1\u202f000 (incomplet)', hidden: true }),
    ).toBeInTheDocument();
    // The member's chart: no ratio, no monotony.
    expect(detail().queryByText('Monotonie')).toBeNull();
    expect(screen.queryByRole('columnheader', { name: '7 j / 4 sem.' })).toBeNull();
  });
});
