// Records that the manager's context and its operation modules share, kept in a
// module that imports nothing of theirs.

export const HASH_ALGORITHMS = ['sha256', 'sha512'] as const;
export type HashAlgorithm = (typeof HASH_ALGORITHMS)[number];

export interface ComponentSpec {
  name: string;
  version: string;
  /** Absolute archive URL. */
  url: string;
  checksumAlgorithm: HashAlgorithm;
  /** Trimmed and lower-cased; not checked for hex digits. */
  checksumValue: string;
  sizeBytes: number | null;
  minShellVersion: string | null;
}

export interface NormalizedManifest {
  components: Map<string, ComponentSpec>;
  order: string[];
}

export interface StagedComponent {
  componentName: string;
  /** The version that passed verification (a cache-busted retry may have moved it). */
  version: string;
  componentSpec: ComponentSpec;
  extractPath: string;
  targetPath: string;
  /** The folder the state entry pointed at when the check ran; null for a new component. */
  activePath: string | null;
  stagingDir: string;
  manifestUrl: string;
  stagedAt: string;
}
