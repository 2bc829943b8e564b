// Which manifest file is a host's registration source for this channel and
// installation, and which file Office is registered with. Every answer is read from
// the disk (and on Windows the registry) again at each call: channel switches,
// component installs and the installer all move these files while the program runs.

import fs from 'node:fs';
import path from 'node:path';
import {
  WEF_DEVELOPER_REGISTRY_KEY,
  getBundledManifestPath as processBundledManifestPath,
  getLocalManifestDirectory as processLocalManifestDirectory,
  getMacWefFolder as processMacWefFolder,
  getMachineManifestPath,
  getResolvedChannel,
  normalizeChannelName,
  type ReleaseChannel,
} from '../config/config.js';
import type { Logger } from '../shared/logger.js';
import {
  MANIFEST_CHANNELS,
  MANIFEST_DESTINATION_FILENAMES,
  channelManifestFileName,
  getKnownManifestFileNames,
  isLockedManifestPath,
  lockedManifestFileName,
  manifestFilePrefix,
  normalizeOfficeTarget,
  parseManifestMetadata,
  type OfficeTarget,
} from './addinIdentity.js';

/** What the locator needs of the component service. */
export interface AddinComponentSource {
  /**
   * Both methods are optional, and the locator also catches what they throw: without an answer
   * there is no component root and no pinning.
   */
  getAddinComponentRoot?: () => string | null | undefined;
  resolveUpdatePolicy?: () => string;
}

/** The configuration module's locators; tests bind them to a fixture home. */
export interface ManifestConfigLocators {
  getBundledManifestPath: (target: unknown, isDev?: boolean, channel?: unknown) => string | null;
  getLocalManifestDirectory: (root?: string | null) => string;
  getMacWefFolder: (target: unknown) => string | null;
}

/**
 * These values are read once, when the locator is made. What may change later is reached through
 * the functions in here, which are called again whenever an answer is needed.
 */
export interface ManifestLocatorOptions {
  isDev: boolean;
  log: Logger;
  componentService?: AddinComponentSource | null;
  channel?: string | null;
  platform: NodeJS.Platform;
  sharedDataPath: string;
  isMachineScope: boolean;
  resolveMachineManifestPath?: (target: OfficeTarget) => string | null | undefined;
  /**
   * Without an adapter no registration can be read, and on Windows the destination is then the
   * fixed name.
   */
  registryAdapter?: {
    getStringValueSync?: (keyPath: string, valueName: string) => string | null;
  } | null;
  config?: Partial<ManifestConfigLocators>;
}

/**
 * The answers are paths or null. A destination is where the manifest belongs, and the file need
 * not exist there yet.
 */
export interface ManifestLocator {
  readonly currentChannel: ReleaseChannel;
  readonly platform: NodeJS.Platform;
  readonly sharedDataPath: string;
  readonly localManifestDirectory: string;
  resolveSourceManifestPath(target: unknown): string | null;
  getManifestPath(target: unknown): string | null;
  /** The destination for a source already resolved in this call. */
  getDestinationForSource(target: unknown, source: string | null): string | null;
  getFixedNameManifestPath(target: unknown): string | null;
  findLockedManifest(folder: string, target: OfficeTarget): string | null;
  findLegacyRegisteredManifestPath(
    target: OfficeTarget,
    fixedPath: string | null,
    addinId: string | null | undefined,
  ): string | null;
  readRegisteredDeveloperManifestPathSync(addinId: string): string | null;
}

/**
 * A path that cannot be checked counts as absent, so a search moves on to its next candidate
 * instead of failing.
 */
const exists = (filePath: string): boolean => {
  try {
    return fs.existsSync(filePath);
  } catch {
    return false;
  }
};

/**
 * Compares the parent folders as text and ignores case on every platform; links are not followed.
 * C:\Data\a.xml and c:\data\b.xml are in the same folder.
 */
const sameFolder = (a: string, b: string): boolean =>
  path.resolve(path.dirname(a)).toLowerCase() === path.resolve(path.dirname(b)).toLowerCase();

