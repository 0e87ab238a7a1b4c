import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, buildProfile, renderScreen } from '../test/render';
import type { TestDefinition, TestSession } from './sessions';
import { buildResult, buildTestSession, testTables } from './testing/factories';
import { pageWrites } from '../backend/pageWrites';
import { TestRunnerScreen } from './TestRunnerScreen';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const memberId = 'user-1';
const vmaDefinition: TestDefinition = {
  type: 'vma',
  position: 6,
  title: 'VMA',
  protocol: 'COURSE 3 MIN SUR PISTE',
  instructions: 'Cours 3 minutes.\nNote la distance.',
  demo_video_path: null,
};
const refusal = { message: 'new row violates row-level security policy', code: '42501' };

const s = (number: number, over: Parameters<typeof buildTestSession>[1] = {}) =>
  buildTestSession(number, { athlete_id: memberId, ...over });

type Options = { weight?: number | null; definitions?: TestDefinition[] };

function open(url: string, sessions: TestSession[], options: Options = {}) {
  const definitions = options.definitions ?? [vmaDefinition];
  fake.current = createFakeBackend(testTables(sessions, definitions));
  // What the procedure answers: the stored result (its values do not matter to the screen).
  fake.current.answerRpc('save_test_result', buildResult('vma', { test_session_id: 's1' }));
  const auth = authState('athlete', {
    profile: buildProfile({ weight_kg: options.weight ?? null }),
  });
  renderScreen(<TestRunnerScreen />, {
    path: url,
    route: '/tests/:sessionId',
    auth,
    data: [
      [keys.tests(memberId), sessions],
      [keys.testDefs(), definitions],
    ],
  });
  return fake.current;
}

const location = () => screen.getByTestId('location');
const input = (name: string) => screen.getByRole('textbox', { name });
const topBar = () => document.querySelector('.top-bar-center')?.textContent;
const lit = () =>
  [...document.querySelectorAll('[data-lit]')].map((e) => e.getAttribute('data-lit') === 'true');
const estimate = () => screen.queryByTestId('estimate')?.textContent ?? null;
/** The results the screen sent (save_test_result; what it stores is proven against the backend). */
const stored = () =>
  fake
    .current!.calls.filter((c) => c.kind === 'rpc' && c.target === 'save_test_result')
    .map((c) => {
      const { test_session_id, type, value_1, value_2, video_path } = c.payload as Record<
        string,
        unknown
      >;
      return {
        test_session_id,
        type,
        value_1,
        value_2: value_2 ?? null,
        video_path: video_path ?? null,
      };
    });

beforeEach(() => {
  fake.current = null;
});

