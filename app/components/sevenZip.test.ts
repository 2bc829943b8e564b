/*
 * Exercises how the 7-Zip program is found, how its arguments are built and how archive entries
 * are screened. The table of lookups injects its own file check, so each row describes a machine
 * without needing one. The safety group resolves the `7za` of the search path, builds zip files in
 * one shared temporary folder, lists them with that program and passes the parsed listing to the
 * screening function. That program must therefore be on the search path for the group to pass.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSecretSettings, stubSecretEnv, writeEnvProbe } from '../../test/fixtures/secretEnv.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';
import { buildZipArchive, type ZipEntry } from '../../test/fixtures/zipArchive.js';
import { entryEscapesFolder, findUnsafeExtractedEntry, findUnsafeListingEntry } from './archiveSafety.js';
import {
  listArchiveEntries,
  parseSevenZipListing,
  resolveSevenZipPath,
  runSevenZip,
  sevenZipExtractArgs,
} from './sevenZip.js';

describe('resolveSevenZipPath', () => {
  // Turns a list of paths into the `isFile` check: just those paths count as files, so Windows and
  // macOS rows run on any system.
  const files =
    (...present: string[]) =>
    (candidate: string) =>
      present.includes(candidate);
  // The macOS row offers both a shipped and a search-path binary to prove that the shipped one
  // wins. Where two folders are searched, the first has no program, so the lookup must move on.
  it.each([
    [
      'the shipped Windows binary',
      { platform: 'win32', arch: 'x64', resourcesPath: 'C:\\App\\resources', searchPath: '' },
      ['C:\\App\\resources\\7zip\\win\\x64\\7za.exe'],
      'C:\\App\\resources\\7zip\\win\\x64\\7za.exe',
    ],
    [
      'the shipped macOS binary',
      {
        platform: 'darwin',
        arch: 'arm64',
        resourcesPath: '/Applications/H.app/Contents/Resources',
        searchPath: '/usr/bin',
      },
      ['/Applications/H.app/Contents/Resources/7zip/mac/arm64/7za', '/usr/bin/7za'],
      '/Applications/H.app/Contents/Resources/7zip/mac/arm64/7za',
    ],
    [
      'the search path when nothing is shipped',
      {
        platform: 'linux',
        arch: 'x64',
        resourcesPath: '/opt/h/resources',
        searchPath: '/usr/local/bin:/usr/bin',
      },
      ['/usr/bin/7za'],
      '/usr/bin/7za',
    ],
    [
      'the Windows search path',
      { platform: 'win32', arch: 'x64', resourcesPath: null, searchPath: 'C:\\Tools;C:\\7z' },
      ['C:\\7z\\7za.exe'],
      'C:\\7z\\7za.exe',
    ],
    ['nothing', { platform: 'linux', arch: 'x64', searchPath: '/usr/bin' }, [], null],
  ] as const)('finds %s', (_label, options, present, expected) => {
    expect(resolveSevenZipPath({ ...options, isFile: files(...present) })).toBe(expected);
  });

  // A null result fails `toMatch`, so this also tells whether the machine has the program that the
  // safety group needs.
  it('finds the real 7za of this machine', () => {
    expect(resolveSevenZipPath({ platform: process.platform, searchPath: process.env.PATH })).toMatch(/7za$/);
  });
});

it('builds the extraction arguments in order, the folder joined to -o', () => {
  expect(sevenZipExtractArgs('/t/a.zip', '/t/extract')).toEqual([
    'x',
    '-y',
    '-aoa',
    '-bso0',
    '-bsp0',
    '-bb0',
    '/t/a.zip',
    '-o/t/extract',
  ]);
});

describe('archive safety with the real 7za', () => {
  // Resolved while tests are collected, before any hook runs; `dir` is set later, so only hooks
  // and tests may read it.
  const sevenZip = resolveSevenZipPath({ platform: process.platform, searchPath: process.env.PATH })!;
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'hubrion-7z-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Gives the first unsafe entry of a freshly built archive, or null. Names must differ between
  // tests because they share `dir`.
  const listingOf = async (name: string, entries: ZipEntry[]) => {
    const archive = await buildZipArchive(path.join(dir, name), entries);
    return findUnsafeListingEntry(await listArchiveEntries(realProcesses, sevenZip, archive.path));
  };

  // `sub/../../up.txt` goes one level down and two up, ending above the root. In the last row the
  // reported path shows `_` where the name had a line break.
  it.each([
    [
      'a parent escape',
      [
        { name: 'ok.txt', content: 'x' },
        { name: 'sub/../../up.txt', content: 'x' },
      ],
      'sub/../../up.txt',
      'outside',
    ],
    ['an absolute name', [{ name: '/etc/evil', content: 'x' }], '/etc/evil', 'outside'],
    [
      'a link',
      [
        { name: 'ok.txt', content: 'x' },
        { name: 'ln', symlink: 'ok.txt' },
      ],
      'ln',
      'link',
    ],
    [
      'an escape behind a line break',
      [{ name: 'safe\n/../../up.txt', content: 'x' }],
      'safe_/../../up.txt',
      'outside',
    ],
  ] as const)('refuses %s from the listing', async (label, entries, entryPath, reason) => {
    expect(await listingOf(`${label.replace(/\W+/g, '-')}.zip`, [...entries])).toEqual({
      path: entryPath,
      reason,
    });
  });

  // `dir/a/../b.txt` climbs but stays inside `dir`, and `..hidden` merely starts with dots.
  it('accepts plain files and folders, including an inner ".."', async () => {
    expect(
      await listingOf('plain.zip', [
        { name: 'dir', directory: true },
        { name: 'dir/a/../b.txt', content: 'x' },
        { name: '..hidden', content: 'x' },
      ]),
    ).toBeNull();
  });

  // The second line is no `Key = value` pair, so it joins the path; `Folder = -` then closes it.
  // `safe` alone would hide the escape.
  it('keeps a name continued on the next line of a listing as part of its path', () => {
    expect(parseSevenZipListing('Path = safe\n/../../x\nFolder = -\nAttributes =  -rw-r--r--\n')).toEqual([
      { path: 'safe\n/../../x', isLink: false },
    ]);
    expect(entryEscapesFolder('safe\n/../../x')).toBe(true);
  });

  it.each([
    ['a/../../b', true],
    ['..\\b', true],
    ['C:/x', true],
    ['a/./b/..', false],
    ['...', false],
  ])('entryEscapesFolder(%j) is %s', (name, expected) => {
    expect(entryEscapesFolder(name)).toBe(expected);
  });

  it('finds a link in an extracted tree', async () => {
    const root = path.join(dir, 'tree');
    await fs.mkdir(path.join(root, 'a/b'), { recursive: true });
    await fs.writeFile(path.join(root, 'a/b/file.txt'), 'x');
    expect(await findUnsafeExtractedEntry(root)).toBeNull();
    // Added after the clean result, so the link alone changes the answer. The reported path is
    // relative to `root`.
    await fs.symlink(os.tmpdir(), path.join(root, 'a/b/out'));
    expect(await findUnsafeExtractedEntry(root)).toEqual({
      path: path.join('a', 'b', 'out'),
      reason: 'link',
    });
  });

  // The `s` flag lets `.*` cross line breaks in the error output.
  it('fails with the exit status and the error output of 7-Zip', async () => {
    const broken = path.join(dir, 'broken.zip');
    await fs.writeFile(broken, 'this is not a zip archive');
    await expect(
      runSevenZip(realProcesses, sevenZip, sevenZipExtractArgs(broken, path.join(dir, 'x'))),
    ).rejects.toThrow(/^7-Zip exited with code 2: .*Cannot open the file as \[zip\] archive/s);
  });

  // The probe takes the place of 7-Zip and prints its environment as JSON; without `captureStdout`
  // the output would be empty and parsing would throw.
  it("starts 7-Zip without the program's secret settings", async () => {
    stubSecretEnv();
    const { stdout } = await runSevenZip(realProcesses, writeEnvProbe(dir), [], { captureStdout: true });
    expectNoSecretSettings(JSON.parse(stdout) as Record<string, string>);
  });
});
