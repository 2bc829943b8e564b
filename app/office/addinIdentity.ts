// Who the product's add-ins are, per Office host, and how a manifest file tells its
// identity. Registration, status, deployment detection and cache clearing all key on
// these; nothing else in the program holds an add-in identifier.

import fs from 'node:fs';
import path from 'node:path';
import type { OfficeTarget, ReleaseChannel } from '../config/config.js';
import type { Logger } from '../shared/logger.js';
import type { ManifestFormat, ManifestMetadata } from '../contract/officeRecords.js';
export type { ManifestFormat, ManifestMetadata } from '../contract/officeRecords.js';

export type { OfficeTarget } from '../config/config.js';

export const OFFICE_TARGETS: readonly OfficeTarget[] = Object.freeze(['powerpoint', 'excel']);

/**
 * The `<Id>` of the product's XML manifests. Lower case: cache clearing compares
 * them with lower-cased cache entry names.
 */
export const XML_ADDIN_ID_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: '5f0c3b1e-7a42-4d0e-9c55-2b8e1d6a4f10',
  excel: '8a2d6e94-13c7-4b6f-a0de-71f4c9b3e522',
});

/**
 * The `id` of the unified (JSON) package that tenants deploy centrally; a tenant
 * deployment of it registers the add-in under this identity, never under the XML one.
 */
export const UNIFIED_ADDIN_ID_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'c41e7b20-58d3-4f6a-9b17-0e6d2a9f3c84',
  excel: '2b9f0d63-a4e1-47c8-8d35-f17c6e0b5a29',
});

/** The host of a target word (lower-cased, not trimmed), or null for any other word. */
export function normalizeOfficeTarget(target: unknown): OfficeTarget | null {
  if (typeof target !== 'string') return null;
  const word = target.toLowerCase();
  return word === 'powerpoint' || word === 'excel' ? word : null;
}

/** The product label shown in texts. */
export function officeTargetLabel(target: OfficeTarget): 'PowerPoint' | 'Excel' {
  return target === 'excel' ? 'Excel' : 'PowerPoint';
}

interface ManagedDeploymentCandidate {
  id: string;
  manifestFormat: ManifestFormat;
}

/**
 * What central-deployment detection looks for, in order: the source manifest's own
 * `<Id>`, then the unified package's identity. Missing either, a deployment of that
 * form would pass unseen and the add-in would show twice.
 */
export function getManagedDeploymentCandidates(
  target: unknown,
  xmlAddinId: string | null | undefined,
): ManagedDeploymentCandidate[] {
  const candidates: ManagedDeploymentCandidate[] = [];
  if (typeof xmlAddinId === 'string' && xmlAddinId !== '') {
    candidates.push({ id: xmlAddinId, manifestFormat: 'xml' });
  }
  const host = normalizeOfficeTarget(target);
  if (host) candidates.push({ id: UNIFIED_ADDIN_ID_BY_TARGET[host], manifestFormat: 'unified' });
  return candidates;
}

// ---------------------------------------------------------------------------
// Manifest file names

export const MANIFEST_CHANNELS: readonly ReleaseChannel[] = Object.freeze(['stable', 'rc', 'dev', 'testing']);

/** The name Office is registered with, whatever the channel. */
export const MANIFEST_DESTINATION_FILENAMES: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'manifest-ppt.xml',
  excel: 'manifest-excel.xml',
});

/** Plain source names per host, newest first. */
const MANIFEST_NAME_CANDIDATES: Readonly<Record<OfficeTarget, readonly string[]>> = Object.freeze({
  powerpoint: Object.freeze(['manifest-ppt.xml', 'manifest-production.xml']),
  excel: Object.freeze(['manifest-excel.xml']),
});

const MANIFEST_PREFIX: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'manifest-ppt',
  excel: 'manifest-excel',
});

export function manifestFilePrefix(target: OfficeTarget): string {
  return MANIFEST_PREFIX[target];
}

/** manifest-ppt.rc.xml */
export function channelManifestFileName(target: OfficeTarget, channel: string): string {
  return `${MANIFEST_PREFIX[target]}.${channel}.xml`;
}

/** manifest-ppt.rc.locked.xml */
export function lockedManifestFileName(target: OfficeTarget, channel: string): string {
  return `${MANIFEST_PREFIX[target]}.${channel}.locked.xml`;
}

export function isLockedManifestPath(filePath: string | null | undefined): boolean {
  return typeof filePath === 'string' && filePath.toLowerCase().endsWith('.locked.xml');
}

/**
 * Every name a manifest of the host may carry, including the testing channel's, so
 * that a file left by an earlier channel is still recognised.
 */
export function getKnownManifestFileNames(target: unknown): string[] {
  const host = normalizeOfficeTarget(target);
  if (!host) return [];
  const names = [...MANIFEST_NAME_CANDIDATES[host]];
  for (const channel of MANIFEST_CHANNELS) {
    names.push(channelManifestFileName(host, channel), lockedManifestFileName(host, channel));
  }
  return names;
}

// ---------------------------------------------------------------------------
// Manifest metadata

/**
 * The text of the first `<tag>` up to the next `</tag>` (tag names in any case),
 * verbatim; none when there is no pair, the text is empty or breaks a line.
 */
function firstElementText(text: string, tag: string): string | null {
  // Searched in the text itself: lower-casing can change its length (as with "İ"),
  // which would shift every index taken from a lower-cased copy.
  const open = new RegExp(`<${tag}>`, 'i').exec(text);
  if (!open) return null;
  const from = open.index + open[0].length;
  const closing = new RegExp(`</${tag}>`, 'gi');
  closing.lastIndex = from;
  const close = closing.exec(text);
  if (!close) return null;
  const value = text.slice(from, close.index);
  return value === '' || /[\r\n]/.test(value) ? null : value;
}

/** Identity and version from a manifest's text, by plain search (no XML parser). */
export function readManifestMetadataText(text: string, filename: string): ManifestMetadata {
  return { id: firstElementText(text, 'Id'), version: firstElementText(text, 'Version'), filename };
}

/**
 * Never fails: folders shared with other vendors' manifests are read file by file, and
 * one unreadable file must not stop a registration or a repair.
 */
export function parseManifestMetadata(
  manifestPath: string | null | undefined,
  log?: Pick<Logger, 'warn'> | null,
): ManifestMetadata | null {
  if (typeof manifestPath !== 'string' || manifestPath === '') return null;
  try {
    if (!fs.existsSync(manifestPath)) return null;
    return readManifestMetadataText(fs.readFileSync(manifestPath, 'utf8'), path.basename(manifestPath));
  } catch (error) {
    log?.warn(`[Sideload] Could not read manifest ${manifestPath}:`, error);
    return null;
  }
}
