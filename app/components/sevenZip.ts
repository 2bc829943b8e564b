// Where the 7-Zip program lives and how it is run. Packaged builds ship their own
// `7za` for each platform and processor among the resources; elsewhere (Linux, and
// development runs) the one on the search path is used.

import fs from 'node:fs';
import path from 'node:path';
import { withoutSecretSettings } from '../platform/childEnvironment.js';
import type { ProcessFacts } from '../platform/processes.js';

interface SevenZipLocatorOptions {
  platform: NodeJS.Platform;
  arch?: string;
  /** The program's resources folder of a packaged run; null or absent in development. */
  resourcesPath?: string | null;
  /** The search path (PATH). */
  searchPath: string | undefined;
  isFile?: (candidate: string) => boolean;
}

const defaultIsFile = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

const PLATFORM_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'win',
  darwin: 'mac',
  linux: 'linux',
};

/** The shipped location: `<resources>/7zip/<win|mac|linux>/<arch>/7za[.exe]`. */
function shippedSevenZipPath(resourcesPath: string, platform: NodeJS.Platform, arch: string): string | null {
  const folder = PLATFORM_FOLDERS[platform];
  if (!folder) return null;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(resourcesPath, '7zip', folder, arch, platform === 'win32' ? '7za.exe' : '7za');
}

/** The `7za` program to run, or null when none can be found. */
export function resolveSevenZipPath(options: SevenZipLocatorOptions): string | null {
  const platform = options.platform;
  const arch = options.arch ?? process.arch;
  const isFile = options.isFile ?? defaultIsFile;
  const paths = platform === 'win32' ? path.win32 : path.posix;

  if (options.resourcesPath) {
    const shipped = shippedSevenZipPath(options.resourcesPath, platform, arch);
    if (shipped && isFile(shipped)) return shipped;
  }
  const searchPath = options.searchPath ?? '';
  const program = platform === 'win32' ? '7za.exe' : '7za';
  for (const folder of searchPath.split(paths.delimiter)) {
    if (!folder) continue;
    const candidate = paths.join(folder, program);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** Arguments of an extraction: full paths, yes to all, overwrite, and every output off. */
export function sevenZipExtractArgs(archivePath: string, destination: string): string[] {
  return ['x', '-y', '-aoa', '-bso0', '-bsp0', '-bb0', archivePath, `-o${destination}`];
}

interface SevenZipRunResult {
  stdout: string;
}

/**
 * Runs 7-Zip directly (no shell), hidden, without a time limit. A non-zero exit fails
 * with the exit status and the program's error output.
 */
export function runSevenZip(
  facts: ProcessFacts,
  binary: string,
  args: readonly string[],
  options: { captureStdout?: boolean } = {},
): Promise<SevenZipRunResult> {
  return new Promise((resolve, reject) => {
    const child = facts.spawnProcess(binary, args, {
      env: withoutSecretSettings(facts.env),
      windowsHide: true,
      shell: false,
      stdio: ['ignore', options.captureStdout ? 'pipe' : 'ignore', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve({ stdout: Buffer.concat(stdout).toString('utf8') });
        return;
      }
      const status = code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`;
      const output = Buffer.concat(stderr).toString('utf8').trim();
      reject(new Error(`7-Zip exited with ${status}${output ? `: ${output}` : ''}`));
    });
  });
}

export interface ArchiveListingEntry {
  path: string;
  isLink: boolean;
}

/**
 * Parses the technical listing (`l -slt -ba`): one block of `Key = value` lines per entry.
 * A name holding line breaks continues on lines that are not `Key = value`; they are kept
 * as part of the path so that nothing can hide behind a line break.
 */
export function parseSevenZipListing(text: string): ArchiveListingEntry[] {
  const entries: ArchiveListingEntry[] = [];
  let current: ArchiveListingEntry | null = null;
  let inPath = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/\r$/, '');
    if (line.startsWith('Path = ')) {
      current = { path: line.slice('Path = '.length), isLink: false };
      entries.push(current);
      inPath = true;
    } else if (current && inPath && line !== '' && !/^[A-Z][A-Za-z ]* = ?/.test(line)) {
      current.path += `\n${line}`;
    } else {
      inPath = false;
      if (current && line.startsWith('Attributes = ')) {
        // A Unix mode of a link reads `lrwxrwxrwx`.
        current.isLink = /(^|\s)l[-rwxsStT]{9}/.test(line.slice('Attributes = '.length));
      }
    }
  }
  return entries;
}

export async function listArchiveEntries(
  facts: ProcessFacts,
  binary: string,
  archivePath: string,
): Promise<ArchiveListingEntry[]> {
  const { stdout } = await runSevenZip(facts, binary, ['l', '-slt', '-ba', archivePath], {
    captureStdout: true,
  });
  return parseSevenZipListing(stdout);
}
