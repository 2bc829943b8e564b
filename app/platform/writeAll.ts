// Vectored writes that always land whole.

import type fs from 'node:fs/promises';

/** Writes every byte of the buffers at the file's current end. */
export async function writeAll(handle: fs.FileHandle, buffers: Buffer[], bytes: number): Promise<void> {
  let { bytesWritten } = await handle.writev(buffers);
  // A short write is rare; the rest goes in one piece.
  if (bytesWritten < bytes) {
    const rest = Buffer.concat(buffers).subarray(bytesWritten);
    for (let done = 0; done < rest.length; done += bytesWritten) {
      ({ bytesWritten } = await handle.write(rest, done));
    }
  }
}
