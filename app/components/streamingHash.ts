// Archive digests computed while the download writes the file, so that verification
// does not read a large archive a second time. A digest is remembered together with the
// file's identity (device, inode, size, modification time) and used only while the file
// on disk is still that same file; otherwise the file is hashed from disk.

import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { HashAlgorithm } from './manifest.js';

const READ_CHUNK = 1024 * 1024;

export async function computeFileHash(filePath: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(filePath, { highWaterMark: READ_CHUNK }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface RememberedDigest {
  algorithm: HashAlgorithm;
  digest: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

const sameFile = (stat: Stats, entry: RememberedDigest): boolean =>
  stat.dev === entry.dev &&
  stat.ino === entry.ino &&
  stat.size === entry.size &&
  stat.mtimeMs === entry.mtimeMs;

export interface DigestMemo {
  remember(filePath: string, algorithm: HashAlgorithm, digest: string, stat: Stats): void;
  /** The remembered digest when the file is still the one that was hashed, else null. */
  lookup(filePath: string, algorithm: HashAlgorithm): Promise<string | null>;
  forget(filePath: string): void;
}

export function createDigestMemo(): DigestMemo {
  const entries = new Map<string, RememberedDigest>();
  return {
    remember(filePath, algorithm, digest, stat) {
      entries.set(filePath, {
        algorithm,
        digest,
        dev: stat.dev,
        ino: stat.ino,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
      });
    },
    async lookup(filePath, algorithm) {
      const entry = entries.get(filePath);
      if (!entry || entry.algorithm !== algorithm) return null;
      try {
        return sameFile(await fs.stat(filePath), entry) ? entry.digest : null;
      } catch {
        return null;
      }
    },
    forget(filePath) {
      entries.delete(filePath);
    },
  };
}
