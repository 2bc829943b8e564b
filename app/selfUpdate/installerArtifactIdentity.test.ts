/*
 * Checks on real files that an installer's identity stops matching once the file at its path is
 * touched or replaced, even when the bytes stay the same. A helper writes the installer, the
 * identity is computed from its path, and a second computation or a substituted open call exposes
 * the change. The last group wraps an identity into the artifact record and tests what that record
 * demands. Symbolic links and mkfifo tie the tests to a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  computeInstallerArtifactIdentity,
  createDownloadedInstallerArtifact,
  installerArtifactIdentityMatches,
  type IdentityFileSystem,
} from './installerArtifactIdentity.js';

const folder = useTempFolder('hubrion-identity-');

/**
 * The 7 bytes over 3 MiB make a reader that works in power-of-two blocks end on a short one, and
 * repeated default calls produce the same bytes.
 */
function installer(name = 'setup.exe', bytes: Buffer = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a)): string {
  const file = path.join(folder(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

const failureOf = async (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('installer identity', () => {
  it('binds the real path, the SHA-512 of the bytes and the file status', async () => {
    const bytes = Buffer.from('MZ installer bytes '.repeat(100_000));
    const file = installer('setup.exe', bytes);
    const link = path.join(folder(), 'latest.exe');
    fs.symlinkSync(file, link);
    const status = fs.statSync(file);

    const identity = await computeInstallerArtifactIdentity(link);
    expect(identity).toEqual({
      realPath: fs.realpathSync(file),
      digestAlgorithm: 'sha512',
      digest: createHash('sha512').update(bytes).digest('hex'),
      size: bytes.length,
      mtimeMs: status.mtimeMs,
      dev: status.dev,
      ino: status.ino,
    });
    // toEqual ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(identity)).toEqual([
      'realPath',
      'digestAlgorithm',
      'digest',
      'size',
      'mtimeMs',
      'dev',
      'ino',
    ]);
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it('no longer matches a file touched or replaced by an identical copy', async () => {
    const file = installer();
    const bound = await computeInstallerArtifactIdentity(file);
    expect(installerArtifactIdentityMatches(bound, await computeInstallerArtifactIdentity(file))).toBe(true);
    expect(installerArtifactIdentityMatches(bound, null)).toBe(false);
    expect(installerArtifactIdentityMatches(undefined, bound)).toBe(false);

    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(installerArtifactIdentityMatches(bound, await computeInstallerArtifactIdentity(file))).toBe(false);

    // Taken anew after the touch: the modification time is now a whole number of milliseconds,
    // which the Date passed to utimesSync can reproduce on the copy.
    const again = await computeInstallerArtifactIdentity(file);
    const copy = path.join(folder(), 'copy.exe');
    fs.copyFileSync(file, copy);
    fs.utimesSync(copy, fs.statSync(file).atime, fs.statSync(file).mtime);
    // The copy existed beside the original, so it has another inode. Path, digest, size and time
    // agree, which leaves the inode to give the replacement away.
    fs.renameSync(copy, file);
    const replaced = await computeInstallerArtifactIdentity(file);
    expect(replaced.digest).toBe(again.digest);
    expect(replaced.mtimeMs).toBe(again.mtimeMs);
    expect(installerArtifactIdentityMatches(again, replaced)).toBe(false);
  });

  it('fails for a file exchanged while it is read, or exchanged for the read alone', async () => {
    const file = installer();
    const other = installer('other.exe', Buffer.alloc(3 * 1024 * 1024 + 7, 0xa5));
    const aside = path.join(folder(), 'aside.exe');
    const withOpen = (open: IdentityFileSystem['open']): IdentityFileSystem => ({
      realpath: (p) => fs.promises.realpath(p),
      stat: (p) => fs.promises.stat(p),
      open,
    });
    const changed = 'Downloaded installer changed while its identity was being computed.';

    // Replaced after it was opened.
    const replacedAfterOpen = withOpen(async (p, flags) => {
      const handle = await fs.promises.open(p, flags);
      // Works on a copy so that other.exe is still there for the second case. The rename changes
      // what the path names, while the open handle stays on the old file.
      fs.copyFileSync(other, aside);
      fs.renameSync(aside, file);
      return handle;
    });
    expect(await failureOf(computeInstallerArtifactIdentity(file, replacedAfterOpen))).toBe(changed);

    // Another file stands at the path only while it is opened: its bytes must not be bound
    // to the status of the file that is back by the second query.
    const swappedForTheRead = withOpen(async (p, flags) => {
      // Queries of the path before and after see the same file, so only the status of the opened
      // handle can reveal the swap. The first case left setup.exe with the bytes of other.exe, so
      // the content does not differ either.
      fs.renameSync(file, aside);
      fs.renameSync(other, file);
      const handle = await fs.promises.open(p, flags);
      fs.renameSync(file, other);
      fs.renameSync(aside, file);
      return handle;
    });
    expect(await failureOf(computeInstallerArtifactIdentity(file, swappedForTheRead))).toBe(changed);
  });

  it('refuses what is not a regular file without blocking on it', async () => {
    const fifo = path.join(folder(), 'setup.exe');
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a
    // blocking open would hang the test.
    execFileSync('mkfifo', [fifo]);
    expect(await failureOf(computeInstallerArtifactIdentity(fifo))).toBe(
      'Downloaded installer path is not a regular file.',
    );
    expect(await failureOf(computeInstallerArtifactIdentity(undefined))).toBe(
      'Downloaded installer path is unavailable.',
    );
    expect(await failureOf(computeInstallerArtifactIdentity(path.join(folder(), 'gone.exe')))).toMatch(
      /^ENOENT/,
    );
  });
});

describe('downloaded installer artifact', () => {
  it('holds a frozen copy of the identity', async () => {
    const identity = await computeInstallerArtifactIdentity(installer());
    // The installer path differs from the identity's real path, and the record is built without
    // comparing the two.
    const artifact = createDownloadedInstallerArtifact({
      channel: 'rc',
      version: '1.4.0',
      installerPath: '/dl/setup.exe',
      identity,
    });
    expect(artifact).toEqual({ channel: 'rc', version: '1.4.0', installerPath: '/dl/setup.exe', identity });
    expect(artifact.identity).not.toBe(identity);
    expect(Object.isFrozen(artifact) && Object.isFrozen(artifact.identity)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no channel', { channel: '' }],
    ['no version', { version: undefined }],
    ['no installer path', { installerPath: null }],
    ['no identity', { identity: null }],
    ['an identity without a digest', { identity: { realPath: '/dl/setup.exe', digest: '' } }],
  ])('is refused with %s', (_name, change) => {
    // Spreading the row over this base replaces one field, also when the new value is undefined;
    // the cast lets wrong types through to the runtime check.
    const complete = {
      channel: 'stable',
      version: '1.4.0',
      installerPath: '/dl/setup.exe',
      identity: { digest: 'ab' },
    };
    expect(() => createDownloadedInstallerArtifact({ ...complete, ...change } as never)).toThrow(
      'Downloaded installer artifact metadata is incomplete.',
    );
  });
});
