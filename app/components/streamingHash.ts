// Archive digests computed while the download writes the file, so that verification
// does not read a large archive a second time. A digest is remembered together with the
// file's identity (device, inode, size, modification time) and used only while the file
// on disk is still that same file; otherwise the file is hashed from disk.

import { createHash, type Hash } from 'node:crypto';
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

interface GrowingFileHasher {
  /** New bytes may be there (a progress report arrived). */
  wake(): void;
  /** Reads to the end and answers the digest with the file's stat, or null when it cannot vouch for it. */
  finish(): Promise<{ digest: string; stat: Stats } | null>;
}

/**
 * Follows a file that another writer appends to (the network client's download) and
 * feeds the new bytes to the digest as they land, from the page cache. The file must not
 * exist when following starts, so every byte read comes from this download.
 */
export function followGrowingFile(
  filePath: string,
  algorithm: HashAlgorithm,
  options: { pollMs?: number } = {},
): GrowingFileHasher {
  const pollMs = options.pollMs ?? 15;
  const hash: Hash = createHash(algorithm);
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  let handle: fs.FileHandle | null = null;
  let offset = 0;
  let finished = false;
  let failed = false;
  let wakeUp: (() => void) | null = null;

  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, pollMs);
      function done() {
        clearTimeout(timer);
        wakeUp = null;
        resolve();
      }
      wakeUp = done;
    });

  const drain = async (): Promise<void> => {
    if (!handle) {
      try {
        handle = await fs.open(filePath, 'r');
      } catch {
        return;
      }
    }
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) return;
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
  };

  const loop = (async () => {
    try {
      while (!finished) {
        await drain();
        if (!finished) await pause();
      }
      await drain();
    } catch {
      failed = true;
    }
  })();

  return {
    wake() {
      wakeUp?.();
    },
    async finish() {
      finished = true;
      wakeUp?.();
      await loop;
      const opened = handle;
      try {
        if (failed || !opened) return null;
        const [own, current] = await Promise.all([opened.stat(), fs.stat(filePath)]);
        if (own.dev !== current.dev || own.ino !== current.ino || current.size !== offset) return null;
        return { digest: hash.digest('hex'), stat: current };
      } catch {
        return null;
      } finally {
        await opened?.close().catch(() => undefined);
      }
    },
  };
}
