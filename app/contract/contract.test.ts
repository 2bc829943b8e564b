import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every import or re-export of a module that would still load once types are erased. */
function runtimeImports(text: string): string[] {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) found.push(node.moduleSpecifier.getText(source));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      found.push(node.moduleSpecifier.getText(source));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      found.push(node.arguments[0]?.getText(source) ?? 'import()');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the window contract', () => {
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(here, name));

  it('loads no module at run time, so the page can import it without the main process', () => {
    expect(files.length).toBeGreaterThan(0);
    const read = (file: string) => runtimeImports(fs.readFileSync(file, 'utf8'));
    expect(Object.fromEntries(files.map((file) => [path.basename(file), read(file)]))).toEqual(
      Object.fromEntries(files.map((file) => [path.basename(file), []])),
    );
  });

  it.each([
    ["import { isJsonRecord } from '../shared/jsonRecord.js';", ["'../shared/jsonRecord.js'"]],
    ["import fs from 'node:fs';", ["'node:fs'"]],
    ["import { type A, b } from './x.js';", ["'./x.js'"]],
    ["import './side.js';", ["'./side.js'"]],
    ["export { a } from './x.js';", ["'./x.js'"]],
    ["const m = await import('./lazy.js');", ["'./lazy.js'"]],
    ["import type { A } from './x.js';", []],
    ["import { type A, type B } from './x.js';", []],
    ["export type { A } from './x.js';", []],
    ["type A = import('./x.js').A;", []],
  ])('finds the runtime imports of %s', (text, expected) => {
    expect(runtimeImports(text)).toEqual(expected);
  });
});
