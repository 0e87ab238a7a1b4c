// @vitest-environment node
// Every text written in the app's source follows French typography: a narrow no-break space
// (U+202F) before "?", "!", ";", a no-break space (U+00A0) before ":" and inside « », and the
// straight apostrophe. Texts are the JSX texts and the string literals holding a space (words,
// not keys or addresses); times ("10:30") and addresses keep their colon.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const rules: [RegExp, string][] = [
  [/[^\u202f?!][?!;]/u, 'U+202F before ? ! ;'],
  [/(?<!\d|https?|\u00a0):|(?<=\d):(?!\d)/u, 'U+00A0 before :'],
  [/«(?!\u00a0)|(?<!\u00a0)»/u, 'U+00A0 inside « »'],
  [/\u2019/u, "the straight '"],
];

// Strings that are code, not words: addresses, selectors, media queries, column lists.
const code = /:\/\/|:not\(|\[\w|\w\(\w|^\(/;

const entities: Record<string, string> = {
  '&nbsp;': '\u00a0',
  '&#8239;': '\u202f',
  '&apos;': "'",
  '&quot;': '"',
  '&amp;': '&',
};

function decode(text: string): string {
  return text.replace(/&(nbsp|#8239|apos|quot|amp);/g, (entity) => entities[entity] ?? entity);
}

/** The texts of one file that a screen may draw. */
function texts(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      // Only the source's own layout is trimmed: a no-break space at an end is part of the text.
      const text = decode(node.getText())
        .replace(/[ \t\r\n]+/g, ' ')
        .replace(/^ | $/g, '');
      if (text) found.push(text);
    } else if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      !ts.isImportDeclaration(node.parent) &&
      /[ \u00a0\u202f]/.test(node.text) &&
      !code.test(node.text)
    ) {
      found.push(node.text);
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)];
      if (parts.some((p) => /[ \u00a0\u202f]/.test(p))) found.push(parts.join('…'));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

it('writes every text of the app with French typography', () => {
  const faults: string[] = [];
  for (const file of sourceFiles(root)) {
    for (const text of texts(file)) {
      for (const [rule, name] of rules) {
        if (rule.test(text))
          faults.push(`${path.relative(root, file)}: ${name}: ${JSON.stringify(text)}`);
      }
    }
  }
  expect(faults).toEqual([]);
});
