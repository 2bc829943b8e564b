/*
 * Exercises the atomic write on real files in a temporary folder: content and mode, links at the
 * target or at temporary names, leftovers of killed writes, and failure halfway. Where a test must
 * see or break one step, it passes a copy of `fs` with that single operation replaced, so the rest
 * still reaches the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canRunAsOtherUser, runAsOtherUser } from '../../test/fixtures/otherUserClient.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { isTemporaryNameOf, listTemporaryFilesSync, writeFileAtomicSync, type SyncFs } from './atomicFile.js';

const dir = useTempFolder('hubrion-atomic-');

describe('writing a file whole', () => {
  it('creates the file 0600 under a fresh temporary name each time, and leaves no temporary', () => {
    const target = path.join(dir(), 'record.json');
    const opened: string[] = [];
    // Notes each opened path, then calls the real `openSync`; the paths are gone after the rename,
    // so this is the only way to learn the temporary names.
    const recording: SyncFs = {
      ...fs,
      openSync: (file: fs.PathLike, ...rest: unknown[]) => {
        opened.push(String(file));
        return (fs.openSync as (...args: unknown[]) => number)(file, ...rest);
      },
    };
    writeFileAtomicSync(target, 'one', recording);
    writeFileAtomicSync(target, 'two', recording);
    expect(fs.readFileSync(target, 'utf8')).toBe('two');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(opened).toHaveLength(2);
    expect(new Set(opened).size).toBe(2);
    for (const name of opened) expect(isTemporaryNameOf(target, path.basename(name))).toBe(true);
    expect(fs.readdirSync(dir())).toEqual(['record.json']);
  });

  it('replaces a link at the target instead of writing through it', () => {
    const victim = path.join(dir(), 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const target = path.join(dir(), 'record.json');
    fs.symlinkSync(victim, target);
    writeFileAtomicSync(target, 'new');
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('removes what killed writes left, links among them, and nothing else', () => {
    const target = path.join(dir(), 'record.json');
    const victim = path.join(dir(), 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    // Both accepted forms: the bare `.tmp`, and a dot with 24 hex digits, as 12 random bytes give
    // ('ab' twelve times).
    const leftovers = [`${target}.tmp`, `${target}.${'ab'.repeat(12)}.tmp`];
    fs.writeFileSync(leftovers[0], '{"half');
    fs.symlinkSync(victim, leftovers[1]);
    // Near misses: a foreign suffix, 22 hex digits instead of 24, another file's temporary and no
    // `.tmp` ending. `other.json.tmp` is relative, so `path.resolve` puts it in the folder and
    // leaves the absolute names unchanged.
    const kept = [`${target}.corrupt`, `${target}.${'ab'.repeat(11)}.tmp`, `other.json.tmp`, `${target}.1`];
    for (const name of kept) fs.writeFileSync(path.resolve(dir(), name), 'kept');
    expect(listTemporaryFilesSync(target).sort()).toEqual(leftovers.sort());
    writeFileAtomicSync(target, 'whole');
    expect(listTemporaryFilesSync(target)).toEqual([]);
    for (const name of kept) expect(fs.readFileSync(path.resolve(dir(), name), 'utf8')).toBe('kept');
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('keeps the previous file and no temporary when the write fails', () => {
    const target = path.join(dir(), 'record.json');
    fs.writeFileSync(target, 'before');
    // The open still succeeds, so a temporary file exists when the write throws; the folder
    // listing below proves that it was removed again.
    const full: SyncFs = {
      ...fs,
      writeFileSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    expect(() => writeFileAtomicSync(target, 'after', full)).toThrow('ENOSPC');
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    expect(fs.readdirSync(dir())).toEqual(['record.json']);
  });

  it.runIf(canRunAsOtherUser())(
    'writes no byte outside through links another user planted in a folder both can write',
    () => {
      // A folder others can write, as a shared data root is; the victims are this user's.
      const shared = path.join(dir(), 'shared');
      fs.mkdirSync(shared);
      fs.chmodSync(dir(), 0o755);
      // Mode 1777 lets everyone create entries, while the sticky bit limits replacing them to
      // owners; this user owns the folder and may therefore rename over the planted link.
      // `chmodSync` is used because the umask would trim a mode given to `mkdirSync`.
      fs.chmodSync(shared, 0o1777);
      const victims = ['a', 'b'].map((name) => path.join(dir(), `victim-${name}.txt`));
      for (const victim of victims) fs.writeFileSync(victim, 'precious');
      const target = path.join(shared, 'record.json');
      runAsOtherUser(
        `const fs = require('node:fs');
         const [target, a, b] = process.argv.slice(1);
         fs.symlinkSync(a, target + '.tmp');
         fs.symlinkSync(b, target);`,
        [target, ...victims],
      );
      // The random temporary name avoids the link at `.tmp`, and the rename replaces the link at
      // the target itself.
      writeFileAtomicSync(target, '{"mine":true}');
      expect(fs.readFileSync(target, 'utf8')).toBe('{"mine":true}');
      expect(fs.lstatSync(target)).toMatchObject({ uid: process.getuid?.() });
      for (const victim of victims) expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    },
  );
});
