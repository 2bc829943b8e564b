// A file written from a stream of chunks in batches: the chunks are gathered into batches
// and each batch is written while the next one is being gathered, so that neither the
// reader nor the disk waits on the other. A batch goes out in write calls of moderate size,
// all at once, each at its own place in the file.

import fs from 'node:fs/promises';
import { writeAllAt } from '../platform/writeAll.js';

const BATCH_BYTES = 4 * 1024 * 1024;
/** Bytes taken but not yet written beyond which the writer asks its reader to pause. */
const HIGH_WATER_BYTES = 16 * 1024 * 1024;
export interface BatchedFileWriter {
  /** Takes a chunk; false when enough waits to be written that the reader should pause until `onDrain`. */
  write(chunk: Buffer): boolean;
  /** Writes what is left and closes the file. */
  end(): Promise<void>;
  /** Closes the file without writing what is left; never rejects. */
  destroy(): Promise<void>;
}

interface BatchedFileWriterOptions {
  /** The reader may go on after `write` answered false. */
  onDrain: () => void;
  /** A write failed; the writer takes nothing more. */
  onError: (error: Error) => void;
}

/** Creates (or truncates) the file and answers its writer. */
export function openBatchedFileWriter(
  filePath: string,
  options: BatchedFileWriterOptions,
): BatchedFileWriter {
  const opening = fs.open(filePath, 'w');
  // An open that fails reaches the caller through onError or end.
  opening.catch(() => undefined);
  let batch: Buffer[] = [];
  let batchBytes = 0;
  /** Taken and not yet written, the batch in flight included. */
  let waitingBytes = 0;
  let asked = false;
  let failure: Error | null = null;
  /** Nothing more is written: the file is closing or has failed. */
  let stopped = false;
  let closed = false;
  let writing: Promise<void> | null = null;
  /** Where the next batch goes in the file. */
  let position = 0;

  const fail = (error: unknown): void => {
    if (failure) return;
    failure = error instanceof Error ? error : new Error(String(error));
    options.onError(failure);
  };

  // One batch at a time, each taking all that was gathered so far.
  const pump = async (final: boolean): Promise<void> => {
    const handle = await opening;
    while (!failure && !stopped && (batchBytes >= BATCH_BYTES || (final && batchBytes > 0))) {
      const buffers = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      const at = position;
      position += bytes;
      // Every call has ended before the writer goes on or closes the file.
      await writeAllAt(handle, buffers, at);
      waitingBytes -= bytes;
      if (asked && waitingBytes < HIGH_WATER_BYTES / 2) {
        asked = false;
        options.onDrain();
      }
    }
  };
  const startPump = (): void => {
    if (writing) return;
    writing = pump(false)
      .catch(fail)
      .finally(() => {
        writing = null;
        // A batch that filled while the last write was out goes next.
        if (!failure && !stopped && batchBytes >= BATCH_BYTES) startPump();
      });
  };

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    const handle = await opening.catch(() => null);
    await handle?.close();
  };

  return {
    write(chunk) {
      if (failure || stopped) return false;
      batch.push(chunk);
      batchBytes += chunk.length;
      waitingBytes += chunk.length;
      if (batchBytes >= BATCH_BYTES) startPump();
      if (waitingBytes < HIGH_WATER_BYTES) return true;
      asked = true;
      return false;
    },
    async end() {
      while (writing) await writing;
      if (!failure && !stopped) {
        writing = pump(true)
          .catch(fail)
          .finally(() => {
            writing = null;
          });
        await writing;
      }
      stopped = true;
      if (failure) {
        await close().catch(() => undefined);
        throw failure;
      }
      await close();
    },
    async destroy() {
      stopped = true;
      while (writing) await writing;
      await close().catch(() => undefined);
    },
  };
}
