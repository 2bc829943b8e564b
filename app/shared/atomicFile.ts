// Small synchronous file helpers for records the program rewrites whole: a
// reader of another process, or a crash mid-write, must only ever see the old
// file or the new one, and nothing another local user planted beside the file
// (a link at a temporary name) can turn a write into one outside our folders.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/** The synchronous file operations the state files need; tests hand in a variant. */
export type SyncFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'mkdirSync'
  | 'readdirSync'
  | 'openSync'
  | 'fsyncSync'
  | 'closeSync'
>;

export const defaultFs: SyncFs = nodeFs;

/** The mode of every file the program writes for itself. */
export const PRIVATE_FILE_MODE = 0o600;

const TEMPORARY_SUFFIX = '.tmp';
const TEMPORARY_NAME_BYTES = 12;
const { O_WRONLY, O_CREAT, O_EXCL } = nodeFs.constants;
// Windows has no O_NOFOLLOW; O_EXCL alone already refuses an existing link there.
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const EXCLUSIVE_NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** A fresh, unguessable temporary name beside `filePath`. */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.${randomBytes(TEMPORARY_NAME_BYTES).toString('hex')}${TEMPORARY_SUFFIX}`;
}

/** Whether `name` is a temporary file of `filePath` (also the fixed `<file>.tmp` of older versions). */
export function isTemporaryNameOf(filePath: string, name: string): boolean {
  const base = path.basename(filePath);
  if (!name.startsWith(base) || !name.endsWith(TEMPORARY_SUFFIX)) return false;
  const middle = name.slice(base.length, name.length - TEMPORARY_SUFFIX.length);
  return middle === '' || new RegExp(`^\\.[0-9a-f]{${TEMPORARY_NAME_BYTES * 2}}$`).test(middle);
}

/** The temporary files of `filePath` that writes killed before their rename left behind. */
export function listTemporaryFilesSync(
  filePath: string,
  fs: Pick<SyncFs, 'readdirSync'> = defaultFs,
): string[] {
  const folder = path.dirname(filePath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => isTemporaryNameOf(filePath, name)).map((name) => path.join(folder, name));
}

/**
 * Removes the temporary files of `filePath` left by interrupted writes (a link among
 * them is removed, not followed). Answers the ones that could not be removed.
 */
export function removeTemporaryFilesSync(
  filePath: string,
  fs: Pick<SyncFs, 'readdirSync' | 'unlinkSync'> = defaultFs,
): { path: string; error: unknown }[] {
  const failed: { path: string; error: unknown }[] = [];
  for (const leftover of listTemporaryFilesSync(filePath, fs)) {
    try {
      fs.unlinkSync(leftover);
    } catch (error) {
      failed.push({ path: leftover, error });
    }
  }
  return failed;
}

/**
 * Writes `data` to a new temporary file beside `filePath` (created exclusively under
 * an unguessable name, never through a link), syncs it and renames it over
 * `filePath`; a link at `filePath` is replaced, not written through. The folder
 * must exist. A failure is thrown after the temporary file has been removed again;
 * the previous file is never touched. The file gets `mode` (default 0600). After a
 * write, temporaries that earlier killed writes left beside the file are removed.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  fs: SyncFs = defaultFs,
  options: { mode?: number } = {},
): void {
  const tempPath = temporaryPathFor(filePath);
  let fd: number | null = null;
  let created = false;
  try {
    fd = fs.openSync(tempPath, EXCLUSIVE_NEW_FILE, options.mode ?? PRIVATE_FILE_MODE);
    created = true;
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    const open = fd;
    fd = null;
    fs.closeSync(open);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // The descriptor goes with the process anyway.
      }
    }
    if (created) {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // Nothing was left behind, or it can't be removed; the target is intact either way.
      }
    }
    throw error;
  }
  removeTemporaryFilesSync(filePath, fs);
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
