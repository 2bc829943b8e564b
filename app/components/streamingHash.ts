// Archive digests computed while the download writes the file, so that verification
// does not read a large archive a second time. A digest is remembered together with the
// file's identity (device, inode, size, modification time) and used only while the file
// on disk is still that same file; otherwise the file is hashed from disk.

import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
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

/** A digest fed chunk by chunk while the download goes on; the answer comes when asked for. */
export interface ChunkDigest {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
  /** Lets go of the digest without an answer. */
  abandon(): void;
}

// Hashing a large archive costs the event loop more than receiving it: the bytes go to a
// worker thread in large blocks it takes over without a copy. The worker counts down the
// blocks it has hashed in a shared counter, so that the blocks waiting for it stay few,
// and hands each block back: memory the process has already touched costs no page faults.
const DIGEST_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const hash = require('node:crypto').createHash(workerData.algorithm);
const inFlight = new Int32Array(workerData.inFlight);
parentPort.on('message', (block) => {
  if (block !== null) {
    hash.update(new Uint8Array(block));
    Atomics.sub(inFlight, 0, 1);
    Atomics.notify(inFlight, 0);
    // Handed back only while few wait to be taken: a caller that never yields lets none pile up.
    if (Atomics.load(inFlight, 1) < workerData.maxReturned) {
      Atomics.add(inFlight, 1, 1);
      parentPort.postMessage(block, [block]);
    }
    return;
  }
  parentPort.postMessage(hash.digest('hex'));
  parentPort.close();
});
`;
const DIGEST_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks handed over and not yet hashed before the writer waits for the worker (32 MiB). */
const MAX_BLOCKS_IN_FLIGHT = 8;
/** A worker that takes no block for this long is given up: the file is then hashed from disk. */
const WORKER_WAIT_LIMIT_MS = 10_000;

function inThreadDigest(algorithm: HashAlgorithm): ChunkDigest {
  const hash = createHash(algorithm);
  return {
    update: (chunk) => void hash.update(chunk),
    digest: () => Promise.resolve(hash.digest('hex')),
    abandon: () => undefined,
  };
}

/** The digest taken on a worker thread, or on this one where no worker can start. */
export function createChunkDigest(algorithm: HashAlgorithm): ChunkDigest {
  // [0] blocks handed over and not yet hashed, [1] blocks handed back and not yet taken.
  const inFlight = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  let worker: Worker;
  try {
    worker = new Worker(DIGEST_WORKER_SOURCE, {
      eval: true,
      workerData: { algorithm, inFlight: inFlight.buffer, maxReturned: MAX_BLOCKS_IN_FLIGHT },
    });
  } catch {
    return inThreadDigest(algorithm);
  }
  const spare: ArrayBuffer[] = [];
  const outcome = new Promise<string>((resolve, reject) => {
    worker.on('message', (message: ArrayBuffer | string) => {
      if (typeof message === 'string') {
        resolve(message);
        return;
      }
      Atomics.sub(inFlight, 1, 1);
      if (message.byteLength === DIGEST_BLOCK_BYTES) spare.push(message);
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('The digest worker ended without an answer')));
  });
  // Abandoned, the digest's failure has nobody to reach.
  outcome.catch(() => undefined);
  let block = Buffer.allocUnsafeSlow(DIGEST_BLOCK_BYTES);
  let filled = 0;
  let givenUp = false;
  const giveUp = (): void => {
    givenUp = true;
    void worker.terminate();
  };
  // A short, bounded wait in this thread: only a worker that falls behind (a loaded
  // machine) makes the download wait, and never holds more than the blocks in flight.
  const roomForBlock = (): boolean => {
    const deadline = Date.now() + WORKER_WAIT_LIMIT_MS;
    for (
      let held = Atomics.load(inFlight, 0);
      held >= MAX_BLOCKS_IN_FLIGHT;
      held = Atomics.load(inFlight, 0)
    ) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(inFlight, 0, held, Math.min(left, 100));
    }
    return true;
  };
  const send = (): void => {
    if (!roomForBlock()) {
      giveUp();
      return;
    }
    const bytes = filled === block.length ? block.buffer : block.buffer.slice(0, filled);
    Atomics.add(inFlight, 0, 1);
    worker.postMessage(bytes, [bytes]);
    const reused = spare.pop();
    block = reused ? Buffer.from(reused) : Buffer.allocUnsafeSlow(DIGEST_BLOCK_BYTES);
    filled = 0;
  };
  return {
    update(chunk) {
      for (let offset = 0; offset < chunk.length && !givenUp;) {
        const copied = chunk.copy(block, filled, offset);
        filled += copied;
        offset += copied;
        if (filled === block.length) send();
      }
    },
    digest() {
      if (givenUp) return outcome;
      if (filled > 0) send();
      if (!givenUp) worker.postMessage(null);
      return outcome;
    },
    abandon() {
      void worker.terminate();
    },
  };
}