describe('TestRunnerScreen', () => {
  it('runs one test from the tests screen and returns there without staying in the history', async () => {
    open('/tests/s1?types=vma&i=0', [s(1, { id: 's1', results: { force_max: 80 } })]);
    expect(topBar()).toBe('Test 6 / 6');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('VMA');
    expect(lit()).toEqual([true, false, false, false, false, true]);
    expect(screen.getByText('COURSE 3 MIN SUR PISTE')).toBeInTheDocument();
    await userEvent.type(input('Distance moyenne Course sur piste'), '875');
    expect(estimate()).toBe('VMA ≈ 17,5\u00a0km/h88\u202f%');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    await waitFor(() => expect(screen.getByTestId('landing')).toHaveTextContent(/^\/tests$/));
    expect(location()).toHaveAttribute('data-navigation', 'REPLACE');
    expect(stored()).toContainEqual({
      test_session_id: 's1',
      type: 'vma',
      value_1: 875,
      value_2: null,
      video_path: null,
    });
  });

  it('walks a list of tests, one history entry per step', async () => {
    open('/tests/s1?types=force_max,vma&i=0', [s(1, { id: 's1' })], { weight: 70 });
    expect(topBar()).toBe('Test 1 / 2');
    expect(lit()).toEqual([true, false]);
    await userEvent.type(input('5RM Squat'), '100');
    expect(estimate()).toBeNull();
    await userEvent.type(input('5RM Développé couché'), '80');
    expect(estimate()).toBe('Score estimé83\u202f%');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() =>
      expect(location()).toHaveTextContent('/tests/s1?types=force_max%2Cvma&i=1'),
    );
    expect(location()).toHaveAttribute('data-navigation', 'PUSH');
    expect(topBar()).toBe('Test 2 / 2');
    expect(input('Distance moyenne Course sur piste')).toHaveValue('');
    expect(stored()).toEqual([
      { test_session_id: 's1', type: 'force_max', value_1: 100, value_2: 80, video_path: null },
    ]);
  });

  it('keeps the button busy, reading "Enregistrement…", until the saved result was read again', async () => {
    const backend = open('/tests/s1?types=vma', [s(1, { id: 's1' })]);
    const release = backend.holdNext({ kind: 'select', target: 'test_sessions' });
    await userEvent.type(input('Distance moyenne Course sur piste'), '900');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    await waitFor(() => expect(stored()).toHaveLength(1));
    const busy = screen.getByRole('button', { name: 'Enregistrement…' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(location()).toHaveTextContent('/tests/s1?types=vma');
    release();
    await waitFor(() => expect(screen.getByTestId('landing')).toHaveTextContent(/^\/tests$/));
  });

  it.each([
    ['/tests/s1?types=force_max,vma&i=5', 'Test 2 / 2'],
    ['/tests/s1?types=bidule,vma', 'Test 6 / 6'],
  ])('%s shows %s', (url, centre) => {
    open(url, [s(1, { id: 's1' })]);
    expect(topBar()).toBe(centre);
  });

  it.each(['/tests/s1?types=bidule', '/tests/s1?types=vma&i=-1', '/tests/inconnue?types=vma&i=0'])(
    '%s names no test',
    (url) => {
      open(url, [s(1, { id: 's1' })]);
      expect(screen.getByText('Session de test introuvable.')).toBeInTheDocument();
    },
  );

  it.each([
    ['force_max', { '5RM Squat': '100' }],
    ['vma', { 'Distance moyenne Course sur piste': '0' }],
    ['vma', { 'Distance moyenne Course sur piste': '100001' }],
    ['vma', { 'Distance moyenne Course sur piste': '1,2,3' }],
    ['vma', {}],
  ])('refuses %s with %j', async (type, typed) => {
    const backend = open(`/tests/s1?types=${type}`, [s(1, { id: 's1' })], { weight: 70 });
    for (const [name, text] of Object.entries(typed)) await userEvent.type(input(name), text);
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Renseigne une valeur valide.');
    expect(backend.writes()).toEqual([]);
  });

  it('keeps only digits and separators, seven at most, and stores a comma decimal', async () => {
    open('/tests/s1?types=force_cervicales', [s(1, { id: 's1' })]);
    const field = input('Temps tenu Gainage cervicales');
    await userEvent.type(field, '-a12345678');
    expect(field).toHaveValue('1234567');
    await userEvent.clear(field);
    await userEvent.type(field, '12,5');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    await waitFor(() => expect(stored()).toHaveLength(1));
    expect(stored()[0]).toMatchObject({ type: 'force_cervicales', value_1: 12.5 });
  });

  it.each([
    ['the session', 70, null, '71\u202f%'],
    ['the profile', null, 70, '71\u202f%'],
    ['nowhere', null, null, null],
  ])('takes the body weight from %s', async (_, session, profile, shown) => {
    open('/tests/s1?types=puissance_max', [s(1, { id: 's1', body_weight_kg: session })], {
      weight: profile,
    });
    await userEvent.type(input('Puissance max Assault bike'), '1000');
    expect(estimate()).toBe(shown === null ? null : `Score estimé${shown}`);
  });

  it('reopens a validated session with its stored values, and saves the change over them', async () => {
    open('/tests/s1?types=force_max', [
      s(1, {
        id: 's1',
        completed: true,
        results: { force_max: { value_1: 100, value_2: 82.5, video_path: 'user-1/a.mp4' } },
      }),
    ]);
    expect(input('5RM Squat')).toHaveValue('100');
    expect(input('5RM Développé couché')).toHaveValue('82,5');
    expect(screen.getByRole('button', { name: 'Vidéo envoyée' })).toBeInTheDocument();
    await userEvent.clear(input('5RM Squat'));
    await userEvent.type(input('5RM Squat'), '110');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    await waitFor(() => expect(screen.getByTestId('landing')).toBeInTheDocument());
    expect(stored()).toEqual([
      {
        test_session_id: 's1',
        type: 'force_max',
        value_1: 110,
        value_2: 82.5,
        video_path: 'user-1/a.mp4',
      },
    ]);
  });

  it('saves the video uploaded with the result', async () => {
    const backend = open('/tests/s1?types=vma', [s(1, { id: 's1' })]);
    await userEvent.upload(
      screen.getByTestId('video-file-input'),
      new File(['x'], 'course.mp4', { type: 'video/mp4' }),
    );
    await screen.findByRole('button', { name: 'Vidéo envoyée' });
    await userEvent.type(input('Distance moyenne Course sur piste'), '900');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    await waitFor(() => expect(stored()).toHaveLength(1));
    const path = stored()[0]!.video_path as string;
    expect(path).toMatch(/^user-1\/[0-9a-f-]{36}\.mp4$/);
    expect(backend.files.has(`athlete-videos/${path}`)).toBe(true);
  });

  it('keeps the typed value when the backend refuses the save', async () => {
    const backend = open('/tests/s1?types=vma', [s(1, { id: 's1' })]);
    backend.failNext({ kind: 'rpc', target: 'save_test_result' }, refusal);
    await userEvent.type(input('Distance moyenne Course sur piste'), '900');
    await userEvent.click(screen.getByRole('button', { name: 'Valider le test' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Impossible d'enregistrer le test, réessaie.",
    );
    expect(input('Distance moyenne Course sur piste')).toHaveValue('900');
    expect(screen.getByRole('button', { name: 'Valider le test' })).toBeEnabled();
    expect(location()).toHaveTextContent('/tests/s1?types=vma');
    // Refused while the member is on its form: nothing is kept on the device either.
    expect(pageWrites().getSnapshot()).toEqual([]);
  });

  it.each([
    [vmaDefinition, 'Cours 3 minutes.'],
    [{ ...vmaDefinition, instructions: '' }, "Ton coach n'a pas encore ajouté de consignes."],
  ])('shows the instructions in a dialog', async (definition, text) => {
    open('/tests/s1?types=vma', [s(1, { id: 's1' })], { definitions: [definition] });
    await userEvent.click(screen.getByRole('button', { name: 'Consignes' }));
    expect(screen.getByRole('dialog', { name: 'Consignes · VMA' })).toHaveTextContent(text);
  });
});
