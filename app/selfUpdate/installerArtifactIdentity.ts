// Binds a downloaded installer to its content (SHA-512) and to the file itself (real
// path, size, modification time, device, inode), so that the install path can tell
// whether the file it is about to launch is still the one it bound.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export interface InstallerArtifactIdentity {
  readonly realPath: string;
  readonly digestAlgorithm: 'sha512';
  /** 128 lower-case hexadecimal digits. */
  readonly digest: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly dev: number;
  readonly ino: number;
}

export interface DownloadedInstallerArtifact {
  readonly channel: string;
  readonly version: string;
  /** The path the auto-update facility reported. */
  readonly installerPath: string;
  readonly identity: InstallerArtifactIdentity;
}

export interface FileStatus {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

/** The file system of the identity: real-path and status queries, and the file read. */
export interface IdentityFileSystem {
  realpath(filePath: string): Promise<string>;
  stat(filePath: string): Promise<FileStatus>;
  open(filePath: string, flags: number): Promise<Pick<FileHandle, 'read' | 'stat' | 'close'>>;
}

export const IDENTITY_FAILURES = Object.freeze({
  pathUnavailable: 'Downloaded installer path is unavailable.',
  notRegularFile: 'Downloaded installer path is not a regular file.',
  changedWhileReading: 'Downloaded installer changed while its identity was being computed.',
  incompleteArtifact: 'Downloaded installer artifact metadata is incomplete.',
});

export class InstallerIdentityError extends Error {
  override readonly name = 'InstallerIdentityError';
}

const READ_CHUNK_BYTES = 1024 * 1024;
// The real path has no links left: one swapped in is refused; a FIFO swapped in must not block.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const sameFile = (a: FileStatus, b: FileStatus): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.dev === b.dev && a.ino === b.ino;

/**
 * The identity of the installer at `installerPath`. The digest is read through a handle
 * opened on the very file whose status was taken, and the status is taken again after
 * the read, so a file changed or exchanged meanwhile fails instead of being bound.
 */
export async function computeInstallerArtifactIdentity(
  installerPath: string | null | undefined,
  fileSystem: IdentityFileSystem = fs.promises,
): Promise<InstallerArtifactIdentity> {
  if (typeof installerPath !== 'string' || installerPath === '') {
    throw new InstallerIdentityError(IDENTITY_FAILURES.pathUnavailable);
  }
  const realPath = await fileSystem.realpath(installerPath);
  const before = await fileSystem.stat(realPath);
  if (!before.isFile()) throw new InstallerIdentityError(IDENTITY_FAILURES.notRegularFile);

  const handle = await fileSystem.open(realPath, OPEN_FLAGS);
  let digest: string;
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new InstallerIdentityError(IDENTITY_FAILURES.notRegularFile);
    if (!sameFile(before, opened)) throw new InstallerIdentityError(IDENTITY_FAILURES.changedWhileReading);
    const hash = createHash('sha512');
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    digest = hash.digest('hex');
  } finally {
    await handle.close();
  }

  const after = await fileSystem.stat(realPath);
  if (!sameFile(before, after)) throw new InstallerIdentityError(IDENTITY_FAILURES.changedWhileReading);
  return Object.freeze({
    realPath,
    digestAlgorithm: 'sha512',
    digest,
    size: after.size,
    mtimeMs: after.mtimeMs,
    dev: after.dev,
    ino: after.ino,
  });
}

export function installerArtifactIdentityMatches(
  a: InstallerArtifactIdentity | null | undefined,
  b: InstallerArtifactIdentity | null | undefined,
): boolean {
  if (!a || !b) return false;
  return (
    a.realPath === b.realPath &&
    a.digestAlgorithm === b.digestAlgorithm &&
    a.digest === b.digest &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.dev === b.dev &&
    a.ino === b.ino
  );
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createDownloadedInstallerArtifact(record: {
  channel?: string | null;
  version?: string | null;
  installerPath?: string | null;
  identity?: InstallerArtifactIdentity | null;
}): DownloadedInstallerArtifact {
  const { channel, version, installerPath, identity } = record;
  if (
    !isFilledText(channel) ||
    !isFilledText(version) ||
    !isFilledText(installerPath) ||
    !identity ||
    !isFilledText(identity.digest)
  ) {
    throw new InstallerIdentityError(IDENTITY_FAILURES.incompleteArtifact);
  }
  return Object.freeze({
    channel,
    version,
    installerPath,
    identity: Object.freeze({
      realPath: identity.realPath,
      digestAlgorithm: identity.digestAlgorithm,
      digest: identity.digest,
      size: identity.size,
      mtimeMs: identity.mtimeMs,
      dev: identity.dev,
      ino: identity.ino,
    }),
  });
}
