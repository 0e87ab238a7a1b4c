import { QueryClientProvider } from '@tanstack/react-query';
import { testQueryClient } from '../test/queryClient';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const createSignedUrl = vi.fn();
const from = vi.fn((_bucket: string) => ({ createSignedUrl }));
vi.mock('../backend/client', () => ({ supabase: { storage: { from: (b: string) => from(b) } } }));

const { DemoVideo } = await import('./DemoVideo');

function renderWithClient(ui: React.ReactNode) {
  const client = testQueryClient();
  return render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

beforeEach(() => {
  createSignedUrl.mockReset();
  createSignedUrl.mockResolvedValue({
    data: { signedUrl: 'http://files/demo.mp4?token=t' },
    error: null,
  });
  from.mockClear();
});

describe('DemoVideo', () => {
  it('plays from the signed address, shows controls while playing and returns to idle at the end', async () => {
    const { container } = renderWithClient(
      <DemoVideo path="exercises/a.mp4" label="Démo technique" />,
    );
    const play = screen.getByRole('button', { name: 'Lire la démo' });
    expect(play).toBeDisabled();
    await vi.waitFor(() => expect(play).toBeEnabled());
    expect(from).toHaveBeenCalledWith('demo-videos');

    const video = container.querySelector('video')!;
    expect(video).toHaveAttribute('src', 'http://files/demo.mp4?token=t');
    expect(video).toHaveAttribute('preload', 'metadata');
    expect(video).toHaveAttribute('playsinline');
    expect(video).not.toHaveAttribute('controls');
    expect(screen.getByText('Démo technique')).toBeInTheDocument();

    await userEvent.click(play);
    expect(screen.queryByRole('button', { name: 'Lire la démo' })).not.toBeInTheDocument();
    expect(screen.queryByText('Démo technique')).not.toBeInTheDocument();
    expect(video).toHaveAttribute('controls');

    fireEvent.ended(video);
    expect(screen.getByRole('button', { name: 'Lire la démo' })).toBeEnabled();
    expect(video).not.toHaveAttribute('controls');
  });

  it.each([[null], ['']])(
    'is one line without a path (%s): its label, no video and nothing to press',
    async (path) => {
      const { container } = renderWithClient(<DemoVideo path={path} label="Vidéo démo" />);
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.getByText('Vidéo démo').parentElement).toHaveTextContent(
        'Vidéo démoPas de vidéo',
      );
      expect(container.querySelector('video')).toBeNull();
      expect(createSignedUrl).not.toHaveBeenCalled();
    },
  );

  it('stays disabled when the address cannot be obtained', async () => {
    createSignedUrl.mockResolvedValue({ data: null, error: new Error('not found') });
    renderWithClient(<DemoVideo bucket="athlete-videos" path="u/x.mp4" label="Ta vidéo" />);
    await vi.waitFor(() => expect(createSignedUrl).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByRole('button', { name: 'Lire la démo' })).toBeDisabled();
    expect(from).toHaveBeenCalledWith('athlete-videos');
  });
});
