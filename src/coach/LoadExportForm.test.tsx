import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvRecords } from '../test/csv';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import type { LoadExportRow } from '../training/load';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const { authState, renderScreen } = await import('../test/render');
const { LoadExportForm } = await import('./LoadExportForm');

const base: LoadExportRow = {
  athlete_id: 'lea',
  first_name: 'Léa',
  last_name: 'Martin',
  week_start: '2025-12-29',
  in_progress: false,
  load: 1000,
  sessions: 3,
  missing_sessions: 0,
  daily_loads: [300, 0, 200, 0, 500, 0, 0],
  monotony: 0.7761505,
  strain: 776.1505,
  acute_load: 1000,
  chronic_load: 475,
  missing_28d: 0,
  ratio: 2.1052631,
  ratio_uncoupled: 3.3333333,
  ratio_ewma: 1.2867268,
};
const answer: LoadExportRow[] = [
  base,
  {
    ...base,
    athlete_id: 'x',
    first_name: '',
    last_name: '=HYPERLINK("http://x.test";"ici")',
    week_start: '2026-01-05',
    in_progress: true,
    load: 600,
    sessions: 2,
    missing_sessions: 1,
    daily_loads: [600, null, null, null, null, null, null],
    monotony: null,
    strain: null,
    acute_load: 1300,
    chronic_load: 625,
    missing_28d: 1,
    ratio: null,
    ratio_uncoupled: null,
    ratio_ewma: null,
  },
];

// Sunday 11 January 2026 in Paris.
const now = Date.parse('2026-01-11T10:00:00Z');

/** What the browser was given to save: the file's name and its text. */
function captureSaves() {
  const saved: { name: string; text: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push({ name: this.download, text: blobs.get(this.href)!.text() });
  });
  return saved;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LoadExportForm', () => {
  it('saves the weeks of the last 12 weeks as a CSV file a spreadsheet reads back', async () => {
    const saved = captureSaves();
    fake.current = createFakeBackend();
    fake.current.answerRpc('training_load_export', answer);
    const release = fake.current.holdNext({ target: 'training_load_export' });
    renderScreen(<LoadExportForm subject="membres" now={now} />, { auth: authState('coach') });

    expect(screen.getByLabelText('Du')).toHaveValue('2025-10-20');
    expect(screen.getByLabelText('Au')).toHaveValue('2026-01-11');
    await userEvent.click(screen.getByRole('button', { name: 'Exporter en CSV' }));
    expect(await screen.findByRole('button', { name: 'Export en cours…' })).toBeDisabled();
    release();
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Exporter en CSV' })).toBeEnabled();

    expect(fake.current.calls.find((c) => c.kind === 'rpc')?.payload).toEqual({
      first_day: '2025-10-20',
      last_day: '2026-01-11',
    });
    expect(saved[0]!.name).toBe('charge-entrainement-membres-2025-10-20-2026-01-11.csv');
    const text = await saved[0]!.text;
    expect(csvRecords(text)).toEqual([
      {
        Membre: 'Léa Martin',
        'Semaine du': '29/12/2025',
        au: '04/01/2026',
        'En cours': 'non',
        Séances: '3',
        'Séances sans charge': '0',
        'Lundi (UA)': '300',
        'Mardi (UA)': '0',
        'Mercredi (UA)': '200',
        'Jeudi (UA)': '0',
        'Vendredi (UA)': '500',
        'Samedi (UA)': '0',
        'Dimanche (UA)': '0',
        'Charge semaine (UA)': '1000',
        Monotonie: '0,776',
        'Contrainte (UA)': '776,2',
        'Charge 7 j (UA)': '1000',
        'Moyenne 4 sem. (UA)': '475',
        'Ratio 7 j / 4 sem.': '2,105',
        'Ratio découplé': '3,333',
        'Ratio EWMA': '1,287',
      },
      {
        // A name a spreadsheet would run as a formula stays text.
        Membre: '\'=HYPERLINK("http://x.test";"ici")',
        'Semaine du': '05/01/2026',
        au: '11/01/2026',
        'En cours': 'oui',
        Séances: '2',
        'Séances sans charge': '1',
        'Lundi (UA)': '600',
        'Mardi (UA)': '',
        'Mercredi (UA)': '',
        'Jeudi (UA)': '',
        'Vendredi (UA)': '',
        'Samedi (UA)': '',
        'Dimanche (UA)': '',
        'Charge semaine (UA)': '600',
        Monotonie: '',
        'Contrainte (UA)': '',
        'Charge 7 j (UA)': '1300',
        'Moyenne 4 sem. (UA)': '625',
        'Ratio 7 j / 4 sem.': '',
        'Ratio découplé': '',
        'Ratio EWMA': '',
      },
    ]);
  });

  it.each([
    ['2026-01-11', '2026-01-01', 'La fin de la période précède son début.'],
    ['', '2026-01-01', 'Indique les deux dates de la période.'],
    ['2024-01-01', '2026-01-11', 'La période ne peut pas dépasser deux ans.'],
  ])('refuses the period from %j to %j', async (from, to, sentence) => {
    fake.current = createFakeBackend();
    renderScreen(<LoadExportForm memberId="lea" subject="Léa Martin" now={now} />, {
      auth: authState('coach'),
    });
    await userEvent.clear(screen.getByLabelText('Du'));
    if (from) await userEvent.type(screen.getByLabelText('Du'), from);
    await userEvent.clear(screen.getByLabelText('Au'));
    await userEvent.type(screen.getByLabelText('Au'), to);
    await userEvent.click(screen.getByRole('button', { name: 'Exporter en CSV' }));
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    expect(fake.current.calls.filter((c) => c.kind === 'rpc')).toEqual([]);
  });

  it('says when the export fails and lets the user try again', async () => {
    const saved = captureSaves();
    fake.current = createFakeBackend();
    fake.current.failNext({ target: 'training_load_export' });
    fake.current.answerRpc('training_load_export', answer);
    renderScreen(<LoadExportForm memberId="lea" subject="Léa Martin" now={now} />, {
      auth: authState('coach'),
    });
    const button = screen.getByRole('button', { name: 'Exporter en CSV' });
    await userEvent.click(button);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifie ta connexion puis réessaie.',
    );
    await userEvent.click(button);
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.name).toBe('charge-entrainement-lea-martin-2025-10-20-2026-01-11.csv');
    expect(fake.current.calls.filter((c) => c.kind === 'rpc').at(-1)?.payload).toMatchObject({
      member_id: 'lea',
    });
  });
});
