import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AccentTitle, BrandMark, ErrorLine, Icon, iconKeys, Modal } from './index';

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

  it.each([
    [new Error('Impossible d’enregistrer, réessaie.'), 'Impossible d’enregistrer, réessaie.'],
    ['texte', 'Une erreur est survenue'],
    [{ message: 'pas une erreur' }, 'Une erreur est survenue'],
    [new Error(''), 'Une erreur est survenue'],
  ])('announces %j as "%s"', (error, text) => {
    render(<ErrorLine error={error} />);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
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
