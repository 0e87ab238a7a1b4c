import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keys } from '../backend/keys';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { renderScreen } from '../test/render';
import { DemoVideo } from './DemoVideo';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

beforeEach(() => {
  fake.current = createFakeBackend();
});

describe('DemoVideo', () => {
  it('plays from the signed address, shows controls while playing and returns to idle at the end', async () => {
    const { container } = renderScreen(<DemoVideo path="exercises/a.mp4" label="Démo technique" />);
    const play = screen.getByRole('button', { name: 'Lire la démo' });
    expect(play).toBeDisabled();
    await vi.waitFor(() => expect(play).toBeEnabled());

    const video = container.querySelector('video')!;
    // The demonstrations' bucket by default.
    expect(video).toHaveAttribute(
      'src',
      'https://files.test/demo-videos/exercises/a.mp4?token=fake',
    );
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
    (path) => {
      const { container } = renderScreen(<DemoVideo path={path} label="Vidéo démo" />);
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.getByText('Vidéo démo').parentElement).toHaveTextContent(
        'Vidéo démoPas de vidéo',
      );
      expect(container.querySelector('video')).toBeNull();
      expect(fake.current!.calls).toEqual([]);
    },
  );

  it('stays disabled when the address cannot be obtained', async () => {
    fake.current!.failNext(
      { kind: 'signedUrl' },
      { message: 'Object not found', statusCode: '404' },
    );
    const { queryClient } = renderScreen(
      <DemoVideo bucket="athlete-videos" path="u/x.mp4" label="Ta vidéo" />,
    );
    await vi.waitFor(() =>
      expect(queryClient.getQueryState(keys.signed('athlete-videos', 'u/x.mp4'))?.status).toBe(
        'error',
      ),
    );
    expect(screen.getByRole('button', { name: 'Lire la démo' })).toBeDisabled();
  });
});
