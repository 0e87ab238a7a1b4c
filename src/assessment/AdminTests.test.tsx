import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { authState, renderScreen, testQueryClient } from '../test/render';
import { AdminTests } from './AdminTests';
import type { TestDefinition } from './sessions';
import { failure, stubTables, type Handler } from './testing/stubTables';

vi.mock('../media/videos', async (original) => ({
  ...(await original<typeof import('../media/videos')>()),
  uploadVideo: vi.fn(async () => 'tests/nouvelle.mp4'),
}));

const definitions: TestDefinition[] = [
  {
    type: 'force_max',
    position: 1,
    title: 'Force max',
    protocol: '5RM',
    instructions: 'Échauffe-toi.',
    demo_video_path: null,
  },
  {
    type: 'vma',
    position: 6,
    title: 'VMA',
    protocol: 'COURSE',
    instructions: '',
    demo_video_path: 'tests/vma.mp4',
  },
];

function open(handler?: Handler) {
  const stub = stubTables((call) => {
    const answer = handler?.(call);
    if (answer) return answer;
    if (call.op === 'update') return { data: [{ type: call.filters.type }], error: null };
    return { data: definitions, error: null };
  });
  const queryClient = testQueryClient();
  queryClient.setQueryData(keys.testDefs(), definitions);
  queryClient.setQueryData(
    keys.signed('demo-videos', 'tests/vma.mp4'),
    'http://files.test/vma.mp4',
  );
  renderScreen(<AdminTests />, { path: '/admin/tests', auth: authState('coach'), queryClient });
  return stub;
}

const card = (title: string) => screen.getByRole('region', { name: title });

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('AdminTests', () => {
  it('lists the definitions in position order under the notice', () => {
    open();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tests physiques');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '1. Force max',
      '6. VMA',
    ]);
    expect(
      within(card('1. Force max')).getByRole('button', { name: /Vidéo démo/ }),
    ).toBeInTheDocument();
    // Without a demonstration the video box is one line.
    expect(within(card('1. Force max')).getByText('Pas de vidéo')).toBeInTheDocument();
  });

  it('saves the protocol in capitals and the instructions as typed, the input unchanged', async () => {
    const stub = open();
    const box = within(card('1. Force max'));
    await userEvent.clear(box.getByLabelText('Protocole'));
    await userEvent.type(box.getByLabelText('Protocole'), '3 x 5rm é');
    await userEvent.clear(box.getByLabelText('Consignes'));
    await userEvent.click(box.getByRole('button', { name: 'Enregistrer' }));
    expect(await box.findByText('Enregistré ✓')).toBeInTheDocument();
    expect(stub.writes()).toEqual([
      expect.objectContaining({
        table: 'test_definitions',
        payload: { protocol: '3 X 5RM É', instructions: '' },
        filters: { type: 'force_max' },
      }),
    ]);
    expect(box.getByLabelText('Protocole')).toHaveValue('3 x 5rm é');
  });

  it('saves an uploaded video at once, without the unsaved text edits', async () => {
    const stub = open();
    const box = within(card('6. VMA'));
    await userEvent.type(box.getByLabelText('Consignes'), 'Pas encore enregistré');
    fireEvent.change(box.getByTestId('video-file-input'), {
      target: { files: [new File(['x'], 'vma.mp4', { type: 'video/mp4' })] },
    });
    await waitFor(() => expect(stub.writes()).toHaveLength(1));
    expect(stub.writes()[0]).toMatchObject({
      payload: { demo_video_path: 'tests/nouvelle.mp4' },
      filters: { type: 'vma' },
    });
    expect(box.getByLabelText('Consignes')).toHaveValue('Pas encore enregistré');
  });

  it('shows a refused update in the card and keeps the inputs', async () => {
    open((call) => (call.op === 'update' ? failure : undefined));
    const box = within(card('1. Force max'));
    await userEvent.type(box.getByLabelText('Protocole'), ' X3');
    await userEvent.click(box.getByRole('button', { name: 'Enregistrer' }));
    expect(await box.findByRole('alert')).toHaveTextContent("Impossible d'enregistrer, réessaie.");
    expect(box.getByLabelText('Protocole')).toHaveValue('5RM X3');
    expect(box.queryByText('Enregistré ✓')).not.toBeInTheDocument();
  });
});
