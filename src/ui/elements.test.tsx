import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AccentTitle, BrandMark, ErrorLine, ErrorState, Icon, iconKeys, Modal } from './index';

describe('AccentTitle', () => {
  it.each([
    ['Bilan de séance', 'Bilan de', 'séance'],
    ['Mon programme', 'Mon', 'programme'],
    ['Tests', null, null],
  ])('of %j accents %j', (text, lead, accented) => {
    const { container } = render(
      <h1>
        <AccentTitle text={text} />
      </h1>,
    );
    const span = container.querySelector('.accent-yellow');
    expect(container).toHaveTextContent(text);
    expect(span?.textContent ?? null).toBe(accented);
    if (lead) expect(container.querySelector('h1')?.firstChild?.textContent).toBe(lead);
  });

  it('uses the purple accent when asked', () => {
    const { container } = render(<AccentTitle text="Bilan semaine" accent="purple" />);
    expect(container.querySelector('.accent-purple')).toHaveTextContent('semaine');
  });
});

describe('ErrorLine', () => {
  it.each([null, undefined, false])('shows nothing for %s', (error) => {
    const { container } = render(<ErrorLine error={error} />);
    expect(container).toBeEmptyDOMElement();
  });

  const backend = (message: string, fields: object) => Object.assign(new Error(message), fields);
  it.each([
    [new Error('Impossible d’enregistrer, réessaie.'), 'Impossible d’enregistrer, réessaie.'],
    ['Indique ton RPE global.', 'Indique ton RPE global.'],
    [{ message: 'pas une erreur' }, 'Une erreur est survenue, réessaie.'],
    [new TypeError('x.from is not a function'), 'Une erreur est survenue, réessaie.'],
    [new Error(''), 'Une erreur est survenue, réessaie.'],
    [new TypeError('Failed to fetch'), 'Connexion impossible. Vérifie ta connexion puis réessaie.'],
    [
      backend('FetchError: fetch failed', { code: '' }),
      'Connexion impossible. Vérifie ta connexion puis réessaie.',
    ],
    [
      backend('new row violates row-level security policy', { code: '42501' }),
      'Une erreur est survenue, réessaie.',
    ],
    [backend('Réservé aux administrateurs.', { code: 'P0001' }), 'Réservé aux administrateurs.'],
    [
      { __isAuthError: true, message: 'Invalid login credentials', status: 400 },
      'Une erreur est survenue, réessaie.',
    ],
  ])('announces %j as "%s"', (error, text) => {
    render(<ErrorLine error={error} />);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });
});

describe('ErrorState', () => {
  it.each([
    [undefined, 'Impossible de charger. Vérifie ta connexion puis réessaie.'],
    [
      new TypeError('Failed to fetch'),
      'Impossible de charger. Vérifie ta connexion puis réessaie.',
    ],
    [
      Object.assign(new Error('JWT expired'), { code: 'PGRST303' }),
      'Impossible de charger. Vérifie ta connexion puis réessaie.',
    ],
  ])('for %j says "%s" and reads again on "Réessayer"', async (error, text) => {
    const onRetry = vi.fn();
    render(<ErrorState error={error} onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe('Modal', () => {
  function setup() {
    const onClose = vi.fn();
    render(
      <Modal title="Ajouter un exercice" onClose={onClose}>
        <label>
          Nom <input />
        </label>
      </Modal>,
    );
    return { onClose, user: userEvent.setup() };
  }

  it('is a modal dialog named by its title', () => {
    setup();
    const dialog = screen.getByRole('dialog', { name: 'Ajouter un exercice' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
  });

  it('closes on the dimmed layer and the close button, not on a click inside', async () => {
    const { onClose, user } = setup();
    await user.click(screen.getByRole('textbox', { name: 'Nom' }));
    await user.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('Icon and BrandMark', () => {
  it('draws each of the 36 keys, hidden from assistive technologies, and nothing otherwise', () => {
    expect(iconKeys).toHaveLength(36);
    const { container } = render(
      <>
        {iconKeys.map((key) => (
          <Icon key={key} name={key} />
        ))}
        <Icon name="inconnu" />
      </>,
    );
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(36);
    svgs.forEach((svg) => expect(svg).toHaveAttribute('aria-hidden', 'true'));
  });

  it('announces the brand mark as an image named after the product', () => {
    render(<BrandMark size={43} />);
    const mark = screen.getByRole('img', { name: 'Korvel Drovan' });
    expect(mark).toHaveAttribute('viewBox', '60 95 430 390');
    expect(mark).toHaveAttribute('width', '43');
  });
});