export function createManifestLocator(options: ManifestLocatorOptions): ManifestLocator {
  const { isDev, log } = options;
  const platform = options.platform;
  const componentService = options.componentService ?? null;
  const { isMachineScope, sharedDataPath } = options;
  const resolveMachineManifestPath = options.resolveMachineManifestPath ?? getMachineManifestPath;
  // Overrides replace single locators and the rest keep their defaults. A key present with the
  // value undefined would still replace its default, so leave out what is not overridden.
  const config: ManifestConfigLocators = {
    getBundledManifestPath: processBundledManifestPath,
    getLocalManifestDirectory: processLocalManifestDirectory,
    getMacWefFolder: processMacWefFolder,
    ...options.config,
  };
  // The first name that normalizes to a channel wins, and the result stays fixed for the life of
  // this locator: another channel needs a new one.
  const currentChannel: ReleaseChannel =
    normalizeChannelName(options.channel) || normalizeChannelName(getResolvedChannel()) || 'stable';
  const localManifestDirectory = config.getLocalManifestDirectory(sharedDataPath);

  // Keyed by the whole text, so the same message with another path is logged once more.
  const loggedOnce = new Set<string>();
  const infoOnce = (text: string): void => {
    if (loggedOnce.has(text)) return;
    loggedOnce.add(text);
    log.info(text);
  };
  // Asked at every status poll: written again only when what it says changes.
  const lastSaidFor = new Map<string, string>();
  // Unlike infoOnce this remembers just the last text per key: A, B, A gives three lines here and
  // two there.
  const infoOnChange = (key: string, text: string): void => {
    if (lastSaidFor.get(key) === text) return;
    lastSaidFor.set(key, text);
    log.info(text);
  };

  // A missing service, a missing method or an error all mean not pinned, so a policy that cannot
  // be read leads to the floating manifests.
  const prefersLockedManifest = (): boolean => {
    try {
      return componentService?.resolveUpdatePolicy?.() === 'pinned';
    } catch {
      return false;
    }
  };

  const addinComponentRoot = (): string | null => {
    try {
      const root = componentService?.getAddinComponentRoot?.();
      return typeof root === 'string' && root !== '' ? root : null;
    } catch {
      return null;
    }
  };

  // The running channel's file is taken without a word. Any other is a substitute, chosen by the
  // order of MANIFEST_CHANNELS and not by age, and is warned about at each call.
  function findLockedManifest(folder: string, target: OfficeTarget): string | null {
    const running = path.join(folder, lockedManifestFileName(target, currentChannel));
    if (exists(running)) return running;
    for (const channel of MANIFEST_CHANNELS) {
      if (channel === currentChannel) continue;
      const candidate = path.join(folder, lockedManifestFileName(target, channel));
      if (!exists(candidate)) continue;
      log.warn(
        `[Sideload] No ${manifestFilePrefix(target)}.${currentChannel}.locked.xml; using ${path.basename(candidate)}`,
      );
      return candidate;
    }
    return null;
  }

  /** The installer's recorded file, used as recorded so registration never flips folders. */
  function fromMachineMarker(target: OfficeTarget): string | null {
    const recorded = resolveMachineManifestPath(target);
    // Blank or non-text records become an empty string, which counts as no marker at all.
    const markerPath = typeof recorded === 'string' ? recorded.trim() : '';
    if (markerPath === '') return null;
    // The policy is read once here, so the search below and the later warning cannot disagree
    // within a call.
    const pinned = prefersLockedManifest();
    if (pinned) {
      // This must come before the folder search, which prefers the running channel and could
      // replace a recorded locked file of another channel.
      if (isLockedManifestPath(markerPath) && exists(markerPath)) return markerPath;
      // Also reached when the marker's own file is gone: a locked file left in its folder is still
      // found.
      const found = findLockedManifest(path.dirname(markerPath), target);
      if (found) {
        if (path.normalize(found) !== path.normalize(markerPath)) {
          infoOnce(`[Sideload] Pinned update policy: using locked ${found} instead of marker ${markerPath}`);
        }
        return found;
      }
    }
    // Reached without pinning, or with pinning but no locked file in the folder.
    if (exists(markerPath)) {
      if (pinned) {
        log.warn(
          `[Sideload] Pinned update policy but no .locked manifest next to ${markerPath}; using floating source.`,
        );
      }
      return markerPath;
    }
    // Returning null is what makes the caller continue with the component and then the bundled
    // manifest.
    log.warn(
      `[Sideload] Marker manifest for ${target} is missing (${markerPath}); falling back to the bundled path.`,
    );
    return null;
  }

  // Only the running channel's variants: a plain name reflects whichever channel the
  // component was downloaded for and would register the wrong frontend after a switch.
  function fromAddinComponent(target: OfficeTarget): string | null {
    const root = addinComponentRoot();
    if (!root) return null;
    const plain = channelManifestFileName(target, currentChannel);
    // With pinning the locked name comes first, but the plain channel variant stays as second
    // choice, so a component without locked files remains usable.
    const names = prefersLockedManifest() ? [lockedManifestFileName(target, currentChannel), plain] : [plain];
    for (const name of names) {
      // Names are the outer loop, so the name outranks the folder: when pinned, a locked file in
      // addin beats a plain variant in the root.
      for (const folder of [root, path.join(root, 'addin')]) {
        const candidate = path.join(folder, name);
        if (exists(candidate)) return candidate;
      }
    }
    return null;
  }

  // The order is workspace manifest in development, then the machine marker, then the component,
  // then the bundled manifest. The first one that yields a path ends the search, so moving a step
  // changes which file gets registered.
  function resolveSourceManifestPath(target: unknown): string | null {
    const host = normalizeOfficeTarget(target);
    if (!host) return null;
    if (isDev) {
      const workspace = config.getBundledManifestPath(host, true, currentChannel);
      if (workspace) {
        infoOnChange(`workspace:${host}`, `[Sideload] Using workspace manifest for ${host}: ${workspace}`);
        return workspace;
      }
      // Forgets the last message, so a workspace manifest that comes back is announced again even
      // at the same path.
      lastSaidFor.delete(`workspace:${host}`);
    }
    if (isMachineScope) {
      const fromMarker = fromMachineMarker(host);
      if (fromMarker) return fromMarker;
    }
    // The bundled manifest is the last choice, and its null becomes the answer when nothing was
    // found.
    return fromAddinComponent(host) ?? config.getBundledManifestPath(host, isDev, currentChannel);
  }

  // Builds the path without looking at the disk. Null means an unknown host or, on macOS, no wef
  // folder for it.
  function getFixedNameManifestPath(target: unknown): string | null {
    const host = normalizeOfficeTarget(target);
    if (!host) return null;
    const name = MANIFEST_DESTINATION_FILENAMES[host];
    if (platform !== 'darwin') return path.join(localManifestDirectory, name);
    const wefFolder = config.getMacWefFolder(host);
    return wefFolder ? path.join(wefFolder, name) : null;
  }

  // An unreadable, missing or empty value all give null, which callers treat as not registered.
  function readRegisteredDeveloperManifestPathSync(addinId: string): string | null {
    try {
      const value = options.registryAdapter?.getStringValueSync?.(WEF_DEVELOPER_REGISTRY_KEY, addinId);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  function findLegacyRegisteredManifestPath(
    target: OfficeTarget,
    fixedPath: string | null,
    addinId: string | null | undefined,
  ): string | null {
    // Without an id from the source nothing can be recognised as the same add-in, so no older file
    // is kept.
    if (!fixedPath || !addinId) return null;
    const fixedName = path.basename(fixedPath).toLowerCase();
    const knownNames = getKnownManifestFileNames(target);
    // An older file is kept only in the folder of the fixed name, under another known name and
    // with the same id. The manifest is parsed last, so a candidate that fails on folder or name
    // is not read.
    const qualifies = (candidate: string): boolean => {
      const name = path.basename(candidate).toLowerCase();
      return (
        sameFolder(candidate, fixedPath) &&
        name !== fixedName &&
        knownNames.some((known) => known.toLowerCase() === name) &&
        parseManifestMetadata(candidate, log)?.id === addinId
      );
    };
    // On Windows the registry names the one file in question; other files lying in the folder are
    // not considered.
    if (platform === 'win32') {
      const registered = readRegisteredDeveloperManifestPathSync(addinId);
      return registered && qualifies(registered) ? registered : null;
    }
    if (platform === 'darwin') {
      // A file under the fixed name makes older ones irrelevant. Without this check a leftover dev
      // file with our id would become the destination in its place.
      if (exists(fixedPath)) return null;
      const folder = path.dirname(fixedPath);
      // Here the folder itself is searched, and the first known name that qualifies wins, so the
      // order of the names matters when several older files remain.
      for (const name of knownNames) {
        const candidate = path.join(folder, name);
        if (exists(candidate) && qualifies(candidate)) return candidate;
      }
    }
    return null;
  }

  // A registration made under a channel-suffixed name (earlier versions, or the
  // installer) keeps its path: Office drops an add-in whose registered file vanishes.
  function getDestinationForSource(target: unknown, source: string | null): string | null {
    const host = normalizeOfficeTarget(target);
    // Without a source there is no id to compare and nothing to register, so there is no
    // destination either.
    if (!host || !source) return null;
    const fixedPath = getFixedNameManifestPath(host);
    if (!fixedPath) return null;
    // The id comes from the manifest about to be registered, so an older file is kept only if it
    // belongs to that same add-in.
    const legacy = findLegacyRegisteredManifestPath(host, fixedPath, parseManifestMetadata(source, log)?.id);
    if (!legacy) return fixedPath;
    infoOnce(
      `[Sideload] Keeping the existing ${host} registration at ${legacy} instead of moving it to ${path.basename(fixedPath)}.`,
    );
    return legacy;
  }

  function getManifestPath(target: unknown): string | null {
    // Resolves the source again, including its warnings. A caller that already holds the source
    // should pass it to getDestinationForSource, which also keeps both answers based on the same
    // file.
    return getDestinationForSource(target, resolveSourceManifestPath(target));
  }

  return {
    currentChannel,
    platform,
    sharedDataPath,
    localManifestDirectory,
    resolveSourceManifestPath,
    getManifestPath,
    getDestinationForSource,
    getFixedNameManifestPath,
    findLockedManifest,
    findLegacyRegisteredManifestPath,
    readRegisteredDeveloperManifestPathSync,
  };
}
