/*
 * Runs the folder and removal helpers against a real temporary folder and checks what is left on
 * disk, then checks the file-name suffix made from an error's path. The disk tests ask `root()`
 * for the folder while they run and build their own content in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  describeFailingFile,
  ensureDirectory,
  ensureDirectoryAsync,
  safeRemove,
  safeRemoveAsync,
} from './fsUtils.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';

const root = useTempFolder('fs-utils-');

/**
 * Nests a file two folders down, so a removal that does not recurse would fail on it.
 */
function tree(): string {
  const top = path.join(root(), 'extract');
  fs.mkdirSync(path.join(top, 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(top, 'a', 'b', 'file.bin'), 'x');
  return top;
}

describe('removal', () => {
  it.each([
    ['sync', (p: string) => Promise.resolve(safeRemove(p))],
    ['async', safeRemoveAsync],
  ])('%s removes a tree, a file, and takes a missing path as removed', async (_label, remove) => {
    const top = tree();
    const file = path.join(root(), 'archive.zip');
    fs.writeFileSync(file, 'zip');
    await remove(top);
    await remove(file);
    await remove(path.join(root(), 'never-there'));
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it('creates nested folders and accepts existing ones', async () => {
    const nested = path.join(root(), 'x', 'y', 'z');
    ensureDirectory(nested);
    ensureDirectory(nested);
    await ensureDirectoryAsync(path.join(nested, 'w'));
    expect(fs.statSync(path.join(nested, 'w')).isDirectory()).toBe(true);
  });
});

describe('describeFailingFile', () => {
  // Both separator styles must work on every platform, and a blank path gives no suffix.
  it.each([
    [{ path: '/home/u/.lumetra/components/store/addin/1.0.0/app.dll' }, ' (file: app.dll)'],
    [{ path: 'C:\\Users\\u\\AppData\\store\\addin\\main.js' }, ' (file: main.js)'],
    [new Error('no path'), ''],
    [{ path: '  ' }, ''],
    ['text', ''],
    [null, ''],
  ])('%j', (error, expected) => {
    expect(describeFailingFile(error)).toBe(expected);
  });
});
