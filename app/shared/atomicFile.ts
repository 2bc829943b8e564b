// Small synchronous file helpers for records the program rewrites whole: a
// reader of another process, or a crash mid-write, must only ever see the old
// file or the new one.
import nodeFs from 'node:fs';

/** The synchronous file operations the state files need; tests hand in a variant. */
export type SyncFs = Pick<
  typeof nodeFs,
  'existsSync' | 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync'
>;

export const defaultFs: SyncFs = nodeFs;

export function temporaryPathFor(filePath: string): string {
  return `${filePath}.tmp`;
}

/**
 * Writes `data` to a temporary file beside `filePath`, flushes it and renames it
 * over `filePath`. The folder must exist. A failure is thrown after the
 * temporary file has been removed again; the previous file is never touched.
 * With `mode`, the new file is created with those permission bits.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  fs: SyncFs = defaultFs,
  options: { mode?: number } = {},
): void {
  const tempPath = temporaryPathFor(filePath);
  try {
    if (options.mode === undefined) {
      fs.writeFileSync(tempPath, data, { flush: true });
    } else {
      // A mode applies only to a file being created, so a leftover temporary file goes first.
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // none was left
      }
      fs.writeFileSync(tempPath, data, { flush: true, mode: options.mode });
    }
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // Nothing was left behind, or it can't be removed; the target is intact either way.
    }
    throw error;
  }
}

/**
 * Renames `filePath` to `filePath` + `suffix`, replacing an earlier file of that
 * name, so that a file the program cannot use is kept for inspection instead of
 * being overwritten. Answers the new path; throws when the rename fails.
 */
export function moveAsideSync(filePath: string, suffix: string, fs: SyncFs = defaultFs): string {
  const asidePath = `${filePath}${suffix}`;
  fs.renameSync(filePath, asidePath);
  return asidePath;
}
