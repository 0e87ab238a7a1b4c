import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { renderScreen } from '../test/render';
import { VideoUploadButton } from './VideoUploadButton';

const fake = vi.hoisted(() => ({ current: null as FakeBackend | null }));
vi.mock('../backend/client', async () => ({
  supabase: (await import('../test/fakeBackend')).fakeClient(() => fake.current),
}));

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
const refusal = { message: 'new row violates row-level security policy', statusCode: '403' };

beforeEach(() => {
  fake.current = createFakeBackend();
});

describe('VideoUploadButton', () => {
  it('uploads the picked file into the folder, hands back the path and resets the picker', async () => {
    renderScreen(<Harness />);
    expect(picker()).toHaveAttribute('accept', 'video/mp4,video/quicktime,video/webm');
    expect(screen.getByRole('button', { name: 'Ta vidéo' })).toBeEnabled();

    const file = clip();
    await userEvent.upload(picker(), file);

    expect(await screen.findByRole('button', { name: 'Vidéo envoyée' })).toBeEnabled();
    const stored = screen.getByRole('status').textContent ?? '';
    expect(stored).toMatch(/^member-1\/[0-9a-f-]{36}\.mp4$/);
    expect(fake.current!.files.get(`athlete-videos/${stored}`)).toBe(file);
    expect(fake.current!.calls.at(-1)?.options).toEqual({
      contentType: 'video/mp4',
      upsert: false,
    });
    expect(picker().value).toBe('');

    // The same file picked again is a new upload with a new path.
    await userEvent.upload(picker(), clip());
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).not.toBe(stored));
    expect(fake.current!.files.size).toBe(2);
  });

  it('shows "Envoi…" and is disabled while the upload runs', async () => {
    const release = fake.current!.holdNext({ kind: 'upload' });
    renderScreen(<Harness />);
    await userEvent.upload(picker(), clip());
    expect(screen.getByRole('button', { name: 'Envoi…' })).toBeDisabled();
    release();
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
    fake.current!.failNext({ kind: 'upload' }, refusal);
    renderScreen(<Harness initial="member-1/old.mp4" />);
    await userEvent.upload(picker(), file, { applyAccept: false });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('status')).toHaveTextContent('member-1/old.mp4');
    expect(screen.getByRole('button', { name: 'Vidéo envoyée' })).toBeEnabled();
    expect(fake.current!.files.size).toBe(0);
  });

  it('clears the previous error when a new upload starts', async () => {
    renderScreen(<Harness />);
    await userEvent.upload(picker(), new File(['x'], 'a.txt', { type: 'text/plain' }), {
      applyAccept: false,
    });
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    await userEvent.upload(picker(), clip());
    await screen.findByRole('button', { name: 'Vidéo envoyée' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
