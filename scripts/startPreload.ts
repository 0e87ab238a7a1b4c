// A page opened with a stored session needs, before anything can be drawn, the data client and
// its area's shell and first screen: code the start-up script fetches on demand, once it has
// itself been downloaded and run. A few lines in index.html, run while the page is parsed, read
// the stored session and start fetching those files at once, alongside the start-up script. The
// role comes from the session as the app reads it (its account's profile_role, else the last role
// this device read for the user), the screen from the address through the area's route table.
// Visitors fetch nothing more. A signed-in start also fetches the faces its shell and screens
// set their titles and labels in (the body face, bold included, is one file the page preloads
// for everyone): found only once the first screen is laid out, they would otherwise come after
// its data, and a label drawn in its fallback face would move when its own face arrived.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin, Rolldown } from 'vite';

/** A route table of the app's source: the object `table` of `file`, its paths under `prefix`. */
export type RouteTable = { file: string; table: string; prefix?: string; paths: readonly string[] };

export type StartArea = {
  /** The modules of the area's shell, fetched at any of its addresses. */
  shell: string[];
  tables: RouteTable[];
  /** Where the area sends an address it does not know. */
  landing: string;
};

/** What the page's script is given: file names by index, and per area its shell and routes. */
export type StartData = {
  files: string[];
  common: number[];
  /** The fonts of the signed-in areas. */
  fonts: number[];
  areas: Record<
    'member' | 'staff',
    { shell: number[]; routes: [string, number[]][]; landing: string }
  >;
};

/** `screen(() => import('…'), …)`: the module it loads, else null. */
function importedBy(node: ts.Expression): string | null {
  if (!ts.isCallExpression(node) || node.expression.getText() !== 'screen') return null;
  const load = node.arguments[0];
  if (!load || !ts.isArrowFunction(load) || !ts.isCallExpression(load.body)) return null;
  const call = load.body;
  const spec = call.arguments[0];
  return call.expression.kind === ts.SyntaxKind.ImportKeyword && spec && ts.isStringLiteral(spec)
    ? spec.text
    : null;
}

/**
 * The screens of a route table, `[address, module file | null]`, read from the source: each entry
 * is `'path': screen(() => import('…'), 'Name')`, a constant holding one, or null. The table
 * must name exactly `paths`.
 */
export function readRouteTable(root: string, table: RouteTable): [string, string | null][] {
  const file = path.resolve(root, table.file);
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const constants = new Map<string, ts.Expression>();
  let entries: ts.ObjectLiteralExpression | null = null;
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const d of statement.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || !d.initializer) continue;
      constants.set(d.name.text, d.initializer);
      if (d.name.text === table.table && ts.isObjectLiteralExpression(d.initializer))
        entries = d.initializer;
    }
  }
  if (!entries) throw new Error(`${table.file} : table ${table.table} introuvable`);
  const found: [string, string | null][] = [];
  for (const p of entries.properties) {
    if (!ts.isPropertyAssignment(p))
      throw new Error(`${table.file} : entrée illisible ${p.getText()}`);
    const key = ts.isStringLiteral(p.name) || ts.isIdentifier(p.name) ? p.name.text : null;
    let value = p.initializer;
    if (ts.isIdentifier(value)) value = constants.get(value.text) ?? value;
    const spec = value.kind === ts.SyntaxKind.NullKeyword ? null : importedBy(value);
    if (key === null || (spec === null && value.kind !== ts.SyntaxKind.NullKeyword))
      throw new Error(`${table.file} : entrée illisible ${p.getText()}`);
    const address =
      table.prefix === undefined ? key : key ? `${table.prefix}/${key}` : table.prefix;
    found.push([address, spec && path.resolve(path.dirname(file), spec)]);
  }
  const keys = entries.properties.map((p) => (p.name as ts.StringLiteral | ts.Identifier).text);
  if (keys.sort().join('\n') !== [...table.paths].sort().join('\n'))
    throw new Error(`${table.file} : ${table.table} ne nomme pas les chemins de paths.ts`);
  return found;
}

/** The chunk of the bundle that a module's `import()` loads: its own, else the one holding it. */
function chunkOf(bundle: Rolldown.OutputBundle, module: string): Rolldown.OutputChunk {
  const ids = new Set(['.tsx', '.ts'].map((ext) => module.replace(/\.tsx?$/, '') + ext));
  const chunks = Object.values(bundle).filter(
    (c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.moduleIds.some((id) => ids.has(id)),
  );
  const chunk =
    chunks.find((c) => c.facadeModuleId !== null && ids.has(c.facadeModuleId)) ?? chunks[0];
  if (!chunk) throw new Error(`aucun fichier du build ne charge ${module}`);
  return chunk;
}

/** A chunk's file and its static imports at any depth, with their styles. */
function filesOf(bundle: Rolldown.OutputBundle, first: Rolldown.OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk') return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    chunk.imports.forEach(visit);
  };
  visit(first.fileName);
  return [...files];
}

