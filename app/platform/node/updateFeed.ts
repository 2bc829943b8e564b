// The feed document of a generic update feed, in the form desktop auto-updaters
// publish it: a small YAML file per platform beside the installers, naming the version
// and each file with its SHA-512 (base64) and size. Only the block form those files use
// is read (top-level keys, a `files` list of mappings, quoted or plain scalars, block
// texts skipped); anything else is a clear error, never a guess.
//
//   version: 1.4.0
//   files:
//     - url: Hubrion-Setup-1.4.0.exe
//       sha512: 3q2+7w...==
//       size: 104857600
//   path: Hubrion-Setup-1.4.0.exe
//   sha512: 3q2+7w...==
//   releaseDate: '2025-03-01T10:00:00.000Z'

import type { UpdateFileInfo, UpdateInfo } from '../autoUpdater.js';

/** The feed document's name in the feed folder, per operating system. */
export function feedDocumentName(os: NodeJS.Platform): string {
  if (os === 'win32') return 'latest.yml';
  if (os === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

type Mapping = Record<string, string>;
interface FeedTree {
  scalars: Mapping;
  lists: Record<string, Mapping[]>;
}

const invalid = (why: string) => new UpdateFeedError(`The update feed document is not valid: ${why}.`);

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '#' && (index === 0 || /\s/.test(line[index - 1]))) {
      return line.slice(0, index);
    }
  }
  return line;
}

function scalar(raw: string, lineNumber: number): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    if (!text.endsWith("'") || text.length < 2) throw invalid(`unterminated quote on line ${lineNumber}`);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    if (!text.endsWith('"') || text.length < 2) throw invalid(`unterminated quote on line ${lineNumber}`);
    return text
      .slice(1, -1)
      .replace(/\\(["\\/nt])/g, (_match, escaped: string) =>
        escaped === 'n' ? '\n' : escaped === 't' ? '\t' : escaped,
      );
  }
  if (/^[[{&*!|>]/.test(text)) throw invalid(`unsupported value on line ${lineNumber}`);
  return text;
}

const KEY_LINE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;

/** Reads the block subset into top-level scalars and lists of mappings. */
function parseFeedDocument(text: string): FeedTree {
  const tree: FeedTree = { scalars: {}, lists: {} };
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let openList: Mapping[] | null = null;
  let openItem: Mapping | null = null;
  let itemIndent = -1;
  let skipDeeperThan: number | null = null;
  for (const [index, original] of lines.entries()) {
    const lineNumber = index + 1;
    const line = stripComment(original).replace(/\s+$/, '');
    if (line.trim() === '' || line === '---') continue;
    if (/\t/.test(/^\s*/.exec(line)![0])) throw invalid(`tab indentation on line ${lineNumber}`);
    const indent = line.length - line.trimStart().length;
    if (skipDeeperThan !== null) {
      if (indent > skipDeeperThan) continue;
      skipDeeperThan = null;
    }
    const body = line.trimStart();
    if (indent === 0) {
      openList = null;
      openItem = null;
      const match = KEY_LINE.exec(body);
      if (!match) throw invalid(`unreadable line ${lineNumber}`);
      const [, key, value] = match;
      if (value === undefined || value === '') {
        openList = tree.lists[key] = [];
      } else if (/^[|>][-+]?$/.test(value.trim())) {
        skipDeeperThan = 0;
      } else {
        tree.scalars[key] = scalar(value, lineNumber);
      }
      continue;
    }
    if (!openList) throw invalid(`unexpected indentation on line ${lineNumber}`);
    let entry = body;
    if (body.startsWith('- ') || body === '-') {
      openItem = {};
      openList.push(openItem);
      entry = body.slice(1).trimStart();
      // A bare dash takes the indentation of the entry's first key, on the next line.
      itemIndent = entry === '' ? -1 : indent + (body.length - entry.length);
      if (entry === '') continue;
    } else if (openItem && itemIndent === -1 && indent > 0) {
      itemIndent = indent;
    } else if (!openItem || indent !== itemIndent) {
      throw invalid(`unexpected indentation on line ${lineNumber}`);
    }
    const match = KEY_LINE.exec(entry);
    if (!match) throw invalid(`unreadable line ${lineNumber}`);
    const [, key, value] = match;
    if (value === undefined || value === '' || /^[|>][-+]?$/.test(value.trim())) {
      // A nested block inside a file entry carries nothing the facility reads.
      skipDeeperThan = itemIndent;
      continue;
    }
    openItem[key] = scalar(value, lineNumber);
  }
  return tree;
}

function fileInfo(record: Mapping, where: string): UpdateFileInfo {
  const url = record.url ?? '';
  const sha512 = record.sha512 ?? '';
  if (url === '') throw invalid(`${where} names no url`);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sha512) || Buffer.from(sha512, 'base64').length !== 64)
    throw invalid(`${where} has no valid sha512`);
  const info: UpdateFileInfo = { url, sha512 };
  if (record.size !== undefined) {
    if (!/^\d+$/.test(record.size) || !Number.isSafeInteger(Number(record.size)))
      throw invalid(`${where} has an invalid size`);
    info.size = Number(record.size);
  }
  return info;
}

/** The announced update, checked: a version, at least one file with its SHA-512. */
export function readUpdateInfo(text: string): UpdateInfo {
  const tree = parseFeedDocument(text);
  const version = tree.scalars.version ?? '';
  if (parseVersion(version) === null) throw invalid(`"${version}" is not a version`);
  const listed = tree.lists.files ?? [];
  const files =
    listed.length > 0
      ? listed.map((record, index) => fileInfo(record, `file ${index + 1}`))
      : tree.scalars.path
        ? [fileInfo({ url: tree.scalars.path, sha512: tree.scalars.sha512 ?? '' }, 'the path')]
        : [];
  if (files.length === 0) throw invalid('it names no file');
  const info: UpdateInfo = { version, files };
  if (tree.scalars.releaseDate) info.releaseDate = tree.scalars.releaseDate;
  return info;
}

interface Version {
  core: [number, number, number];
  prerelease: string[];
}

/** A semantic version ("1.4.0", "v2.0.0-rc.1+build.5"), else null. */
export function parseVersion(text: string): Version | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  const prerelease = match[4] ? match[4].split('.') : [];
  if (prerelease.some((part) => part === '')) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease };
}

/** Precedence of two versions (build metadata ignored): negative, zero or positive. */
export function compareVersions(a: Version, b: Version): number {
  for (let index = 0; index < 3; index += 1) {
    if (a.core[index] !== b.core[index]) return a.core[index] - b.core[index];
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0)
    return b.prerelease.length - a.prerelease.length;
  for (let index = 0; index < Math.max(a.prerelease.length, b.prerelease.length); index += 1) {
    const left = a.prerelease[index];
    const right = b.prerelease[index];
    if (left === undefined) return -1;
    if (right === undefined) return 1;
    if (left === right) continue;
    const leftNumeric = /^\d+$/.test(left);
    const rightNumeric = /^\d+$/.test(right);
    if (leftNumeric && rightNumeric) return Number(left) - Number(right);
    if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
    return left < right ? -1 : 1;
  }
  return 0;
}
