// @vitest-environment happy-dom
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { memberPaths } from '../src/app/paths.ts';
import { readRouteTable, startScript, type StartData } from './startPreload.ts';

const root = path.resolve(import.meta.dirname, '..');
const key = 'sb-test-auth-token';

// Files by index: the client, each area's shell, one file per screen, and a font.
const data: StartData = {
  files: [
    'assets/client.js',
    'assets/MemberShell.js',
    'assets/Home.js',
    'assets/Home.css',
    'assets/SessionEnd.js',
    'assets/ExerciseLog.js',
    'assets/StaffArea.js',
    'assets/Dashboard.js',
    'assets/MemberFile.js',
    'assets/display.woff2',
  ],
  common: [0],
  fonts: [9],
  areas: {
    member: {
      shell: [1, 0],
      landing: '/',
      routes: [
        ['/', [2, 3]],
        ['/seance/:dayId/:index', [5]],
        ['/seance/:dayId/fin', [4]],
      ],
    },
    staff: {
      shell: [6],
      landing: '/admin',
      routes: [
        ['/admin', [7]],
        ['/admin/membres/:id', [8]],
      ],
    },
  },
};

const session = (appMetadata: object) =>
  JSON.stringify({ access_token: 't', user: { id: 'u1', app_metadata: appMetadata } });

/** Runs the page's script at `address` with `stored` in the storage; the links it added. */
function linksAfter(address: string, stored: Record<string, string>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  history.replaceState(null, '', address);
  // As the page runs it, with the page's storage, address and document.
  runInNewContext(startScript(data, key, '/', 'https://backend.test/'), {
    localStorage,
    location,
    document,
  });
  return [...document.head.querySelectorAll('link')].map((l) =>
    l.rel === 'preload'
      ? `${l.getAttribute('href')} (${l.getAttribute('as')})`
      : l.getAttribute('href'),
  );
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('startScript', () => {
  it.each([
    ['a visitor', '/', {}, []],
    ['an unreadable session', '/', { [key]: '{' }, []],
    [
      'a member at the home',
      '/',
      { [key]: session({ profile_role: 'athlete' }) },
      [
        'https://backend.test',
        '/assets/client.js',
        '/assets/MemberShell.js',
        '/assets/Home.js',
        '/assets/Home.css (style)',
        '/assets/display.woff2 (font)',
      ],
    ],
    [
      'a member at a literal segment, which wins over a parameter',
      '/seance/d1/fin',
      { [key]: session({ profile_role: 'athlete' }) },
      [
        'https://backend.test',
        '/assets/client.js',
        '/assets/MemberShell.js',
        '/assets/SessionEnd.js',
        '/assets/display.woff2 (font)',
      ],
    ],
    [
      'a member at a parameter',
      '/seance/d1/2',
      { [key]: session({ profile_role: 'athlete' }) },
      [
        'https://backend.test',
        '/assets/client.js',
        '/assets/MemberShell.js',
        '/assets/ExerciseLog.js',
        '/assets/display.woff2 (font)',
      ],
    ],
    [
      'a member at an address of the other area (the landing)',
      '/admin',
      { [key]: session({ profile_role: 'athlete' }) },
      [
        'https://backend.test',
        '/assets/client.js',
        '/assets/MemberShell.js',
        '/assets/Home.js',
        '/assets/Home.css (style)',
        '/assets/display.woff2 (font)',
      ],
    ],
    [
      'a coach whose role this device last read',
      '/admin/membres/42',
      { [key]: session({}), 'kd-last-role': JSON.stringify({ uid: 'u1', role: 'coach' }) },
      [
        'https://backend.test',
        '/assets/client.js',
        '/assets/StaffArea.js',
        '/assets/MemberFile.js',
        '/assets/display.woff2 (font)',
      ],
    ],
    [
      'a role read for another user: the client only',
      '/admin',
      { [key]: session({}), 'kd-last-role': JSON.stringify({ uid: 'u2', role: 'coach' }) },
      ['/assets/client.js'],
    ],
  ])('%s', (_label, address, stored, links) => {
    expect(linksAfter(address, stored)).toEqual(links);
  });
});

describe('readRouteTable', () => {
  it("reads each address's screen module from the member table", () => {
    const table = new Map(
      readRouteTable(root, {
        file: 'src/app/MemberArea.tsx',
        table: 'memberScreens',
        paths: memberPaths,
      }),
    );
    expect(table.size).toBe(memberPaths.length);
    expect(table.get('/')).toBe(path.join(root, 'src/training/HomeScreen'));
    expect(table.get('/seance/:dayId/fin')).toBe(path.join(root, 'src/training/SessionEndScreen'));
  });

  it('refuses a table that does not name the paths it is given', () => {
    expect(() =>
      readRouteTable(root, {
        file: 'src/app/MemberArea.tsx',
        table: 'memberScreens',
        paths: [...memberPaths, '/ailleurs'],
      }),
    ).toThrow(/paths.ts/);
  });
});
