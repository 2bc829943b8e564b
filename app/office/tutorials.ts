// The tutorial hosts and their default tutorials; shared by the launcher and the two
// settings services of the tutorials.

import nodeFs from 'node:fs';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import type { TutorialHost } from '../contract/officeRecords.js';
export type { TutorialHost } from '../contract/officeRecords.js';

export const VALID_TUTORIAL_HOSTS: readonly TutorialHost[] = Object.freeze(['powerpoint', 'excel']);

const DEFAULT_TUTORIAL_ID_BY_HOST: Readonly<Record<TutorialHost, string>> = Object.freeze({
  powerpoint: 'powerpoint-onboarding-v1',
  excel: 'excel-onboarding-v1',
});

/** The host as text, trimmed and lower-cased, when it is a tutorial host; else none. */
export function normalizeTutorialHost(host: unknown): TutorialHost | null {
  const word = String(host).trim().toLowerCase();
  return VALID_TUTORIAL_HOSTS.find((candidate) => candidate === word) ?? null;
}

export function getDefaultTutorialId(host: unknown): string {
  return typeof host === 'string' && host.toLowerCase() === 'excel'
    ? DEFAULT_TUTORIAL_ID_BY_HOST.excel
    : DEFAULT_TUTORIAL_ID_BY_HOST.powerpoint;
}

export function unsupportedTutorialHost(host: unknown): Error {
  return new Error(`Unsupported tutorial host: ${String(host)}`);
}

/**
 * Puts a copy of the pristine deck at the live deck's path: a new file beside it,
 * renamed over it, so a link found at the live path is replaced, never written through.
 */
export async function restoreTutorialDeck(
  originalPath: string,
  documentPath: string,
  fs: typeof nodeFs = nodeFs,
): Promise<void> {
  writeFileAtomicSync(documentPath, await fs.promises.readFile(originalPath), fs);
}
