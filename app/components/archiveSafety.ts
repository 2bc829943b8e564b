// Checks that keep a component archive inside its extraction folder. 7-Zip quietly
// rewrites some dangerous names, so an archive is judged by what it asks for
// (its listing) and by what was written (the extracted tree).

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ArchiveListingEntry } from './sevenZip.js';

interface UnsafeArchiveEntry {
  path: string;
  reason: 'link' | 'outside';
}

/** True when an entry name, read as a relative path, leaves the folder it is unpacked into. */
export function entryEscapesFolder(entryPath: string): boolean {
  const normalized = entryPath.replace(/\\/g, '/');
  if (/^\//m.test(normalized) || /^[A-Za-z]:/m.test(normalized)) return true;
  let depth = 0;
  for (const segment of normalized.split(/[/\n]/)) {
    if (segment === '' || segment === '.') continue;
    depth += segment === '..' ? -1 : 1;
    if (depth < 0) return true;
  }
  return false;
}

export function findUnsafeListingEntry(entries: readonly ArchiveListingEntry[]): UnsafeArchiveEntry | null {
  for (const entry of entries) {
    if (entryEscapesFolder(entry.path)) return { path: entry.path, reason: 'outside' };
    if (entry.isLink) return { path: entry.path, reason: 'link' };
  }
  return null;
}

/**
 * Walks the extracted tree without following links. Any link (symbolic link or, on
 * Windows, junction) is refused: without links nothing below the root can lie outside it.
 */
export async function findUnsafeExtractedEntry(root: string): Promise<UnsafeArchiveEntry | null> {
  const realRoot = await fs.realpath(root);
  const pending = [realRoot];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    const entries = await fs.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) return { path: path.relative(realRoot, full), reason: 'link' };
      if (entry.isDirectory()) pending.push(full);
    }
  }
  return null;
}

export function describeUnsafeEntry(archiveName: string, entry: UnsafeArchiveEntry): string {
  const what = entry.reason === 'link' ? 'is a link' : 'resolves outside the extraction folder';
  return `Archive ${archiveName} holds an unsafe entry ${JSON.stringify(entry.path)}: it ${what}`;
}
