// Vectored writes that always land whole.

import type fs from 'node:fs/promises';

/** Writes every byte of the buffers at the file's current end, or at `position` when given. */
export async function writeAll(
  handle: fs.FileHandle,
  buffers: Buffer[],
  bytes: number,
  position?: number,
): Promise<void> {
  let { bytesWritten } = await handle.writev(buffers, position);
  // A short write is rare; the rest goes in one piece.
  if (bytesWritten < bytes) {
    const rest = Buffer.concat(buffers).subarray(bytesWritten);
    const restAt = position === undefined ? null : position + bytesWritten;
    for (let done = 0; done < rest.length; done += bytesWritten) {
      const at = restAt === null ? null : restAt + done;
      ({ bytesWritten } = await handle.write(rest, done, rest.length - done, at));
    }
  }
}

/** The most one write call of `writeAllAt` takes. */
const WRITE_CALL_BYTES = 256 * 1024;

/** The buffers in runs of at most WRITE_CALL_BYTES; a larger buffer is cut in pieces. */
function* writeCalls(buffers: readonly Buffer[]): Generator<{ buffers: Buffer[]; bytes: number }> {
  let call: Buffer[] = [];
  let callBytes = 0;
  for (const buffer of buffers) {
    for (let offset = 0; offset < buffer.length;) {
      const piece = buffer.subarray(offset, offset + WRITE_CALL_BYTES - callBytes);
      call.push(piece);
      callBytes += piece.length;
      offset += piece.length;
      if (callBytes === WRITE_CALL_BYTES) {
        yield { buffers: call, bytes: callBytes };
        call = [];
        callBytes = 0;
      }
    }
  }
  if (callBytes > 0) yield { buffers: call, bytes: callBytes };
}

/**
 * Writes every byte of the buffers from `position` on in vectored calls of moderate size,
 * all at once, each at its own place in the file: the system backs a file with pages as
 * large as the call asks for, and large ones can be slow to come by (on a shared virtual
 * machine 256 MiB in 4 MiB calls took up to 630 ms, in 256 KiB calls 50 ms). Every call
 * has ended before it answers; a failed one fails it.
 */
export async function writeAllAt(
  handle: fs.FileHandle,
  buffers: readonly Buffer[],
  position: number,
): Promise<void> {
  const writes: Promise<void>[] = [];
  let at = position;
  for (const call of writeCalls(buffers)) {
    writes.push(writeAll(handle, call.buffers, call.bytes, at));
    at += call.bytes;
  }
  const failed = (await Promise.allSettled(writes)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
