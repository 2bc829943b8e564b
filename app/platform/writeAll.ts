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
