import { expect, it } from 'vitest';
import { frenchSpacing } from './typography';

it.each([
  ['Prêt ?', 'Prêt\u202f?'],
  ['Go  ! Vite ; fort', 'Go\u202f! Vite\u202f; fort'],
  ["l'entraînement : récupérer", "l'entraînement\u00a0: récupérer"],
  ['Séance à 10:30', 'Séance à 10:30'],
  ['dans « Profil »', 'dans «\u00a0Profil\u00a0»'],
  ['«Profil»', '«\u00a0Profil\u00a0»'],
  ['l’équipe', "l'équipe"],
  ['Déjà\u202f? Oui\u00a0:', 'Déjà\u202f? Oui\u00a0:'],
  ['ligne 1\nligne 2 ?', 'ligne 1\nligne 2\u202f?'],
])('sets %j as %j', (typed, shown) => {
  expect(frenchSpacing(typed)).toBe(shown);
});
