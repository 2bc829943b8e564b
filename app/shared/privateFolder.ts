// The program's own folders are 0700 and its files 0600, so another local user can
// neither read what it keeps nor plant anything inside. A folder the program is handed
// in a place others can write (a per-user folder under a shared data root) is used
// only when it is this user's own and nobody else can write it.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from './errorDetails.js';

export const PRIVATE_FOLDER_MODE = 0o700;
export { PRIVATE_FILE_MODE } from './atomicFile.js';

type ModeFs = Pick<typeof nodeFs, 'lstatSync' | 'chmodSync'>;

/** The user the program runs as; null where the platform has no numeric users. */
const currentUid = (): number | null => process.getuid?.() ?? null;

/**
 * Takes group and other bits away from a file or folder of ours that has more than
 * `mode`. A link, a missing path or someone else's file is left as it is.
 */
export function tightenModeSync(target: string, mode: number, fs: ModeFs = nodeFs): void {
  const uid = currentUid();
  if (uid === null) return;
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || stat.uid !== uid) return;
    if ((stat.mode & 0o777 & ~mode) !== 0) fs.chmodSync(target, stat.mode & 0o777 & mode);
  } catch {
    // Gone, or not ours to change: the writes report their own failures.
  }
}

/** Creates `folder` (and its missing parents) as 0700, and tightens it when it exists. */
export function ensurePrivateFolderSync(folder: string, fs: Pick<typeof nodeFs, 'mkdirSync'> = nodeFs): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenModeSync(folder, PRIVATE_FOLDER_MODE);
}

/** The same, for work on the event loop's thread pool. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await nodeFs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenModeSync(folder, PRIVATE_FOLDER_MODE);
}

export type PerUserFolderCheck = { usable: true } | { usable: false; reason: string };

/**
 * Makes sure `folder`, this user's folder inside a root that others may write, is a
 * real folder owned by this user that nobody else can write: created 0700 when it is
 * missing, refused (never changed) when it is a link, another user's or writable by
 * others, since whoever could write it may already have planted links in it.
 */
export function checkPerUserFolderSync(
  folder: string,
  fs: Pick<typeof nodeFs, 'lstatSync' | 'mkdirSync'> = nodeFs,
  uid: number | null = currentUid(),
): PerUserFolderCheck {
  const refuse = (why: string): PerUserFolderCheck => ({
    usable: false,
    reason: `Refusing the per-user data folder ${folder}: ${why}`,
  });
  try {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // Not recursive: a folder someone else made first must fail here and be checked.
    fs.mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') return refuse(`it cannot be created (${errorMessage(error)})`);
  }
  let stat: nodeFs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    return refuse(`it cannot be read (${errorMessage(error)})`);
  }
  if (stat.isSymbolicLink()) return refuse('it is a link');
  if (!stat.isDirectory()) return refuse('it is not a folder');
  if (uid === null) return { usable: true };
  if (stat.uid !== uid) return refuse(`it belongs to another user (uid ${stat.uid})`);
  if ((stat.mode & 0o022) !== 0)
    return refuse(`other users can write it (mode ${(stat.mode & 0o777).toString(8)})`);
  return { usable: true };
}

/** Whether `target` is `folder` or lies below it. */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, path.resolve(target));
  return relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative);
}

/**
 * `base` with each of its own functions refused (EACCES, with `reason`) when called
 * on a path inside `folder` (`existsSync` answers false), so a store handed a refused
 * folder behaves as an unwritable one and reads nothing from it either. Nested
 * records (`promises`) are passed through as they are.
 */
export function refusingFolderFs<T extends object>(base: T, folder: string, reason: string): T {
  const inside = (value: unknown): boolean => {
    const text = typeof value === 'string' ? value : value instanceof URL ? value.pathname : null;
    return text !== null && isInsideFolder(folder, text);
  };
  return new Proxy(base, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (args.some(inside)) {
          if (key === 'existsSync') return false;
          throw Object.assign(new Error(`EACCES: ${reason}`), { code: 'EACCES' });
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
