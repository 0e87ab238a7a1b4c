import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { keys } from '../backend/keys';
import { buildTestSession as t } from '../assessment/testing/factories';
import type { TestSession } from '../assessment/sessions';
import { buildDay, buildLog, buildProgram, trainingData, type BuiltLog } from '../test/factories';
import { authState, buildProfile, renderScreen } from '../test/render';
import { HomeScreen } from './HomeScreen';
import type { Program } from './program';

function open(
  program: Program | null,
  tests: TestSession[],
  { logs = [], firstName = 'Léa' }: { logs?: BuiltLog[]; firstName?: string | null } = {},
) {
  renderScreen(<HomeScreen />, {
    auth: authState('athlete', { profile: buildProfile({ first_name: firstName as string }) }),
    data: [...trainingData({ program, logs }, 'user-1'), [keys.tests('user-1'), tests]],
  });
}

const programTile = () => screen.getByRole('link', { name: /Mon programme/ });
const radar = () => screen.queryByRole('img', { name: 'Profil athlétique' });

describe('HomeScreen', () => {
  it('greets a new member, without program nor tests', () => {
    open(null, [], { firstName: '' });
    expect(screen.getByText(/Bonjour champion/)).toBeInTheDocument();
    expect(programTile()).toHaveTextContent('Programme');
    expect(programTile()).toHaveAttribute('href', '/programme');
    expect(screen.getByRole('link', { name: /Tests physiques/ })).toHaveAttribute('href', '/tests');
    expect(
      screen.getByText('Réalise tes premiers tests physiques pour découvrir ton profil.'),
    ).toBeInTheDocument();
    expect(radar()).not.toBeInTheDocument();
  });

  it('labels the program tile with the next day, the last one once all are done', () => {
    const days = [buildDay({ week: 1, day: 1 }), buildDay({ week: 2, day: 3 })];
    const program = buildProgram({ dayList: days });
    const done = days.map((d) => buildLog(d, { completed: true }));
    open(program, [], { logs: done.slice(0, 1) });
    expect(screen.getByText(/Bonjour Léa/)).toBeInTheDocument();
    expect(programTile()).toHaveTextContent('S2 · J3');
  });

  it('shows the last day when the whole program is done', () => {
    const days = [buildDay({ week: 1, day: 1 }), buildDay({ week: 1, day: 2 })];
    open(buildProgram({ dayList: days }), [], {
      logs: days.map((d) => buildLog(d, { completed: true })),
    });
    expect(programTile()).toHaveTextContent('S1 · J2');
  });

  it.each([
    [
      'the latest completed session',
      [
        t(1, { completed: true, results: { force_max: 40 } }),
        t(2, { completed: true, results: { force_max: 83.2 } }),
        t(3, { results: { force_max: 10 } }),
      ],
      'FORCE MAX 83',
    ],
    ['a started session without results', [t(1)], 'FORCE MAX'],
  ])('draws %s', (_, tests, topLabel) => {
    open(null, tests);
    expect(radar()).toBeInTheDocument();
    expect(radar()!.querySelector('text')!.textContent).toBe(topLabel);
  });
});
