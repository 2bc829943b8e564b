// Pinned taskpane frontend versions. They arrive from the installer or the
// shipped-components manifest and are only ever normalised, never invented.

import { isJsonRecord } from '../shared/jsonRecord.js';
import type { FrontendPinned } from '../contract/configRecords.js';
export type { FrontendPinned } from '../contract/configRecords.js';

const SEMVER_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** The value's text, trimmed, when it is exactly three dot-separated numbers; else null. */
function readSemver(value: unknown): string | null {
  // Only a text or a number has a text form worth reading; records never match.
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  return SEMVER_RE.test(text) ? text : null;
}

/** Only the valid `ppt` and `excel` members, or null when neither is valid. */
export function normalizeFrontendPinned(raw: unknown): FrontendPinned | null {
  if (!isJsonRecord(raw)) return null;
  const ppt = readSemver(raw.ppt);
  const excel = readSemver(raw.excel);
  if (ppt === null && excel === null) return null;
  const result: FrontendPinned = {};
  if (ppt !== null) result.ppt = ppt;
  if (excel !== null) result.excel = excel;
  return result;
}