/** The built file of a font, matched on its name. */
export function fontFile(bundle: Rolldown.OutputBundle, font: RegExp): string {
  const file = Object.keys(bundle).find((f) => f.endsWith('.woff2') && font.test(f));
  if (!file) throw new Error(`police introuvable dans le build : ${font}`);
  return file;
}

/** The files of each area's shell and screens, those the page loads anyway left out. */
export function startData(
  root: string,
  bundle: Rolldown.OutputBundle,
  options: {
    common: string[];
    fonts: RegExp[];
    areas: Record<'member' | 'staff', StartArea>;
  },
): StartData {
  const entry = Object.values(bundle).find(
    (c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry,
  );
  if (!entry) throw new Error("le build n'a pas de point d'entrée");
  const loaded = new Set(filesOf(bundle, entry));
  const files: string[] = [];
  const indexes = (modules: string[]) => {
    const picked = new Set<number>();
    for (const m of modules) {
      for (const f of filesOf(bundle, chunkOf(bundle, path.resolve(root, m)))) {
        if (loaded.has(f)) continue;
        if (!files.includes(f)) files.push(f);
        picked.add(files.indexOf(f));
      }
    }
    return [...picked];
  };
  const common = indexes(options.common);
  const fonts = options.fonts.map((font) => files.push(fontFile(bundle, font)) - 1);
  const area = (a: StartArea) => ({
    shell: indexes(a.shell),
    landing: a.landing,
    routes: a.tables.flatMap((t) =>
      readRouteTable(root, t).map(([address, module]): [string, number[]] => [
        address,
        module ? indexes([module]) : [],
      ]),
    ),
  });
  return {
    files,
    common,
    fonts,
    areas: { member: area(options.areas.member), staff: area(options.areas.staff) },
  };
}

/**
 * The page's script: with a stored session, links that fetch the data client, the shell of the
 * session's area and the screen of the address (modules and their styles). As the router ranks
 * routes, a literal segment wins over a parameter; an unknown address opens the landing.
 */
export function startScript(
  data: StartData,
  storageKey: string,
  base: string,
  backendUrl: string,
): string {
  return `(function () {
  var D = ${JSON.stringify(data)};
  try {
    var s = JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)}) || 'null');
    var user = s && s.user;
    if (!user || typeof user.id !== 'string') return;
    var role = user.app_metadata && user.app_metadata.profile_role;
    if (typeof role !== 'string') {
      var kept = JSON.parse(localStorage.getItem('kd-last-role') || 'null');
      role = kept && kept.uid === user.id && typeof kept.role === 'string' ? kept.role : null;
    }
    var area = role === 'coach' || role === 'admin' ? D.areas.staff : role ? D.areas.member : null;
    var want = D.common;
    if (area) {
      var at = function (address) {
        var parts = address.split('/').filter(Boolean), best = null, bestScore = -1;
        area.routes.forEach(function (r) {
          var segs = r[0].split('/').filter(Boolean), score = 0;
          if (segs.length !== parts.length) return;
          for (var i = 0; i < segs.length; i++) {
            if (segs[i].charAt(0) === ':') continue;
            if (segs[i].toLowerCase() !== parts[i].toLowerCase()) return;
            score++;
          }
          if (score > bestScore) { best = r; bestScore = score; }
        });
        return best;
      };
      var route = at(location.pathname) || at(area.landing);
      want = want.concat(area.shell, route ? route[1] : [], D.fonts);
      // The first reads go to the backend: its connection is opened while the code arrives.
      var backend = document.createElement('link');
      backend.rel = 'preconnect';
      backend.href = ${JSON.stringify(new URL(backendUrl).origin)};
      backend.crossOrigin = '';
      document.head.appendChild(backend);
    }
    var seen = {};
    want.forEach(function (i) {
      if (seen[i]) return;
      seen[i] = true;
      var file = D.files[i], link = document.createElement('link');
      if (/\\.css$/.test(file)) { link.rel = 'preload'; link.as = 'style'; }
      else if (/\\.woff2$/.test(file)) { link.rel = 'preload'; link.as = 'font'; link.type = 'font/woff2'; }
      else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = ${JSON.stringify(base)} + file;
      document.head.appendChild(link);
    });
  } catch (e) {
    // Storage refused or unreadable: the app fetches its files as it goes.
  }
})();`;
}

/** The CSP source that allows exactly this inline script. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
}

/** Adds the start-up preloads to the built page (not to the dev server). */
export function startPreload(options: {
  backendUrl: string;
  storageKey: (url: string) => string;
  common: string[];
  /** Fonts (matched on the built file names) that signed-in starts fetch at once. */
  fonts: RegExp[];
  areas: Record<'member' | 'staff', StartArea>;
}): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'kd-start-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const data = startData(root, ctx.bundle, options);
        const code = startScript(
          data,
          options.storageKey(options.backendUrl),
          base,
          options.backendUrl,
        );
        return html.replace(/\s*<\/head>/, `\n    <script>${code}</script>\n  </head>`);
      },
    },
  };
}
