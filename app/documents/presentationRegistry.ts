// The presentation registry: the presentations PowerPoint taskpanes report open, live
// and recent, kept in presentations/presentation-registry.json of the shared data root.
// Its recent listing goes on with the presentations the OS lists as recently used,
// which are never stored and never count as registered (the reveal route ignores them).

import type { MetadataQueryRunner } from '../platform/metadataQuery.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { log as defaultLog } from '../shared/logger.js';
import type { Timers } from '../shared/waitLimit.js';
import { createDocumentRegistry, type RegistryServiceOptions } from './documentRegistry.js';
import { PRESENTATION_KIND, type PresentationRegistryEntry } from './presentationEntry.js';
import {
  createRecentPresentationDiscovery,
  type RecentPresentationDiscovery,
} from './recentPresentations.js';
import { recentLimit } from './registryEntry.js';

export type { PresentationRegistryEntry } from './presentationEntry.js';
export { DEFAULT_RECENT_LIMIT, DEFAULT_STALE_AFTER_MS } from './registryEntry.js';

export interface PresentationRegistryOptions extends RegistryServiceOptions {
  /** Whose path rules derive file names, and which OS discovery runs. */
  platform: NodeJS.Platform;
  /** The OS discovery; by default the platform's, from the settings below. */
  discoverRecentPresentations?: RecentPresentationDiscovery;
  /** For the default discovery: APPDATA and shortcut variables (Windows). */
  env: NodeJS.ProcessEnv;
  /** For the default discovery: the platform's Spotlight runner (macOS). */
  runMetadataQuery?: MetadataQueryRunner;
  /** For the default discovery: its time budget. */
  timers?: Timers;
}

/** The identity under which the merged listing holds an entry once: its id, else its path, else its name. */
const identityOf = (entry: PresentationRegistryEntry): string =>
  (entry.documentId || entry.path || entry.fileName || '').toLowerCase();

/** Registered entries first, then discovered ones, each identity once, at most `limit`. */
function mergeRecent(
  registered: readonly PresentationRegistryEntry[],
  discovered: readonly PresentationRegistryEntry[],
  limit: number,
): PresentationRegistryEntry[] {
  const seen = new Set<string>();
  const merged: PresentationRegistryEntry[] = [];
  for (const entry of [...registered, ...discovered]) {
    if (merged.length >= limit) break;
    const identity = identityOf(entry);
    if (identity === '' || seen.has(identity)) continue;
    seen.add(identity);
    merged.push(entry);
  }
  return merged;
}

export interface PresentationRegistryService {
  filePath: string;
  registerPresentation: (input: unknown) => PresentationRegistryEntry | null;
  unregisterPresentation: (input: unknown) => PresentationRegistryEntry | null;
  listLivePresentations: () => PresentationRegistryEntry[];
  listRecentPresentations: (max?: unknown) => Promise<PresentationRegistryEntry[]>;
  resolveRegisteredFilePath: (filePath: unknown) => string | null;
}

export function createPresentationRegistryService(
  options: PresentationRegistryOptions,
): PresentationRegistryService {
  const log = options.log ?? defaultLog;
  const platform = options.platform;
  const registry = createDocumentRegistry(PRESENTATION_KIND, options);
  const discover =
    options.discoverRecentPresentations ??
    createRecentPresentationDiscovery({
      platform,
      env: options.env,
      runMetadataQuery: options.runMetadataQuery,
      now: options.now,
      timers: options.timers,
    });

  // Listings asked for while one discovery of the same size runs share it, so that
  // taskpanes polling together do not start a Spotlight query each.
  const inFlight = new Map<number, Promise<PresentationRegistryEntry[]>>();
  function discoverShared(limit: number): Promise<PresentationRegistryEntry[]> {
    const running = inFlight.get(limit);
    if (running) return running;
    const started = Promise.resolve()
      .then(() => discover(limit))
      .catch((error: unknown) => {
        log.warn('[Discovery] Listing the recently used presentations failed:', toErrorDetails(error));
        return [];
      })
      .finally(() => inFlight.delete(limit));
    inFlight.set(limit, started);
    return started;
  }

  /** Registered recent entries, then the OS's recently used presentations, merged, at most the limit. */
  async function listRecentPresentations(max?: unknown): Promise<PresentationRegistryEntry[]> {
    const limit = recentLimit(max);
    const registered = registry.listRecent(limit);
    const own = mergeRecent(registered, [], limit);
    // The registered entries fill the answer: nothing the OS lists could be added.
    if (own.length >= limit) return own;
    return mergeRecent(registered, await discoverShared(limit), limit);
  }

  return {
    filePath: registry.filePath,
    registerPresentation: registry.register,
    unregisterPresentation: registry.unregister,
    listLivePresentations: registry.listLive,
    listRecentPresentations,
    resolveRegisteredFilePath: registry.resolveRegisteredFilePath,
  };
}
