import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { authState, renderScreen } from '../test/render';
import { AdminTests } from './AdminTests';
import { buildDefinition } from './testing/factories';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

const definitions = [
  buildDefinition('force_max', {
    position: 1,
    title: 'Force max',
    protocol: '5RM',
    instructions: 'Échauffe-toi.',
  }),
  buildDefinition('vma', {
    position: 6,
    title: 'VMA',
    protocol: 'COURSE',
    demo_video_path: 'tests/vma.mp4',
  }),
];
const refusal = { message: 'permission denied for table test_definitions', code: '42501' };

/** The editor over the definitions; the backend holds `stored` (the same unless given). */
function open(stored = definitions) {
  fake.current = createFakeBackend({ test_definitions: stored });
  renderScreen(<AdminTests />, {
    path: '/admin/tests',
    auth: authState('coach'),
    data: [[keys.testDefs(), definitions]],
  });
  return fake.current;
}

const card = (title: string) => within(screen.getByRole('region', { name: title }));
const storedRow = (type: string) =>
  fake.current!.rows('test_definitions').find((d) => d.type === type);

beforeEach(() => {
  fake.current = null;
});

describe('AdminTests', () => {
  it('lists the definitions in position order under the notice', () => {
    open();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tests physiques');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '1. Force max',
      '6. VMA',
    ]);
    expect(card('1. Force max').getByRole('button', { name: /Vidéo démo/ })).toBeInTheDocument();
    // Without a demonstration the video box is one line.
    expect(card('1. Force max').getByText('Pas de vidéo')).toBeInTheDocument();
  });

  it('saves the protocol in capitals and the instructions as typed, the input unchanged', async () => {
    open();
    const box = card('1. Force max');
    await userEvent.clear(box.getByLabelText('Protocole'));
    await userEvent.type(box.getByLabelText('Protocole'), '3 x 5rm é');
    await userEvent.clear(box.getByLabelText('Consignes'));
    await userEvent.click(box.getByRole('button', { name: 'Enregistrer' }));
    expect(await box.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(storedRow('force_max')).toMatchObject({ protocol: '3 X 5RM É', instructions: '' });
    expect(storedRow('vma')).toMatchObject({ protocol: 'COURSE' });
    expect(box.getByLabelText('Protocole')).toHaveValue('3 x 5rm é');
  });

  it('writes once for a double press, saying "Enregistrement…" until the answer', async () => {
    const backend = open();
    const release = backend.holdNext({ kind: 'update' });
    const box = card('1. Force max');
    const button = box.getByRole('button', { name: 'Enregistrer' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await box.findByRole('button', { name: 'Enregistrement…' })).toBeDisabled();
    release();
    expect(await box.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(box.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    expect(backend.writes()).toHaveLength(1);
  });

  it('saves an uploaded video at once, without the unsaved text edits', async () => {
    const backend = open();
    const box = card('6. VMA');
    await userEvent.type(box.getByLabelText('Consignes'), 'Pas encore enregistré');
    fireEvent.change(box.getByTestId('video-file-input'), {
      target: { files: [new File(['x'], 'vma.mp4', { type: 'video/mp4' })] },
    });
    await waitFor(() => expect(storedRow('vma')!.demo_video_path).not.toBe('tests/vma.mp4'));
    const path = storedRow('vma')!.demo_video_path as string;
    expect(path).toMatch(/^tests\/[0-9a-f-]{36}\.mp4$/);
    expect(backend.files.has(`demo-videos/${path}`)).toBe(true);
    expect(storedRow('vma')).toMatchObject({ instructions: '' });
    expect(box.getByLabelText('Consignes')).toHaveValue('Pas encore enregistré');
  });

  it.each<[string, (backend: FakeBackend) => void, typeof definitions]>([
    ['is refused', (backend) => backend.failNext({ kind: 'update' }, refusal), definitions],
    // The backend holds no row the staff member may change.
    ['changes no row', () => undefined, []],
  ])('shows it in the card and keeps the inputs when the update %s', async (_, arrange, stored) => {
    arrange(open(stored));
    const box = card('1. Force max');
    await userEvent.type(box.getByLabelText('Protocole'), ' X3');
    await userEvent.click(box.getByRole('button', { name: 'Enregistrer' }));
    expect(await box.findByRole('alert')).toHaveTextContent("Impossible d'enregistrer, réessaie.");
    expect(box.getByLabelText('Protocole')).toHaveValue('5RM X3');
    expect(box.queryByText('Enregistré ✓')).not.toBeInTheDocument();
  });
});
