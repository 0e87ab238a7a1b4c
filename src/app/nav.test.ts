import { describe, expect, it } from 'vitest';
import {
  adminSideItems,
  isBottomNavHidden,
  isItemActive,
  isPlanningActive,
  memberFooterItems,
  memberSideItems,
} from './nav';

const memberItems = [...memberSideItems(0), ...memberFooterItems];
const activeLabels = (items: typeof memberItems, path: string) =>
  items.filter((item) => isItemActive(item, path)).map((item) => item.label);

describe('navigation active rules', () => {
  it.each([
    ['/', ['Accueil']],
    ['/parametres/compte', ['Profil']],
    ['/parametres', ['Profil']],
    ['/programme', ['Mon programme']],
    ['/tests/abc', ['Tests physiques']],
    ['/testsx', []],
    ['/messages/', ['Messages']],
    ['/seance/7/bilan', []],
  ])('member side items on %s: %j', (path, labels) => {
    expect(activeLabels(memberItems, path)).toEqual(labels);
  });

  it.each([
    ['/admin', ['Tableau de bord']],
    ['/admin/membres/42', ['Membres']],
    ['/admin/messages/42', ['Messages']],
    ['/admin/programmes', ['Programmes']],
  ])('staff side items on %s: %j', (path, labels) => {
    expect(activeLabels(adminSideItems(0), path)).toEqual(labels);
  });

  it.each([
    ['/planning', true],
    ['/programme', true],
    ['/seance/7/bilan', true],
    ['/seance/7/0', true],
    ['/bilan-semaine/2', true],
    ['/planningx', false],
    ['/messages', false],
    ['/', false],
  ])('bottom "Planning" on %s is active: %s', (path, active) => {
    expect(isPlanningActive(path)).toBe(active);
  });
});

describe('member bottom navigation', () => {
  it.each([
    ['/programme', true],
    ['/programme/', true],
    ['/tests', true],
    ['/tests/abc', true],
    ['/seance/7/fin', true],
    ['/seance/7/0', true],
    ['/seance/7/12', true],
    ['/seance/7/bilan', false],
    ['/seance/7/1a', false],
    ['/bilan-semaine/2', false],
    ['/planning', false],
    ['/', false],
    ['/parametres/compte', false],
    ['/testsx', false],
  ])('on %s is hidden: %s', (path, hidden) => {
    expect(isBottomNavHidden(path)).toBe(hidden);
  });
});
