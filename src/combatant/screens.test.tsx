import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { localDate } from '../backend/limits';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { authState, buildProfile, renderScreen } = await import('../test/render');

const { CombatantCard } = await import('./CombatantCard');
const { InfosScreen } = await import('./InfosScreen');
const { CombatantSheetTab } = await import('./CombatantSheetTab');

const member = buildProfile({
  discipline: 'Boxe anglaise',
  height_cm: 178,
  wingspan_cm: 185,
  weight_kg: 72.5,
  fight_weight_kg: 70,
  resting_hr: 52,
});

beforeEach(() => {
  fake.current = createFakeBackend({ profiles: [member] });
});

/** The profile updates sent: the row's id and the values written. */
const updates = () =>
  fake.current!.writes().map((c) => ({ id: c.filters[0]?.[2], values: c.payload }));

describe('CombatantCard', () => {
  it('shows the sheet with its differences', () => {
    renderScreen(<CombatantCard profile={member} />);
    expect(screen.getByText('Boxe anglaise')).toBeInTheDocument();
    expect(screen.getByText('+7 cm')).toBeInTheDocument();
    expect(screen.getByText('\u22122,5 kg')).toBeInTheDocument();
    expect(screen.getByText('1,78')).toBeInTheDocument();
    expect(screen.getByText('72,5')).toBeInTheDocument();
  });

  it('shows dashes and no differences on an empty sheet', () => {
    renderScreen(<CombatantCard profile={buildProfile({ wingspan_cm: 190 })} />);
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.getAllByText('–')).toHaveLength(4);
    expect(screen.queryByText(/ cm$/)).toBeNull();
    expect(screen.queryByText(/ kg$/)).toBeNull();
  });
});

describe('InfosScreen', () => {
  it('edits the sheet fields only, saves, reloads the profile reads and closes', async () => {
    const { queryClient } = renderScreen(<InfosScreen />, {
      auth: authState('athlete', { profile: member }),
      data: [
        [keys.profile('user-1'), member],
        [keys.athlete('user-1'), member],
        [keys.athlete('someone-else'), member],
      ],
    });
    await userEvent.click(screen.getAllByRole('button', { name: 'Modifier mes infos' })[0]!);
    const dialog = screen.getByRole('dialog', { name: 'Mes infos' });
    expect(within(dialog).queryByLabelText('Prénom')).toBeNull();
    const height = within(dialog).getByLabelText('Taille (cm)');
    expect(height).toHaveValue('178');
    await userEvent.clear(height);
    await userEvent.type(height, '175,5');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updates()).toEqual([
      {
        id: 'user-1',
        values: {
          discipline: 'Boxe anglaise',
          height_cm: 175.5,
          wingspan_cm: 185,
          weight_kg: 72.5,
          fight_weight_kg: 70,
          resting_hr: 52,
        },
      },
    ]);
    const isStale = (key: readonly string[]) => queryClient.getQueryState(key)?.isInvalidated;
    expect(isStale(keys.profile('user-1'))).toBe(true);
    expect(isStale(keys.athlete('user-1'))).toBe(true);
    expect(isStale(keys.athlete('someone-else'))).toBe(false);
  });

  it('refuses an out-of-range number without writing', async () => {
    renderScreen(<InfosScreen />, { auth: authState('athlete', { profile: member }) });
    await userEvent.click(screen.getAllByRole('button', { name: 'Modifier mes infos' })[0]!);
    const height = screen.getByLabelText('Taille (cm)');
    await userEvent.clear(height);
    await userEvent.type(height, '99');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(screen.getByRole('alert').textContent).toBe('Taille (cm)\u00a0: valeur invalide');
    expect(updates()).toEqual([]);
  });

  it.each([
    ['a backend failure', () => fake.current!.failNext({ kind: 'update' })],
    // The update the access rules filter out: no row of that id for this user.
    ['an update reaching no row', () => (fake.current = createFakeBackend())],
  ])('keeps the dialog open with its inputs on %s', async (_case, arrange) => {
    arrange();
    renderScreen(<InfosScreen />, { auth: authState('athlete', { profile: member }) });
    await userEvent.click(screen.getAllByRole('button', { name: 'Modifier mes infos' })[0]!);
    await userEvent.type(screen.getByLabelText('Discipline'), ' pieds-poings');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enregistrement impossible.');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByLabelText('Discipline')).toHaveValue('Boxe anglaise pieds-poings');
  });
});

describe('CombatantSheetTab', () => {
  it('edits identity then sheet fields of the member viewed', async () => {
    const viewed = buildProfile({ id: 'member-9', first_name: 'Ana', occupation: 'Infirmière' });
    fake.current!.seed('profiles', [viewed]);
    renderScreen(<CombatantSheetTab profile={viewed} />, { auth: authState('coach') });
    await userEvent.click(screen.getByRole('button', { name: 'Modifier la fiche' }));
    const dialog = screen.getByRole('dialog', { name: 'Fiche combattant' });
    const labels = within(dialog)
      .getAllByText(/./, { selector: 'label' })
      .map((l) => l.textContent);
    expect(labels.slice(0, 6)).toEqual([
      'Prénom',
      'Nom',
      'Date de naissance',
      'Sexe',
      'Profession',
      'Discipline',
    ]);
    await userEvent.clear(within(dialog).getByLabelText('Prénom'));
    await userEvent.clear(within(dialog).getByLabelText('Profession'));
    await userEvent.selectOptions(within(dialog).getByLabelText('Sexe'), 'Femme');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(updates()[0]).toMatchObject({
      id: 'member-9',
      values: { first_name: '', occupation: null, sex: 'Femme' },
    });
  });

  it('keeps letters out of numbers, bounds names as stored and refuses a birth date to come', async () => {
    const viewed = buildProfile({ id: 'member-9', weight_kg: 72.5 });
    fake.current!.seed('profiles', [viewed]);
    renderScreen(<CombatantSheetTab profile={viewed} />, { auth: authState('coach') });
    await userEvent.click(screen.getByRole('button', { name: 'Modifier la fiche' }));
    const dialog = screen.getByRole('dialog', { name: 'Fiche combattant' });
    const weight = within(dialog).getByLabelText('Poids hors combat (kg)');
    expect(weight).toHaveValue('72,5');
    await userEvent.type(weight, 'kg');
    expect(weight).toHaveValue('72,5');
    expect(within(dialog).getByLabelText('Prénom')).toHaveAttribute('maxLength', '60');
    expect(within(dialog).getByLabelText('Profession')).toHaveAttribute('maxLength', '80');

    const birth = within(dialog).getByLabelText('Date de naissance');
    expect(birth).toHaveAttribute('max', localDate());
    await userEvent.type(birth, '2099-01-01');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Date de naissance\u00a0: valeur invalide',
    );
    expect(updates()).toEqual([]);
  });
});
