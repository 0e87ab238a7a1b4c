// The addresses of the three route tables, as plain data: routes.tsx, MemberArea.tsx and
// StaffArea.tsx give each its screen (their types make them name every one, and no other), and the
// browser tests walk them all.

export const visitorPaths = [
  '/connexion',
  '/inscription',
  '/mot-de-passe-oublie',
  '/legal/:slug',
] as const;

/** Shown inside MemberShell. A literal segment wins over a parameter ("/seance/:dayId/fin"). */
export const memberPaths = [
  '/',
  '/planning',
  '/programme',
  '/seance/:dayId/bilan',
  '/bilan-semaine/:week',
  '/messages',
  '/infos',
  '/parametres',
  '/tests',
  '/seance/:dayId/fin',
  '/seance/:dayId/:index',
  '/tests/:sessionId',
  '/parametres/compte',
  '/contenu/:slug',
  '/legal/:slug',
] as const;

/** Nested under "/admin", inside the coach shell; "" is its index. */
export const staffShellPaths = [
  '',
  'membres',
  'membres/:id',
  'reglages',
  'messages',
  'messages/:id',
  'programmes',
  'tests',
  'contenu',
  'compte',
] as const;

/** Staff addresses at the top level, outside the coach shell. */
export const staffPagePaths = ['/legal/:slug'] as const;

export type VisitorPath = (typeof visitorPaths)[number];
export type MemberPath = (typeof memberPaths)[number];
export type StaffShellPath = (typeof staffShellPaths)[number];
export type StaffPagePath = (typeof staffPagePaths)[number];
