import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const upload = vi.fn();
vi.mock('../backend/client', () => ({ supabase: { storage: { from: () => ({ upload }) } } }));

const { VideoUploadButton } = await import('./VideoUploadButton');

function Harness({ initial = null }: { initial?: string | null }) {
  const [path, setPath] = useState<string | null>(initial);
  return (
    <>
      <VideoUploadButton folder="member-1" path={path} onChange={setPath} />
      <output>{path ?? 'aucun'}</output>
    </>
  );
}

function picker() {
  return screen.getByTestId<HTMLInputElement>('video-file-input');
}

const clip = () => new File(['0123'], 'clip.mp4', { type: 'video/mp4' });

beforeEach(() => {
  upload.mockReset();
  upload.mockResolvedValue({ data: {}, error: null });
});

describe('VideoUploadButton', () => {
  it('uploads the picked file into the folder, hands back the path and resets the picker', async () => {
    render(<Harness />);
    expect(picker()).toHaveAttribute('accept', 'video/mp4,video/quicktime,video/webm');
    expect(screen.getByRole('button', { name: 'Ta vidéo' })).toBeEnabled();

    await userEvent.upload(picker(), clip());

    expect(await screen.findByRole('button', { name: 'Vidéo envoyée' })).toBeEnabled();
    const stored = screen.getByRole('status').textContent ?? '';
    expect(stored).toMatch(/^member-1\/[0-9a-f-]{36}\.mp4$/);
    expect(upload).toHaveBeenCalledWith(stored, expect.any(File), {
      contentType: 'video/mp4',
      upsert: false,
    });
    expect(picker().value).toBe('');

    // The same file picked again is a new upload with a new path.
    await userEvent.upload(picker(), clip());
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).not.toBe(stored));
  });

  it('shows "Envoi…" and is disabled while the upload runs', async () => {
    let finish: (v: unknown) => void = () => undefined;
    upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    render(<Harness />);
    await userEvent.upload(picker(), clip());
    expect(screen.getByRole('button', { name: 'Envoi…' })).toBeDisabled();
    finish({ data: {}, error: null });
    expect(await screen.findByRole('button', { name: 'Vidéo envoyée' })).toBeEnabled();
  });

  it.each([
    [
      'a refused type',
      new File(['x'], 'a.avi', { type: 'video/x-msvideo' }),
      'Format non supporté (MP4, MOV ou WEBM)',
    ],
    ['a backend refusal', clip(), "L'envoi de la vidéo a échoué"],
  ])('keeps the current path and shows the message on %s', async (_label, file, message) => {
    upload.mockResolvedValue({ data: null, error: new Error('denied') });
    render(<Harness initial="member-1/old.mp4" />);
    await userEvent.upload(picker(), file, { applyAccept: false });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('status')).toHaveTextContent('member-1/old.mp4');
    expect(screen.getByRole('button', { name: 'Vidéo envoyée' })).toBeEnabled();
  });

  it('clears the previous error when a new upload starts', async () => {
    render(<Harness />);
    await userEvent.upload(picker(), new File(['x'], 'a.txt', { type: 'text/plain' }), {
      applyAccept: false,
    });
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    await userEvent.upload(picker(), clip());
    await screen.findByRole('button', { name: 'Vidéo envoyée' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
