import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Link, MemoryRouter, Route, Routes } from 'react-router';
import { revealInset, ScreenTransition } from './ScreenTransition';

type Played = { keyframes: Keyframe[]; options: KeyframeAnimationOptions };

let played: Played[] = [];
let reducedMotion = false;

beforeEach(() => {
  played = [];
  reducedMotion = false;
  vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout'] });
  HTMLElement.prototype.animate = function (keyframes, options) {
    played.push({
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
    });
    return {} as Animation;
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({ matches: query.includes('reduce') && reducedMotion, media: query }) as MediaQueryList,
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Screens() {
  return (
    <main>
      <Routes>
        <Route
          path="/"
          element={
            <>
              <Link to="/a" className="card">
                Séance A
              </Link>
              <Link to="/b">Lien simple</Link>
              <button type="button" className="list-item">
                Rangée
              </button>
            </>
          }
        />
        <Route path="/a" element={<Link to="/">Retour A</Link>} />
        <Route path="/b" element={<p>B</p>} />
      </Routes>
    </main>
  );
}

function mount() {
  render(
    <MemoryRouter>
      <ScreenTransition />
      <Screens />
    </MemoryRouter>,
  );
}

const kind = (p: Played | undefined) =>
  p === undefined ? 'none' : 'clipPath' in (p.keyframes[0] ?? {}) ? 'reveal' : 'fade';

describe('ScreenTransition', () => {
  it('fades the first screen in once', () => {
    mount();
    expect(played.map(kind)).toEqual(['fade']);
    expect(played[0]?.options).toMatchObject({ duration: 220, easing: 'ease-out' });
    expect(played[0]?.keyframes.map((k) => k.transform)).toEqual([
      'translateY(8px)',
      'translateY(0)',
    ]);
    // Never from fully transparent, which the browser does not count as a paint of the screen.
    expect(played[0]?.keyframes[0]?.opacity).toBeGreaterThan(0);
    expect(played[0]?.keyframes[0]?.opacity).toBeLessThanOrEqual(0.01);
  });

  it('only fades the root outside a shell, so that bars fixed in a shell drawn meanwhile stay put', () => {
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    render(
      <MemoryRouter>
        <ScreenTransition />
        <p>Chargement</p>
      </MemoryRouter>,
      { container: root },
    );
    expect(played.map(kind)).toEqual(['fade']);
    expect(played[0]?.keyframes.map((k) => 'transform' in k)).toEqual([false, false]);
    root.remove();
  });

  it('reveals from a clicked card, and fades after a plain link', () => {
    mount();
    act(() => screen.getByText('Séance A').click());
    expect(kind(played[1])).toBe('reveal');
    expect(played[1]?.options).toMatchObject({
      duration: 340,
      easing: 'cubic-bezier(.2,.8,.2,1)',
    });
    act(() => screen.getByText('Retour A').click());
    expect(kind(played[2])).toBe('fade');
  });

  it('forgets a card click older than 1 500 ms', () => {
    mount();
    // A click on a row that does not navigate, then a navigation 1 600 ms later.
    act(() => screen.getByText('Rangée').click());
    act(() => {
      vi.advanceTimersByTime(1600);
    });
    act(() => screen.getByText('Lien simple').click());
    expect(played.map(kind)).toEqual(['fade', 'fade']);
  });

  it('plays nothing with reduced motion, and still discards the click', () => {
    reducedMotion = true;
    mount();
    act(() => screen.getByText('Séance A').click());
    expect(played).toEqual([]);
    reducedMotion = false;
    act(() => screen.getByText('Retour A').click());
    expect(played.map(kind)).toEqual(['fade']);
  });
});

describe('revealInset', () => {
  it('clips the content area down to the clicked rectangle', () => {
    const container = { top: 100, right: 900, bottom: 400, left: 300, height: 300 };
    const clicked = { top: 150, right: 700, bottom: 230, left: 320 };
    // The bottom inset runs to the taller of the container and the window.
    expect(revealInset(container, clicked, 800)).toEqual({
      top: 50,
      right: 200,
      bottom: 100 + 800 - 230,
      left: 20,
    });
  });

  it('never goes negative for a card outside the area', () => {
    const container = { top: 100, right: 900, bottom: 1100, left: 300, height: 1000 };
    const clicked = { top: 50, right: 950, bottom: 1200, left: 250 };
    expect(revealInset(container, clicked, 600)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });
});
