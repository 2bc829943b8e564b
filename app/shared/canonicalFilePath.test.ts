/*
 * Checks that one file has one canonical text however it is reached, and that whatever is not an
 * existing regular file gives null. All cases read one folder tree, built once with a real file,
 * links to the file and its folder, and a dangling link; no test changes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalRegularFilePath } from './canonicalFilePath.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

describe('canonicalRegularFilePath', () => {
  let root: string;
  let file: string;

  beforeAll(() => {
    // realpath the temp root itself: it may sit behind a link (macOS /var).
    root = fs.realpathSync(makeTempFolder('hubrion-canon-'));
    fs.mkdirSync(path.join(root, 'docs', 'real'), { recursive: true });
    file = path.join(root, 'docs', 'real', 'deck.pptx');
    fs.writeFileSync(file, 'x');
    fs.symlinkSync(file, path.join(root, 'link-to-file.pptx'));
    fs.symlinkSync(path.join(root, 'docs', 'real'), path.join(root, 'linked-dir'));
    // A link may be created without its target; resolving it later throws, which the function
    // turns into null.
    fs.symlinkSync(path.join(root, 'missing.pptx'), path.join(root, 'dangling.pptx'));
  });

  afterAll(() => {
    removeTempFolder(root);
  });

  it('resolves the same file reached by any road to one text', () => {
    const roads = [
      file,
      `  ${file}  `,
      path.join(root, 'link-to-file.pptx'),
      path.join(root, 'linked-dir', 'deck.pptx'),
      path.join(root, 'docs', '..', 'docs', 'real', '.', 'deck.pptx'),
    ];
    for (const road of roads) expect(canonicalRegularFilePath(road)).toBe(file);
    // `real/deck.pptx` is found only from `docs`, so this passes only if `cwd` is used.
    expect(canonicalRegularFilePath(path.join('real', 'deck.pptx'), { cwd: path.join(root, 'docs') })).toBe(
      file,
    );
  });

  it.each([
    ['not a text', 42],
    ['no value', undefined],
    ['blanks', '   '],
    ['a folder', 'docs'],
    ['a folder through a link', 'linked-dir'],
    ['a missing file', 'missing.pptx'],
    ['a dangling link', 'dangling.pptx'],
  ])('gives null for %s', (_label, input) => {
    // Non-blank names are placed under the root; 42, undefined and the blanks go in unchanged,
    // because joined to the root the blanks would become a missing file and test another branch.
    const value = typeof input === 'string' && input.trim() !== '' ? path.join(root, input) : input;
    expect(canonicalRegularFilePath(value)).toBeNull();
  });
});
