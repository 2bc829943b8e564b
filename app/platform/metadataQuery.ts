// The macOS file-metadata programs: Spotlight's file-name query and the metadata read of
// one file. They run as direct children with a time limit; a platform without them
// answers "not available" and runs nothing.

export type MetadataTool = '/usr/bin/mdfind' | '/usr/bin/mdls';

export interface MetadataQueryOptions {
  /** The child is stopped once it has run this long. */
  timeoutMs: number;
  /** Stops the child early (the caller's own budget ran out). */
  signal?: AbortSignal;
}

/** The child's standard output (UTF-8) when it exited with 0; else why not. */
export type MetadataQueryResult = { ok: true; stdout: string } | { ok: false; reason: string };

/** Runs one of the two programs with the arguments; never rejects. */
export type MetadataQueryRunner = (
  tool: MetadataTool,
  args: readonly string[],
  options: MetadataQueryOptions,
) => Promise<MetadataQueryResult>;
