// The installed-state records, in a module of their own so that the state file
// and the installer handoff can both use them without importing each other.
import type { FrontendPinned } from '../config/frontendPinned.js';

/** An entry as the install pipeline and the activation write it. */
export type InstalledComponentEntry = {
  version: string;
  path: string;
  installedAt: string;
  checksumAlgorithm: string | null;
  checksum: string | null;
  sourceUrl: string;
  sizeBytes: number | null;
  manifestUrl?: string;
};

/**
 * The installed state. Entries are kept exactly as found on disk (other
 * writers add or leave out members), so they are typed loosely and a consumer
 * treats an entry without a usable `path` as not installed.
 */
export interface ComponentState {
  schemaVersion: string;
  updatedAt: string;
  installerMode: string;
  updatePolicy: string;
  deploymentMode: string;
  installedChannel: string | null;
  components: Record<string, unknown>;
  frontendPinned?: FrontendPinned;
  [member: string]: unknown;
}
